/**
 * Start-up: a cold load of the client from the stand-in server under Lighthouse's mobile throttling.
 * The JS and CSS the first screen loads (gzipped here, whatever the server sent), the time from
 * navigation to the first grid card painted, and Total Blocking Time.
 */
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import { phonePage } from '../../e2e/src/harness.js'
import { CPU_SLOWDOWN, MOBILE_NETWORK } from '../lib/browser.js'
import { median } from '../lib/stats.js'

/**
 * Long tasks and first contentful paint as the page records them, and the time of the first frame
 * after a grid card's price line ("当前价", or the shop price) entered the document.
 */
const INIT = `(() => {
  const s = (window.__start = { longtasks: [], fcp: null, firstCard: null });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) s.longtasks.push([e.startTime, e.duration]) })
    .observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') s.fcp = e.startTime })
    .observe({ type: 'paint', buffered: true });
  const mo = new MutationObserver(() => {
    if (s.firstCard !== null || !document.body) return;
    if (!(document.body.textContent || '').includes('当前价')) return;
    mo.disconnect();
    s.firstCard = -1;
    requestAnimationFrame(() => setTimeout(() => { s.firstCard = performance.now() }, 0));
  });
  mo.observe(document, { subtree: true, childList: true, characterData: true });
})();`

interface StartRecord {
  longtasks: Array<[number, number]>
  fcp: number | null
  firstCard: number | null
}

export interface StartupResult {
  jsGzipKB: number
  cssGzipKB: number
  jsFiles: number
  cssFiles: number
  firstCardMs: number
  fcpMs: number
  tbtMs: number
  largest: string
}

const QUIET_MS = 5000
const RUNS = 3

async function oneLoad(browser: Browser, url: string) {
  const { context, page } = await phonePage(browser)
  try {
    await page.addInitScript(INIT)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const assets: Array<Promise<{ url: string; kind: 'js' | 'css'; gz: number }>> = []
    page.on('response', (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      assets.push(res.body().then((b) => ({ url: res.url(), kind: type === 'script' ? 'js' : 'css', gz: zlib.gzipSync(b, { level: 9 }).length })))
    })
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.waitForFunction(() => {
      const s = (window as unknown as { __start: StartRecord }).__start
      return s.firstCard !== null && s.firstCard > 0
    }, undefined, { timeout: 120_000, polling: 200 })
    // Total Blocking Time runs to the start of a 5-second window without long tasks.
    let last = Date.now()
    let seen = 0
    while (Date.now() - last < QUIET_MS) {
      await page.waitForTimeout(250)
      const n = await page.evaluate(() => (window as unknown as { __start: StartRecord }).__start.longtasks.length)
      if (n !== seen) {
        seen = n
        last = Date.now()
      }
    }
    const rec = await page.evaluate(() => (window as unknown as { __start: StartRecord }).__start)
    const files = await Promise.all(assets)
    const fcp = rec.fcp ?? 0
    const tbt = rec.longtasks.filter(([start]) => start >= fcp).reduce((t, [, d]) => t + Math.max(0, d - 50), 0)
    return { rec, files, tbt }
  } finally {
    await context.close()
  }
}

export async function measureStartup(browser: Browser, origin: string): Promise<StartupResult> {
  const loads = []
  for (let i = 0; i < RUNS; i++) loads.push(await oneLoad(browser, `${origin}/`))
  const files = loads[0].files
  const kb = (kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((t, f) => t + f.gz, 0) / 1024
  const biggest = [...files].sort((a, b) => b.gz - a.gz).slice(0, 3)
  return {
    jsGzipKB: kb('js'),
    cssGzipKB: kb('css'),
    jsFiles: files.filter((f) => f.kind === 'js').length,
    cssFiles: files.filter((f) => f.kind === 'css').length,
    firstCardMs: median(loads.map((l) => l.rec.firstCard ?? NaN)),
    fcpMs: median(loads.map((l) => l.rec.fcp ?? NaN)),
    tbtMs: median(loads.map((l) => l.tbt)),
    largest: biggest.map((f) => `${f.url.split('/').pop()} ${(f.gz / 1024).toFixed(1)} KB`).join(', '),
  }
}
