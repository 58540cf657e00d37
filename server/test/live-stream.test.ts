/*
 * Runs a core, its edges and a Redis server for each test and compares what WebSocket clients
 * receive. Messages go from the core's `publish` into a stream, from there to the hub of each
 * edge, and on to that edge's sockets. Delivery is asynchronous, so the tests wait on conditions
 * before they compare. A relay placed between Redis and one side lets a test cut that connection
 * and mend it. Whatever a test opens is kept in file-level variables for the closing hook.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { loadConfig } from '../src/infra/config.js'
import type { StreamBus } from '../src/infra/liveStream.js'
import { signUp, type TestApp } from './helpers.js'
import { RedisServer, Relay, SECRET, startCore, startEdge, until, watch, type Watcher } from './cluster.js'

/**
 * The live channel past one process: a core publishing to a Redis stream, edges reading it, each
 * with sockets of its own. Every test runs its own Redis, nothing kept on disk.
 */

let redis: RedisServer
/**
 * Set only by tests that cut a connection, and put back to null afterwards so that the next test's
 * hook does not touch an old relay.
 */
let relay: Relay | null = null
let core: { t: TestApp; origin: string }
const edges: FastifyInstance[] = []
const watchers: Watcher[] = []

beforeEach(async () => {
  redis = await RedisServer.start()
  core = await startCore(redis.url)
})
// Clients go first and Redis last, so nothing is closed after the server it depends on. The
// optional calls cover a setup that failed halfway.
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none.
  for (const w of watchers.splice(0)) w.ws.terminate()
  for (const e of edges.splice(0)) await e.close()
  await core?.t.close()
  await relay?.cut()
  relay = null
  await redis?.stop()
})

/**
 * The default is read at each call and so names the current test's Redis; passing a relay's
 * address instead makes this edge's connection one that can be cut.
 */
async function edge(redisUrl = redis.url) {
  const e = await startEdge(redisUrl, core.origin)
  edges.push(e.app)
  return e
}

/**
 * Without arguments this is an anonymous socket on channel 0, which gets broadcasts only.
 */
async function watcher(origin: string, userId = 0, cookie?: string) {
  const w = await watch(origin, userId, cookie)
  watchers.push(w)
  return w
}

const types = (w: Watcher) => w.received.map((m) => m.message_type)
const bidders = (w: Watcher) => w.received.filter((m) => m.message_type === 'BIDDER').map((m) => `${m.itemId}:${m.price}`)
/**
 * One call publishes one batch of `n` broadcasts, numbered from `from`: `publish(2, 5)` sends seq
 * 5 and 6.
 */
const publish = (n: number, from = 0) =>
  core.t.app.ctx.live.publish(Array.from({ length: n }, (_, i) => ({ to: 'all' as const, msg: { message_type: 'BIDDER', itemId: 1, seq: from + i } })))

