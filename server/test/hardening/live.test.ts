/*
 * Checks two limits on live sockets: how many bytes may wait for one that does not read, and how
 * many connections one address may hold. The first test drives a Hub directly with fake sockets,
 * so it runs without a network or any waiting. The second opens real WebSocket connections to a
 * listening app and tells accepted from refused ones by what happens first on each.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Hub, type LiveSocket } from '../../src/infra/hub.js'
import { buildTestApp, listen, type TestApp } from '../helpers.js'

/** A socket whose client never reads: everything sent stays queued. */
class StuckSocket extends EventEmitter {
  readyState = 1
  bufferedAmount = 0
  terminated = false
  /**
   * Only ever adds to the queue; a test plays a reading client by setting bufferedAmount back to
   * 0.
   */
  send(data: Buffer) {
    this.bufferedAmount += data.length
  }
  ping() {}
  terminate() {
    this.terminated = true
    // 3 is the closed state of a WebSocket, as 1 is the open one. The close event fires within the
    // call, so the test can look at the hub right after its loop.
    this.readyState = 3
    this.emit('close')
  }
}

const socket = () => new StuckSocket() as StuckSocket & LiveSocket

describe('the queue cap of a live socket', () => {
  it('closes a socket that does not read once its queue passes the cap, and keeps serving the others', () => {
    const closed: number[] = []
    const hub = new Hub({ maxQueuedBytes: 10_000, onOverflow: ({ closed: n }) => closed.push(n) })
    const stuck = socket()
    const reader = socket()
    hub.add(stuck, 1)
    hub.add(reader, 2)
    const msg = { message_type: 'BIDDER', pad: 'x'.repeat(1000) }
    // Each message is a little over 1000 bytes as JSON, so nine fit under the cap of 10,000 and
    // the tenth would pass it; thirty go well beyond.
    for (let i = 0; i < 30; i++) {
      hub.broadcast(msg)
      reader.bufferedAmount = 0 // this one reads everything
    }
    expect(stuck.terminated).toBe(true)
    expect(stuck.bufferedAmount).toBeLessThanOrEqual(10_000)
    expect(reader.terminated).toBe(false)
    expect(hub.size).toBe(1)
    expect(closed).toEqual([1])
    // Gone from personal delivery too.
    hub.sendToUser(1, msg)
    // Still a single report: sending to user 1 finds no socket that could overflow again.
    expect(closed).toEqual([1])
  })
})

describe('live connections per address', () => {
  let t: TestApp
  afterEach(() => t?.close())

  it('refuses connections past the limit with "try again later" and counts a closed one out', async () => {
    t = await buildTestApp()
    // Set on the running app, so the limit has to be read from the config when a connection
    // arrives.
    t.app.ctx.config.limits.liveConnectionsPerAddress = 2
    const url = (await listen(t.app)).replace('http', 'ws') + '/websocket/0'
    const open = async () => {
      const ws = new WebSocket(url)
      const outcome = await new Promise<string>((resolve) => {
        ws.once('close', (code) => resolve(`closed ${code}`))
        // A refusal is sent as the socket is accepted, so it would come before the answer to a first ping.
        ws.once('open', () => {
          ws.once('pong', () => resolve(ws.readyState === WebSocket.OPEN ? 'open' : 'closed'))
          ws.ping()
        })
      })
      return { ws, outcome }
    }
    const a = await open()
    const b = await open()
    const c = await open()
    expect([a.outcome, b.outcome, c.outcome]).toEqual(['open', 'open', 'closed 1013'])
    a.ws.close()
    await new Promise((r) => a.ws.once('close', r))
    // The client can see its close before the server has dropped the socket. This waits up to two
    // seconds (100 times 20 ms) for the place to be free; otherwise the next connection could be
    // refused.
    for (let i = 0; i < 100 && t.app.ctx.hub.size > 1; i++) await new Promise((r) => setTimeout(r, 20))
    const d = await open()
    expect(d.outcome).toBe('open')
    b.ws.terminate()
    d.ws.terminate()
  })
})
