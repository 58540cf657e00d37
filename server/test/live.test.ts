import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { revokeSessions, secretHash } from '../src/accounts/sessions.js'
import type { FakeClock } from '../src/infra/clock.js'
import { HEARTBEAT_MS } from '../src/auction/liveRoutes.js'
import { buildTestApp, listen, signUp, type TestApp } from './helpers.js'

let t: TestApp
const sockets: WebSocket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate()
  await t?.close()
})


interface Probe {
  ws: WebSocket
  received: string[]
}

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

/** Lets frames in flight arrive. */
const settle = () => new Promise((r) => setTimeout(r, 100))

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
    await settle()

    t.app.ctx.hub.sendToUser(alice.id, { message_type: 'BID_SUCCESS_NOTICE', itemId: 7 })
    t.app.ctx.hub.broadcast({ message_type: 'BIDDER', itemId: 7 })
    await settle()

    expect(own.received.map((m) => JSON.parse(m).message_type)).toEqual(['BID_SUCCESS_NOTICE', 'BIDDER'])
    for (const forged of [noSession, otherSession, bogusCookie, anonymous]) {
      expect(forged.received.map((m) => JSON.parse(m).message_type)).toEqual(['BIDDER'])
    }
  })

  it('stops personal messages to a socket whose session ends', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const alice = await signUp(t.app, { phone: '13800000001' })
    const p = await connect(origin, `/websocket/${alice.id}`, alice.cookie)
    await settle()
    revokeSessions(t.app.ctx, [secretHash(alice.cookie)])
    t.app.ctx.hub.sendToUser(alice.id, { message_type: 'SELF_NOTICE' })
    t.app.ctx.hub.broadcast({ message_type: 'SYSTEM_NOTICE' })
    await settle()
    expect(p.received.map((m) => JSON.parse(m).message_type)).toEqual(['SYSTEM_NOTICE'])
  })

  it('ignores what clients send and keeps the connection', async () => {
    t = await buildTestApp()
    const origin = await listen(t.app)
    const p = await connect(origin, '/websocket/0')
    p.ws.send('{"message_type":"BIDDER"}')
    p.ws.send('not json')
    await settle()
    t.app.ctx.hub.broadcast({ message_type: 'SYSTEM_NOTICE' })
    await settle()
    expect(p.ws.readyState).toBe(WebSocket.OPEN)
    expect(p.received).toEqual(['{"message_type":"SYSTEM_NOTICE"}'])
  })

  it('drops a socket that stops answering pings, keeps one that answers', async () => {
    t = await buildTestApp()
    const clock = t.clock as FakeClock
    const origin = await listen(t.app)
    const alive = await connect(origin, '/websocket/0')
    const dead = await connect(origin, '/websocket/0', undefined, { autoPong: false })
    const closed = new Promise((r) => dead.ws.once('close', r))
    await settle()
    expect(t.app.ctx.hub.size).toBe(2)

    clock.advance(HEARTBEAT_MS)
    await settle()
    clock.advance(HEARTBEAT_MS)
    await closed
    await settle()
    expect(t.app.ctx.hub.size).toBe(1)
    expect(alive.ws.readyState).toBe(WebSocket.OPEN)
  })
})
