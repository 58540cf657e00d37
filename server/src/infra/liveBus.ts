import type { Hub, LiveMessage } from './hub.js'

/** One message of a committed change: to every socket, or to the sockets of one user. */
export type LiveDelivery = { to: 'all'; msg: LiveMessage } | { to: number; msg: LiveMessage }

/** What the engine needs: the messages of one committed transaction, in their order. */
export interface LivePublisher {
  publish(batch: readonly LiveDelivery[]): void
}

/**
 * The one way the server's parts reach the live channel, wherever its sockets are: this process's
 * hub, or every process reading the shared stream.
 */
export interface LiveBus extends LivePublisher {
  /** Sockets opened with these sessions keep broadcasts only (logout, revoked sessions). */
  revokeSessions(sessionIds: readonly string[]): void
  /** Open live sockets over every process that serves them. */
  audience(): number
  /** Whether this process's sockets get what is published: always in process, while attached to the stream otherwise. */
  attached(): boolean
  start(): Promise<void>
  /** The stream reader's figures, where there is one. */
  figures?(): { lagEntries: number; resets: number }
  /** Sends what is still waiting, then lets go. */
  close(): Promise<void>
}

/** One committed batch onto a hub's sockets: consecutive broadcasts go out together, so each socket gets them in one write. */
export function deliverBatch(hub: Pick<Hub, 'broadcastEach' | 'sendToUser'>, batch: readonly LiveDelivery[]) {
  let run: LiveMessage[] = []
  for (const d of batch) {
    if (d.to === 'all') {
      run.push(d.msg)
      continue
    }
    hub.broadcastEach(run)
    run = []
    hub.sendToUser(d.to, d.msg)
  }
  hub.broadcastEach(run)
}

/** The live channel of one process: everything is published straight to its own hub. */
export class LocalBus implements LiveBus {
  constructor(private readonly hub: Hub) {}

  publish(batch: readonly LiveDelivery[]) {
    deliverBatch(this.hub, batch)
  }

  revokeSessions(sessionIds: readonly string[]) {
    this.hub.forgetSessions(sessionIds)
  }

  audience() {
    return this.hub.size
  }

  attached() {
    return true
  }

  async start() {}

  async close() {}
}
