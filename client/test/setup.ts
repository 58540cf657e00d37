import { afterAll, beforeAll, expect, vi } from 'vitest'

// The common doubles. They stay out of the way until a test imports `test/support`, so tests of
// the pipeline, the handlers and the host meet the real modules.
vi.mock('@/api', async (orig) => {
  const real = await orig<typeof import('@/api')>()
  const s = await import('./support/server')
  const pick = <F>(fake: unknown, actual: F) => ((...args: unknown[]) => ((s.fake.active ? fake : actual) as (...a: unknown[]) => unknown)(...args)) as F
  const ServerApi = new Proxy({} as typeof real.ServerApi, {
    get: (_t, name: string) => Reflect.get(s.fake.active ? s.fakeServerApi : real.ServerApi, name),
  })
  return { ...real, ServerApi, callSettled: pick(s.fakeCallSettled, real.callSettled) }
})
vi.mock('@/core/ui', async (orig) => {
  const real = await orig<typeof import('@/core/ui')>()
  const s = await import('./support/server')
  const t = await import('./support/toasts')
  return {
    ...real,
    showMessageToast: (message: string, duration?: number) =>
      s.fake.active ? t.fakeShowMessageToast(message, duration) : real.showMessageToast(message, duration),
  }
})
vi.mock('@/host', async (orig) => {
  const real = await orig<typeof import('@/host')>()
  const s = await import('./support/server')
  const h = await import('./support/host')
  const host = new Proxy({} as typeof real.host, {
    get: (_t, name) => Reflect.get(s.fake.active ? h.fakeHost : real.host, name),
  })
  return { ...real, host }
})

// As at start-up, the live channel keeps its state in `GlobalState`. Imported once the test file
// has registered its own mocks, so the wiring uses them.
beforeAll(async () => {
  const { bindLiveChannel } = await import('@/core/startup')
  bindLiveChannel()
})

// Kit components measure themselves on real timers up to 300 ms after mounting (safe-area heights,
// sticky offsets). Short timers are tracked, and each file's page stays until they have run, so
// none fires into a torn-down page. Longer timers and intervals (toast durations, code countdowns)
// are cleared when the file ends: fired later, they would hide a toast through a leave transition
// after the page's animation frames are gone.
const shortTimers = new Set<ReturnType<typeof setTimeout>>()
const longTimers = new Set<ReturnType<typeof setTimeout>>()
const intervals = new Set<ReturnType<typeof setInterval>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
const realSetInterval = globalThis.setInterval
const realClearInterval = globalThis.clearInterval
globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (typeof handler !== 'function') return realSetTimeout(handler, ms, ...args)
  const short = (ms ?? 0) <= 300
  const set = short ? shortTimers : longTimers
  const id = realSetTimeout(() => {
    set.delete(id)
    handler(...args)
  }, ms)
  set.add(id)
  return id
}) as typeof setTimeout
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) {
    shortTimers.delete(id)
    longTimers.delete(id)
  }
  realClearTimeout(id)
}) as typeof clearTimeout
globalThis.setInterval = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetInterval(handler, ms, ...args)
  intervals.add(id)
  return id
}) as typeof setInterval
globalThis.clearInterval = ((id?: ReturnType<typeof setInterval>) => {
  if (id !== undefined) intervals.delete(id)
  realClearInterval(id)
}) as typeof clearInterval

afterAll(async () => {
  vi.useRealTimers()
  await vi.waitFor(() => expect(shortTimers.size).toBe(0), { timeout: 2000, interval: 20 })
  for (const id of longTimers) realClearTimeout(id)
  longTimers.clear()
  for (const id of intervals) realClearInterval(id)
  intervals.clear()
})
