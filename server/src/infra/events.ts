/**
 * What one domain announces and others react to, in the same call: a handler runs inside the
 * announcer's transaction when there is one, and a handler that throws rolls it back. Each domain
 * adds the events it announces to `Events` where it defines them.
 */
export interface Events {}

type Handler<E> = (event: E) => void

/** One per app: handlers are added while the app is built, in the order `app.ts` starts the domains. */
export class EventBus {
  private readonly handlers = new Map<keyof Events, Array<Handler<never>>>()

  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>) {
    const list = this.handlers.get(name) ?? []
    list.push(handler as Handler<never>)
    this.handlers.set(name, list)
  }

  /** Runs every handler of `name` now, in the order they were added. */
  emit<K extends keyof Events>(name: K, event: Events[K]) {
    for (const handler of this.handlers.get(name) ?? []) (handler as Handler<Events[K]>)(event)
  }

  /** How many handlers `name` has. */
  count(name: keyof Events) {
    return this.handlers.get(name)?.length ?? 0
  }
}