describe('the live channel through the stream', () => {
  it("delivers each commit's messages in order to watchers on every edge and on the core, each item's bids in the order of their prices", async () => {
    const [a, b] = [await edge(), await edge()]
    const onA = await watcher(a.origin)
    const onB = await watcher(b.origin)
    const onCore = await watcher(core.origin)
    // A socket not yet in its hub would miss the first bids, and the counts below would never be
    // reached.
    await until(() => a.app.edge.hub.size === 1 && b.app.edge.hub.size === 1 && core.t.app.ctx.hub.size === 1)

    const { db } = core.t.app.ctx
    const items = db.prepare('SELECT item_id FROM periods WHERE plus_code = 1 AND settlement = 0 LIMIT 3').pluck().all() as number[]
    const members = await Promise.all([1, 2, 3, 4].map(() => signUp(core.t.app, { coin: 100 })))
    // Four rounds of twelve bids sent at once: the bids of one turn are committed together.
    for (let round = 0; round < 4; round++) {
      // Four members times three items make twelve requests in a round, and four rounds make the
      // 48 bids awaited below.
      const answers = await Promise.all(
        members.flatMap((m) => items.map((itemId) => m.client.post('/client/shot', { itemId, periods: 1, number: 1 }))),
      )
      expect(answers.every((r) => r.responseCode === '200')).toBe(true)
    }
    await until(() => [onA, onB, onCore].every((w) => bidders(w).length === 48))

    // What the stream holds, entry by entry: the order every socket must see.
    const entries = await redis.call((r) => r.xrange('paipai:live', '-', '+'))
    // An entry's fields come as one flat list of names and values, so the payload stands right
    // after 'm'. Entries without that field add nothing.
    const batches = entries.flatMap(([, f]) => (f.includes('m') ? [JSON.parse(f[f.indexOf('m') + 1]) as Array<{ msg: Record<string, unknown> }>] : []))
    // At least one entry has to carry several messages, or the order inside a batch would go
    // untested.
    expect(batches.some((b) => b.length > 1)).toBe(true)
    const inStream = batches.flat().filter((d) => d.msg.message_type === 'BIDDER').map((d) => `${d.msg.itemId}:${d.msg.price}`)
    for (const w of [onA, onB, onCore]) expect(bidders(w)).toEqual(inStream)
    for (const itemId of items) {
      const prices = bidders(onA).filter((s) => s.startsWith(`${itemId}:`)).map((s) => Number(s.split(':')[1]))
      // The comparison is numeric because the default sort compares text and would put 10 before
      // 9.
      expect(prices).toEqual([...prices].sort((x, y) => x - y))
      // 48 bids over three items are 16 each, and no two bids on an item may share a price.
      expect(new Set(prices).size).toBe(16)
    }
  })

  it("reaches an owner's sockets on every edge with personal messages, and nobody else's; a logout on the core ends them everywhere", async () => {
    const [a, b] = [await edge(), await edge()]
    const alice = await signUp(core.t.app)
    const bob = await signUp(core.t.app)
    const own = [await watcher(a.origin, alice.id, alice.cookie), await watcher(b.origin, alice.id, alice.cookie)]
    // Alice's channel with Bob's cookie, with none and with an invented one, then channel 0 with
    // her real cookie: none of these may see her personal messages.
    const others = [
      await watcher(b.origin, alice.id, bob.cookie),
      await watcher(b.origin, alice.id),
      await watcher(a.origin, alice.id, 'made-up'),
      await watcher(a.origin, 0, alice.cookie),
    ]
    await until(() => a.app.edge.hub.size === 3 && b.app.edge.hub.size === 3)
    // The broadcast follows the personal message in the same batch. Once it has arrived, a
    // personal message that is absent was withheld and is not merely late.
    const notice = (itemId: number) => core.t.app.ctx.live.publish([
      { to: alice.id, msg: { message_type: 'BID_SUCCESS_NOTICE', itemId } },
      { to: 'all', msg: { message_type: 'BIDDER', itemId } },
    ])

    notice(1)
    await until(() => [...own, ...others].every((w) => types(w).includes('BIDDER')))
    for (const w of own) expect(types(w)).toEqual(['BID_SUCCESS_NOTICE', 'BIDDER'])
    for (const w of others) expect(types(w)).toEqual(['BIDDER'])

    expect((await alice.client.get('/loginout')).responseCode).toBe('200')
    // The edge had the session's answer cached: the revocation on the stream drops it too.
    const after = await watcher(a.origin, alice.id, alice.cookie)
    // Four, not two: the logout leaves the three earlier sockets on this edge open and only takes
    // away their personal messages.
    await until(() => a.app.edge.hub.size === 4)
    notice(2)
    await until(() => [...own, after].every((w) => w.received.some((m) => m.message_type === 'BIDDER' && m.itemId === 2)))
    for (const w of own) expect(types(w)).toEqual(['BID_SUCCESS_NOTICE', 'BIDDER', 'BIDDER'])
    expect(types(after)).toEqual(['BIDDER'])
  })

  it('resumes an edge whose connection to Redis was away for a while, with nothing lost and its sockets kept', async () => {
    // Only the edge goes through the relay; the core still reaches Redis directly and can publish
    // during the cut.
    relay = await Relay.start(redis.port)
    const e = await edge(relay.url)
    const w = await watcher(e.origin)
    await until(() => e.app.edge.hub.size === 1)
    publish(5)
    await until(() => w.received.length === 5)

    await relay.cut()
    // Waiting for 503 makes sure the edge has noticed the cut before more is published.
    await until(async () => (await fetch(`${e.origin}/readyz`)).status === 503)
    // Thirty batches of two, seq 5 to 64, which with the first five make 65.
    for (let i = 0; i < 30; i++) publish(2, 5 + i * 2)
    await new Promise((r) => setTimeout(r, 300))
    expect(w.received).toHaveLength(5)
    await relay.mend()
    await until(() => w.received.length === 65)
    // Exact equality with 0 to 64 rules out a gap, a repeat and a change of order at once.
    expect(w.received.map((m) => m.seq)).toEqual(Array.from({ length: 65 }, (_, i) => i))
    expect(w.ws.readyState).toBe(w.ws.OPEN)
    expect((await fetch(`${e.origin}/readyz`)).status).toBe(200)
  })

  it('keeps the order of entries read in one go: personal messages before a revocation arrive, those after it do not', async () => {
    relay = await Relay.start(redis.port)
    const e = await edge(relay.url)
    const alice = await signUp(core.t.app)
    const w = await watcher(e.origin, alice.id, alice.cookie)
    await until(() => e.app.edge.hub.size === 1)
    // While the edge is away, both notices, the revocation and the third notice pile up in the
    // stream, so it meets them together after the mend.
    await relay.cut()
    const notice = (itemId: number) => core.t.app.ctx.live.publish([{ to: alice.id, msg: { message_type: 'BID_SUCCESS_NOTICE', itemId } }, { to: 'all', msg: { message_type: 'BIDDER', itemId } }])
    notice(1)
    notice(2)
    expect((await alice.client.get('/loginout')).responseCode).toBe('200')
    notice(3)
    await relay.mend()
    // Three broadcasts and the two personal messages from before the logout make five.
    await until(() => w.received.length === 5)
    expect(w.received.map((m) => `${m.message_type}:${m.itemId}`)).toEqual(['BID_SUCCESS_NOTICE:1', 'BIDDER:1', 'BID_SUCCESS_NOTICE:2', 'BIDDER:2', 'BIDDER:3'])
  })

  it('closes the sockets of an edge with 1012 after a Redis restart that lost the stream', async () => {
    const e = await edge()
    const w = await watcher(e.origin)
    await until(() => e.app.edge.hub.size === 1)
    publish(3)
    await until(() => w.received.length === 3)
    await redis.restart()
    // What the lost stream held cannot be replayed, so the edge ends its sockets instead of
    // keeping them open over a gap. 1012 is the WebSocket code for a service restart.
    expect(await w.closed).toBe(1012)
    // It reads the new stream from its start, and new sockets are served.
    await until(() => e.app.edge.live.attached())
    const again = await watcher(e.origin)
    await until(() => e.app.edge.hub.size === 1)
    publish(1, 100)
    await until(() => again.received.length === 1)
    expect(again.received[0]).toMatchObject({ seq: 100 })
  })

  it('closes the sockets of an edge with 1012 when the stream was trimmed past where it stopped reading', async () => {
    // The core from the hook has the default stream length. It is closed and replaced in `core`,
    // so the hook later closes the new one.
    await core.t.close()
    core = await startCore(redis.url, { LIVE_STREAM_MAXLEN: '10' })
    relay = await Relay.start(redis.port)
    const e = await edge(relay.url)
    const w = await watcher(e.origin)
    await until(() => e.app.edge.hub.size === 1)
    await relay.cut()
    // Far more entries than the stream keeps, one at a time.
    for (let i = 0; i < 400; i++) publish(1, i)
    // A length below 400 after 400 publishes shows that the oldest entries are gone, the ones this
    // edge would have to read next. The exact length is left open, since Redis may trim
    // approximately.
    await until(async () => (await redis.call((r) => r.xlen('paipai:live'))) < 400)
    await relay.mend()
    expect(await w.closed).toBe(1012)
    // The edge must not deliver the surviving tail first: clients would take it for a complete
    // sequence.
    expect(w.received).toHaveLength(0)
  })

  it('keeps no more waiting entries than the stream keeps while the core cannot reach Redis, and the edges start over', async () => {
    await core.t.close()
    // Here the relay stands in front of the core, while the edge keeps its direct connection.
    relay = await Relay.start(redis.port)
    core = await startCore(relay.url, { LIVE_STREAM_MAXLEN: '10' })
    const e = await edge()
    const w = await watcher(e.origin)
    await until(() => e.app.edge.hub.size === 1)
    publish(1)
    await until(() => w.received.length === 1)
    // The core's command connection, which carries its entries.
    const commands = () => (core.t.app.ctx.live as unknown as { cmd: { status: string } }).cmd.status
    await relay.cut()
    // Publishing starts only once the client knows it is disconnected, so that the 400 entries
    // have to wait and the limit of 10 comes into play.
    await until(() => commands() !== 'ready')
    for (let i = 1; i <= 400; i++) publish(1, i)
    await relay.mend()
    await until(() => commands() === 'ready')
    publish(1, 401)
    // The socket may have received 11 messages at most: the one from before the cut and up to ten
    // that waited.
    expect(await w.closed).toBe(1012)
    // Only what the stream could keep was sent when Redis came back.
    expect(w.received.length).toBeLessThanOrEqual(11)
  })

  it('counts the sockets of every edge in the audience the core sees', async () => {
    const e = await edge()
    expect(core.t.app.ctx.live.audience()).toBe(0)
    await watcher(e.origin)
    await watcher(e.origin)
    // Both sockets belong to the edge, so the core's figure has to come from there and is waited
    // for.
    await until(() => core.t.app.ctx.live.audience() === 2, 8000)
  })
})

