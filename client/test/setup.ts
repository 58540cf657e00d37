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
// none fires into a torn-down page.
const shortTimers = new Set<ReturnType<typeof setTimeout>>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout
globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (typeof handler !== 'function' || (ms ?? 0) > 300) return realSetTimeout(handler, ms, ...args)
  const id = realSetTimeout(() => {
    shortTimers.delete(id)
    handler(...args)
  }, ms)
  shortTimers.add(id)
  return id
}) as typeof setTimeout
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) shortTimers.delete(id)
  realClearTimeout(id)
}) as typeof clearTimeout

afterAll(async () => {
  vi.useRealTimers()
  await vi.waitFor(() => expect(shortTimers.size).toBe(0), { timeout: 2000, interval: 20 })
})
