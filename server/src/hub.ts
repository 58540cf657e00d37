import type { WebSocket } from 'ws'

/** A message of the live channel, sent as JSON text. */
export interface LiveMessage {
  type: string
  [field: string]: unknown
}

/** The live channel's connections; personal messages reach only sockets whose session is that user's. */
export class Hub {
  private all = new Set<WebSocket>()
  private byUser = new Map<number, Set<WebSocket>>()

  add(socket: WebSocket, userId: number | null) {
    this.all.add(socket)
    if (userId !== null) {
      let set = this.byUser.get(userId)
      if (!set) this.byUser.set(userId, (set = new Set()))
      set.add(socket)
    }
    socket.once('close', () => this.remove(socket, userId))
  }

  private remove(socket: WebSocket, userId: number | null) {
    this.all.delete(socket)
    if (userId === null) return
    const set = this.byUser.get(userId)
    set?.delete(socket)
    if (set && set.size === 0) this.byUser.delete(userId)
  }

  broadcast(msg: LiveMessage) {
    const text = JSON.stringify(msg)
    for (const s of this.all) if (s.readyState === 1) s.send(text)
  }

  sendToUser(userId: number, msg: LiveMessage) {
    const set = this.byUser.get(userId)
    if (!set) return
    const text = JSON.stringify(msg)
    for (const s of set) if (s.readyState === 1) s.send(text)
  }

  /** Drops every socket of a user from personal delivery (logout, revoked sessions). */
  forgetUser(userId: number) {
    this.byUser.delete(userId)
  }

  get size() {
    return this.all.size
  }

  closeAll() {
    for (const s of this.all) s.terminate()
  }
}

/** What the engine needs of the hub; lets engine tests collect messages without sockets. */
export type Publisher = Pick<Hub, 'broadcast' | 'sendToUser'>
