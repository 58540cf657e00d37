import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { revokeSessions, secretHash } from '../src/accounts/sessions.js'
import type { FakeClock } from '../src/infra/clock.js'
import { HEARTBEAT_MS } from '../src/auction/liveRoutes.js'
import { buildTestApp, listen, signUp, type TestApp } from './helpers.js'

let t: TestApp
const sockets: WebSocket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // They are ended before the app closes.
  for (const s of sockets.splice(0)) s.terminate()
  await t?.close()
})


interface Probe {
  ws: WebSocket
  received: string[]
}

/**
 * Opens a socket and records what arrives. The message listener is attached before waiting for the
 * open event, so a frame sent right after the handshake is not lost. The returned promise tells
 * only that the client side is open; tests that depend on the server having registered the socket
 * wait for hub.size as well.
 */
async function connect(origin: string, path: string, cookie?: string, options: WebSocket.ClientOptions = {}): Promise<Probe> {
  const ws = new WebSocket(origin.replace('http', 'ws') + path, { ...options, headers: cookie ? { cookie: `sid=${cookie}` } : {} })
  sockets.push(ws)
  const received: string[] = []
  // The phone client parses text frames only.
  ws.on('message', (data, isBinary) => received.push(isBinary ? '(binary frame)' : String(data)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, received }
}

/** Waits until `check` holds, or fails after two seconds. */
async function until(check: () => boolean) {
  // Polls every 20 ms, up to 100 times, and checks once more at the end so that running out of
  // time fails the test.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

/** Resolves once the server has handled every frame this socket sent before (frames are handled in order). */
const roundTrip = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    ws.once('pong', () => resolve())
    ws.ping()
  })

const types = (p: Probe) => p.received.map((m) => JSON.parse(m).message_type)

