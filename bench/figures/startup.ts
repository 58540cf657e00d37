/**
 * Start-up: a cold load of the client from the stand-in server under Lighthouse's mobile throttling.
 * The JS and CSS the first screen loads, both as the browser received them (encoded bytes on the
 * wire) and gzipped here; first contentful paint, the first grid card painted, the largest
 * contentful paint and Total Blocking Time. The floor is `reference/floor.html` served by the same
 * server under the same throttling: one list request, one card with its picture.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import { phonePage } from '../../e2e/src/harness.js'
import { CPU_SLOWDOWN, MOBILE_NETWORK } from '../lib/browser.js'
import { median } from '../lib/stats.js'

/**
 * Long tasks, first and largest contentful paint and layout shifts as the page records them, and
 * the time of the first frame after a grid card's price line ("当前价", or the shop price) entered
 * the document. Layout shift is cumulative layout shift as browsers report it: the largest sum of
 * shifts not caused by input in one window (shifts under 1 s apart, 5 s at most).
 */
const INIT = `(() => {
  const s = (window.__start = { longtasks: [], fcp: null, lcp: null, firstCard: null, cls: 0, shifts: [] });
  let window0 = 0, last = -Infinity, sum = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.hadRecentInput) continue;
      if (e.startTime - last > 1000 || e.startTime - window0 > 5000) { window0 = e.startTime; sum = 0; }
      last = e.startTime;
      sum += e.value;
      s.cls = Math.max(s.cls, sum);
      s.shifts.push([Math.round(e.startTime), e.value, e.sources.map((x) => x.node && x.node.nodeType === 1 ? x.node.className || x.node.tagName : '#text').join(' ')]);
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) s.lcp = e.startTime })
    .observe({ type: 'largest-contentful-paint', buffered: true });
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
  lcp: number | null
  firstCard: number | null
  cls: number
  /** start, value and the shifted elements' classes of each shift */
  shifts: Array<[number, number, string]>
}

export interface StartupResult {
  jsGzipKB: number
  cssGzipKB: number
  /** encoded bytes the browser received, headers included */
  jsWireKB: number
  cssWireKB: number
  jsFiles: number
  cssFiles: number
  /** the other requests of the first screen: list replies, pictures */
  otherWireKB: number
  firstCardMs: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  /** cumulative layout shift of the start-up */
  cls: number
  /** the shifts of the load with the largest layout shift */
  worstShifts: string
  largest: string
}

export interface FloorResult {
  firstCardMs: number
  fcpMs: number
  lcpMs: number
  cls: number
  wireKB: number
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
    // What crossed the wire, per kind of request, from the browser's own network records.
    const kinds = new Map<string, string>()
    const wire = { js: 0, css: 0, other: 0 }
    cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type))
    cdp.on('Network.loadingFinished', (e) => {
      const type = kinds.get(e.requestId)
      const key = type === 'Script' ? 'js' : type === 'Stylesheet' ? 'css' : type === 'Document' ? null : 'other'
      if (key) wire[key] += e.encodedDataLength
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
    return { rec, files, tbt, wire }
  } finally {
    await context.close()
  }
}

type Load = Awaited<ReturnType<typeof oneLoad>>

const medianOf = (loads: Load[], pick: (l: Load) => number | null) => median(loads.map((l) => pick(l) ?? NaN))

function worstShifts(loads: Load[]): string {
  const worst = loads.reduce((a, b) => (b.rec.cls > a.rec.cls ? b : a))
  return worst.rec.shifts.map(([t, v, who]) => `${v.toFixed(4)} at ${t} ms (${who.slice(0, 80)})`).join('; ') || 'none'
}

/** Client and floor take turns, so a busy moment of the machine falls on both. */
export async function measureStartup(browser: Browser, origin: string): Promise<{ client: StartupResult; floor: FloorResult }> {
  const loads: Load[] = []
  const floors: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    loads.push(await oneLoad(browser, `${origin}/`))
    floors.push(await oneLoad(browser, `${origin}/${FLOOR_PAGE}`))
  }
  const files = loads[0].files
  const kb = (kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((t, f) => t + f.gz, 0) / 1024
  const biggest = [...files].sort((a, b) => b.gz - a.gz).slice(0, 3)
  return {
    client: {
      jsGzipKB: kb('js'),
      cssGzipKB: kb('css'),
      jsWireKB: medianOf(loads, (l) => l.wire.js) / 1024,
      cssWireKB: medianOf(loads, (l) => l.wire.css) / 1024,
      otherWireKB: medianOf(loads, (l) => l.wire.other) / 1024,
      jsFiles: files.filter((f) => f.kind === 'js').length,
      cssFiles: files.filter((f) => f.kind === 'css').length,
      firstCardMs: medianOf(loads, (l) => l.rec.firstCard),
      fcpMs: medianOf(loads, (l) => l.rec.fcp),
      lcpMs: medianOf(loads, (l) => l.rec.lcp),
      tbtMs: medianOf(loads, (l) => l.tbt),
      cls: medianOf(loads, (l) => l.rec.cls),
      worstShifts: worstShifts(loads),
      largest: biggest.map((f) => `${f.url.split('/').pop()} ${(f.gz / 1024).toFixed(1)} KB`).join(', '),
    },
    floor: {
      firstCardMs: medianOf(floors, (l) => l.rec.firstCard),
      fcpMs: medianOf(floors, (l) => l.rec.fcp),
      lcpMs: medianOf(floors, (l) => l.rec.lcp),
      cls: medianOf(floors, (l) => l.rec.cls),
      wireKB: medianOf(floors, (l) => l.wire.js + l.wire.css + l.wire.other) / 1024,
    },
  }
}

/** The floor page's name in the served folder. */
export const FLOOR_PAGE = 'bench-floor.html'

/**
 * A folder to serve for the start-up figure: the built client with the floor page beside it, so
 * that both come from the same server with the same compression.
 */
export function servedFolder(clientDist: string, floorFile: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-bench-client-'))
  fs.cpSync(clientDist, dir, { recursive: true })
  fs.copyFileSync(floorFile, path.join(dir, FLOOR_PAGE))
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}
