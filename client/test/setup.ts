import { afterAll, vi } from 'vitest'

// Kit components measure themselves on real timers up to 300 ms after mounting (safe-area heights,
// sticky offsets). Let those run while the page still exists, so none fires into a torn-down page.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