describe("an edge keeps the live channel's rules", () => {
  /** How a socket to the edge ends up: open, closed with a code, or refused with an HTTP status. */
  function outcome(url: string, headers: Record<string, string> = {}, send?: string) {
    // The first event to resolve decides the outcome; later ones change nothing, such as the close
    // when the hook terminates an open socket.
    return new Promise<string>((resolve) => {
      const ws = new WebSocket(url, { headers })
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`))
      ws.once('close', (code) => resolve(`closed ${code}`))
      ws.once('open', () => {
        if (send) ws.send(send)
        // A refusal is sent as the socket is accepted, before the answer to a first ping.
        ws.once('pong', () => setTimeout(() => resolve(ws.readyState === ws.OPEN ? 'open' : 'closing'), send ? 200 : 0))
        // The pong is the sign that the connection survived its opening. After a sent frame
        // another 200 ms pass, which leaves time for the close it may cause.
        ws.ping()
      })
      // An 'error' event without a listener would throw; the outcome is taken from the other
      // events.
      ws.on('error', () => {})
      // Registered only so that the socket gets terminated; the other two fields are never read.
      watchers.push({ ws, received: [], closed: Promise.resolve(0) })
    })
  }

  it('refuses past the limit per address, closes a socket that sends a large frame, and refuses a foreign page', async () => {
    const limits = { ...loadConfig({ APP_MODE: 'development' }).limits, liveConnectionsPerAddress: 2 }
    const e = await startEdge(redis.url, core.origin, { limits })
    edges.push(e.app)
    const url = `${e.origin.replace('http', 'ws')}/websocket/0`
    // The awaits run one after another and the sockets stay open, so the third meets two existing
    // connections and goes over the limit of 2.
    expect([await outcome(url), await outcome(url), await outcome(url)]).toEqual(['open', 'open', 'closed 1013'])
    // The sockets that count towards the limit have to be gone first, or the next attempt would
    // end with 1013 for the wrong reason.
    for (const w of watchers.splice(0)) w.ws.terminate()
    await until(() => e.app.edge.hub.size === 0)
    expect(await outcome(url, {}, 'x'.repeat(5000))).toBe('closed 1009')
    // The foreign origin is turned down during the handshake, so there is an HTTP status and no
    // close code.
    expect(await outcome(url, { origin: 'https://evil.example.net' })).toBe('refused 403')
  })

  it('closes with "try again later" a socket whose session the core cannot check, and serves one that needs no check', async () => {
    const alice = await signUp(core.t.app)
    // The edge gets a core address on port 1, where no core runs, so its session checks fail while
    // Redis still works.
    const e = await startEdge(redis.url, 'http://127.0.0.1:1')
    edges.push(e.app)
    const base = e.origin.replace('http', 'ws')
    expect(await outcome(`${base}/websocket/${alice.id}`, { cookie: `sid=${alice.cookie}` })).toBe('closed 1013')
    expect(await outcome(`${base}/websocket/0`, { cookie: `sid=${alice.cookie}` })).toBe('open')
  })
})

describe('the session check of an edge', () => {
  it.each([
    ['no secret', undefined, 403],
    ['a wrong secret', 'not-the-secret', 403],
    ['a secret one character short', SECRET.slice(0, -1), 403],
    ['the secret', SECRET, 200],
  ])('answers a request with %s: %d', async (_name, secret, status) => {
    const alice = await signUp(core.t.app)
    // Another cookie stands before `sid`, so the core has to pick the session out of a whole
    // cookie header.
    const res = await core.t.app.inject({
      method: 'POST',
      url: '/internal/session',
      headers: { 'content-type': 'application/json', ...(secret === undefined ? {} : { 'x-cluster-secret': secret }) },
      payload: { cookie: `other=1; sid=${alice.cookie}` },
    })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.json()).toEqual({ session: { id: expect.any(String), userId: alice.id } })
    else expect(res.body).not.toContain(String(alice.id))
  })

  it('does not exist on a core without a cluster secret', async () => {
    await core.t.close()
    core = await startCore(redis.url, { CLUSTER_SECRET: '' })
    const res = await core.t.app.inject({ method: 'POST', url: '/internal/session', headers: { 'x-cluster-secret': '' }, payload: {} })
    // 404 and not the 403 of a wrong secret: the route itself is absent.
    expect(res.statusCode).toBe(404)
    // The stream works all the same; only the session check depends on the secret.
    expect((core.t.app.ctx.live as StreamBus).attached()).toBe(true)
  })
})
