/** Headless Chromium for the client figures: phone pages, CPU and network throttling, traces. */
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../../e2e/src/harness.js'

export { launchBrowser }

export const CPU_SLOWDOWN = 4

/** Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

/**
 * Counts live messages as they arrive and marks the first frame painted after the expected last one:
 * "bench-last-frame" in its animation frame, "bench-painted" in the task after it.
 * Runs before any page script, so the client's own connection is one of these sockets.
 */
const INIT = `(() => {
  const Native = window.WebSocket;
  const b = (window.__bench = { received: 0, expect: Infinity, sockets: [] });
  class BenchSocket extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      b.sockets.push(this);
      this.addEventListener('message', () => {
        if (++b.received !== b.expect) return;
        requestAnimationFrame(() => {
          performance.mark('bench-last-frame');
          setTimeout(() => performance.mark('bench-painted'), 0);
        });
      });
    }
  }
  window.WebSocket = BenchSocket;
})();`

export interface BenchPage {
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

/** A phone-sized page with the message counter installed and the CPU slowed down 4×. */
export async function benchPage(browser: Browser, opts: { cpu?: number } = {}): Promise<BenchPage> {
  const { context, page } = await phonePage(browser)
  await page.addInitScript(INIT)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu ?? CPU_SLOWDOWN })
  return { page, cdp, close: () => context.close() }
}

/** Sets how many live messages the page should count before it marks the frame that shows the last. */
export async function expectMessages(page: Page, n: number): Promise<void> {
  await page.evaluate((count) => {
    const b = (window as unknown as { __bench: { received: number; expect: number } }).__bench
    b.received = 0
    b.expect = count
    performance.clearMarks('bench-last-frame')
    performance.clearMarks('bench-painted')
  }, n)
}

export async function waitForMark(page: Page, name: string, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: timeoutMs, polling: 250 })
}

/** Waits until the page's text holds `needle` at least `times` times (layout-independent readiness). */
export async function waitForText(page: Page, needle: string, times = 1, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    ([n, t]) => (document.body?.textContent ?? '').split(n as string).length - 1 >= (t as number),
    [needle, times] as const,
    { timeout: timeoutMs, polling: 100 },
  )
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'toplevel',
  'v8.execute',
]

/** Records a trace of the page around `body`. */
export async function traced<T>(browser: Browser, page: Page, body: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES, screenshots: false })
  let result: T
  try {
    result = await body()
  } catch (err) {
    await browser.stopTracing().catch(() => undefined)
    throw err
  }
  const buf = await browser.stopTracing()
  const parsed = JSON.parse(buf.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  return { result, events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []) }
}

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}