describe('live channel', () => {
  it('delivers personal messages only to sockets whose session is that user', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const alice = await signUp(t.app, { phone: '13800000001' })
    const bob = await signUp(t.app, { phone: '13800000002' })
    const own = await connect(origin, `/websocket/${alice.id}`, alice.cookie)
    const noSession = await connect(origin, `/websocket/${alice.id}`)
    const otherSession = await connect(origin, `/websocket/${alice.id}`, bob.cookie)
    const bogusCookie = await connect(origin, `/websocket/${alice.id}`, 'made-up')
    const anonymous = await connect(origin, '/websocket/0')
    // All five count, so a missing, foreign or made-up session does not get the connection
    // refused; it only leaves the socket without personal messages.
    await until(() => t.app.ctx.hub.size === 5)

    t.app.ctx.hub.sendToUser(alice.id, { message_type: 'BID_SUCCESS_NOTICE', itemId: 7 })
    t.app.ctx.hub.broadcast({ message_type: 'BIDDER', itemId: 7 })
    // A socket's frames arrive in order: once the broadcast is in, a personal message sent before it would be too.
    const all = [own, noSession, otherSession, bogusCookie, anonymous]
    await until(() => all.every((p) => types(p).includes('BIDDER')))

    expect(types(own)).toEqual(['BID_SUCCESS_NOTICE', 'BIDDER'])
    for (const forged of [noSession, otherSession, bogusCookie, anonymous]) {
      expect(types(forged)).toEqual(['BIDDER'])
    }
  })

  it('stops personal messages to a socket whose session ends', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const alice = await signUp(t.app, { phone: '13800000001' })
    const p = await connect(origin, `/websocket/${alice.id}`, alice.cookie)
    await until(() => t.app.ctx.hub.size === 1)
    // Comes before the personal message, which must then find no socket, although the connection
    // itself stays open for the broadcast.
    revokeSessions(t.app.ctx, [secretHash(alice.cookie)])
    t.app.ctx.hub.sendToUser(alice.id, { message_type: 'SELF_NOTICE' })
    t.app.ctx.hub.broadcast({ message_type: 'SYSTEM_NOTICE' })
    await until(() => p.received.length > 0)
    expect(types(p)).toEqual(['SYSTEM_NOTICE'])
  })

  it('delivers broadcasts sent together as separate text messages, in order, to every socket', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const probes = [await connect(origin, '/websocket/0'), await connect(origin, '/websocket/0')]
    await until(() => t.app.ctx.hub.size === 2)
    // Three messages handed over in one call must still arrive as three frames, since each is
    // parsed as a JSON text of its own.
    t.app.ctx.hub.broadcastEach([1, 2, 3].map((itemId) => ({ message_type: 'BIDDER', itemId })))
    await until(() => probes.every((p) => p.received.length === 3))
    for (const p of probes) expect(p.received.map((m) => JSON.parse(m).itemId)).toEqual([1, 2, 3])
  })

  it('frames texts of every length the way a client reads them, the short lengths and the long ones', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const p = await connect(origin, '/websocket/0')
    await until(() => t.app.ctx.hub.size === 1)
    // The message's own JSON takes 34 bytes around the padding; the lengths sit on the framing's edges.
    const padded = (total: number) => ({ message_type: 'BIDDER', pad: 'x'.repeat(total - 34) })
    const sizes = [125, 126, 65_535, 65_536, 70_000]
    t.app.ctx.hub.broadcastEach(sizes.map(padded))
    t.app.ctx.hub.broadcast({ message_type: '价格', itemId: 1 })
    await until(() => p.received.length === sizes.length + 1)
    expect(p.received.slice(0, -1).map((m) => Buffer.byteLength(m))).toEqual(sizes)
    expect(JSON.parse(p.received.at(-1)!)).toEqual({ message_type: '价格', itemId: 1 })
  })

  it('ignores what clients send and keeps the connection', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const p = await connect(origin, '/websocket/0')
    p.ws.send('{"message_type":"BIDDER"}')
    p.ws.send('not json')
    // Without this wait the broadcast could go out before the server has looked at the two frames,
    // and the test would prove nothing about them.
    await roundTrip(p.ws)
    t.app.ctx.hub.broadcast({ message_type: 'SYSTEM_NOTICE' })
    await until(() => p.received.length > 0)
    expect(p.ws.readyState).toBe(WebSocket.OPEN)
    // Compares the raw text, so an echo of the client's own message would show up here too.
    expect(p.received).toEqual(['{"message_type":"SYSTEM_NOTICE"}'])
  })

  it('drops a socket that stops answering pings, keeps one that answers', async () => {
    t = await buildTestApp()
    const clock = t.clock as FakeClock
    const origin = await listen(t.app)
    const alive = await connect(origin, '/websocket/0')
    // With autoPong off the client receives pings but does not answer them, like a peer that has
    // gone silent while its connection stays up.
    const dead = await connect(origin, '/websocket/0', undefined, { autoPong: false })
    const closed = new Promise((r) => dead.ws.once('close', r))
    await until(() => t.app.ctx.hub.size === 2)

    const pinged = (p: Probe) => new Promise((r) => p.ws.once('ping', r))
    // The listeners are in place before the clock moves, because a ping missed here would leave
    // the test waiting forever.
    const bothPinged = Promise.all([pinged(alive), pinged(dead)])
    clock.advance(HEARTBEAT_MS)
    await bothPinged
    // The live one's answer has reached the server before the next round looks for it.
    await roundTrip(alive.ws)
    // The second round finds one socket that answered the first ping and one that did not, and
    // must close only the latter.
    clock.advance(HEARTBEAT_MS)
    await closed
    await until(() => t.app.ctx.hub.size === 1)
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
  })

  it.each(['/client/item?itemId=1', '/no/such/path', '/'])('refuses an upgrade to %s and closes its connection', async (path) => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const ws = new WebSocket(origin.replace('http', 'ws') + path)
    sockets.push(ws)
    const status = await new Promise<number>((resolve, reject) => {
      ws.once('open', () => reject(new Error('upgraded')))
      // With a listener for this event ws leaves the response to the test. resume() discards the
      // body so that the response can finish, and the promise waits for the connection itself to
      // close, not just for the status.
      ws.once('unexpected-response', (req, res) => {
        res.resume()
        // The server ends the connection after its answer.
        res.socket.once('close', () => resolve(res.statusCode ?? 0))
      })
      ws.once('error', reject)
    })
    expect(status).toBe(404)
    expect(t.app.ctx.hub.size).toBe(0)
  })
})
