/**
 * The fake server every screen test talks to: each call waits until the test answers, refuses or
 * loses it, in any order. Operations put in `auto` are answered at once.
 */
import type { Envelope } from '@/api'

export interface Call {
  name: string
  arg: unknown
  ok: (resultParm: never) => void
  fail?: (envelope: Envelope) => void
  /** Only calls that must always end (`callSettled`) learn that their request was lost. */
  noAnswer?: () => void
}

/** Switched on by importing the support module; other tests meet the real pipeline. */
export const fake = { active: false }

export const server = {
  calls: [] as Call[],
  auto: new Map<string, (arg: unknown) => Record<string, unknown>>(),
  reset() {
    this.calls = []
    this.auto.clear()
  },
  names(): string[] {
    return this.calls.map((c) => c.name)
  },
  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length
  },
  args(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.arg)
  },
  /** The earliest unanswered call of that operation (removed from the pending list). */
  take(name: string): Call {
    const i = this.calls.findIndex((c) => c.name === name)
    if (i < 0) throw new Error(`no pending ${name}; pending: ${this.names().join(', ')}`)
    return this.calls.splice(i, 1)[0]!
  },
  answer(name: string, resultParm: Record<string, unknown> = {}) {
    this.take(name).ok(resultParm as never)
  },
  refuse(name: string, message = '不行', responseCode = '500') {
    const call = this.take(name)
    if (!call.fail) throw new Error(`${name} has no failure continuation`)
    call.fail({ responseCode, message, resultParm: { resource: null } })
  },
  /** The connection failed: no continuation runs, as in the real pipeline. */
  lose(name: string) {
    this.take(name).noAnswer?.()
  },
  /** Drops the pending calls of an operation (replies that never come, nobody told). */
  drop(name: string) {
    this.calls = this.calls.filter((c) => c.name !== name)
  },
}

function record(call: Call) {
  const auto = server.auto.get(call.name)
  if (auto) call.ok(auto(call.arg) as never)
  else server.calls.push(call)
}

export const fakeServerApi = new Proxy(
  {},
  {
    get: (_t, name: string) => (arg: unknown, ok: Call['ok'], fail?: Call['fail']) => record({ name, arg, ok, fail }),
  },
)

export function fakeCallSettled(
  name: string,
  arg: unknown,
  outcome: { onSuccess: Call['ok']; onFail: NonNullable<Call['fail']>; onNoAnswer: () => void },
): void {
  record({ name, arg, ok: outcome.onSuccess, fail: outcome.onFail, noAnswer: outcome.onNoAnswer })
}
