/**
 * Clocks. The room clock: a bid restarts it at 10 s, then 9 s of its 25 ms ticks are traced; a second
 * bid restarts it for 9 s more in which every text change in the document is counted.
 * The grid clocks: 10 s of the 1-second ticks of 200 cards with no live traffic.
 */
import type { Browser, Page } from 'playwright-core'
import { benchPage, traced } from '../lib/browser.js'
import type { Stage } from '../lib/stage.js'
import { mainThreadTime, markTimes, findMark, type MainThreadTime } from '../lib/trace.js'
import { quietStage } from './ingest.js'

const WINDOW_MS = 10_000

/** Counts mutations by kind, and text changes by the element they happen in. */
const OBSERVE = () => {
  const w = window as unknown as { __mut: { text: number; attr: number; byTarget: Map<Node, number> } }
  const m = (w.__mut = { text: 0, attr: 0, byTarget: new Map() })
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        m.attr++
        continue
      }
      if (r.type === 'childList' && ![...r.addedNodes, ...r.removedNodes].some((n) => n.nodeType === Node.TEXT_NODE || (n.textContent ?? '') !== '')) continue
      m.text++
      const el = r.type === 'characterData' ? r.target.parentNode : r.target
      if (el) m.byTarget.set(el, (m.byTarget.get(el) ?? 0) + 1)
    }
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true })
}

const READ_MUTATIONS = () => {
  const m = (window as unknown as { __mut: { text: number; attr: number; byTarget: Map<Node, number> } }).__mut
  let clockChanges = 0
  let clockText = ''
  for (const [el, n] of m.byTarget)
    if (n > clockChanges) {
      clockChanges = n
      clockText = el.textContent ?? ''
    }
  return { text: m.text, attr: m.attr, clockChanges, clockText }
}

export interface RoomClockResult {
  ticks: number
  /** text changes in the whole document per tick */
  textPerTick: number
  attrPerTick: number
  scriptPerTickMs: number
  busyPerTickMs: number
  clockText: string
  time: MainThreadTime
}

/** The 25 ms room clock of `goodsDetail` (or of the reference room), restarted by one live bid. */
export async function measureRoomClock(browser: Browser, stage: Stage, url: string, bid: string, ready: (p: Page) => Promise<void>): Promise<RoomClockResult> {
  await quietStage(stage)
  const bp = await benchPage(browser)
  try {
    await bp.page.goto(url)
    await ready(bp.page)
    await stage.waitForSockets(1)
    await bp.page.waitForTimeout(1000)
    // Two runs of the clock, each restarted by the bid: one traced for time, one counted for text
    // changes (the observer's own work stays out of the timing).
    await stage.feed([bid])
    // The bid's own redraw (price roll, bidder table) settles before measuring starts.
    await bp.page.waitForTimeout(500)
    const { events } = await traced(browser, bp.page, async () => {
      await bp.page.evaluate(() => performance.mark('bench-clock'))
      await bp.page.waitForTimeout(WINDOW_MS - 1000)
      await bp.page.evaluate(() => performance.mark('bench-clock-end'))
    })
    await stage.feed([bid])
    await bp.page.waitForTimeout(500)
    await bp.page.evaluate(OBSERVE)
    await bp.page.waitForTimeout(WINDOW_MS - 1000)
    const result = await bp.page.evaluate(READ_MUTATIONS)
    const start = findMark(events, 'bench-clock')
    const end = markTimes(events, 'bench-clock-end')
    if (!start || end.length === 0) throw new Error('trace lacks the clock marks')
    const time = mainThreadTime(events, start.pid, start.tid, { from: start.ts, to: end[0] })
    // Both windows start 500 ms after a restart and last as long, so they hold the same ticks.
    const ticks = result.clockChanges
    return {
      ticks,
      textPerTick: ticks ? result.text / ticks : NaN,
      attrPerTick: ticks ? result.attr / ticks : NaN,
      scriptPerTickMs: ticks ? time.scriptMs / ticks : NaN,
      busyPerTickMs: ticks ? time.busyMs / ticks : NaN,
      clockText: result.clockText,
      time,
    }
  } finally {
    await bp.close()
  }
}

export interface GridClockResult {
  /** main-thread time per second of ticking, ms */
  busyPerSecondMs: number
  scriptPerSecondMs: number
  time: MainThreadTime
}

/** 10 s of the grid's 1-second ticks with no live traffic. */
export async function measureGridClocks(browser: Browser, stage: Stage, open: (page: Page) => Promise<void>): Promise<GridClockResult> {
  await quietStage(stage)
  const bp = await benchPage(browser)
  try {
    await open(bp.page)
    await bp.page.waitForTimeout(1500)
    const { events } = await traced(browser, bp.page, async () => {
      await bp.page.evaluate(() => performance.mark('bench-grid'))
      await bp.page.waitForTimeout(WINDOW_MS)
      await bp.page.evaluate(() => performance.mark('bench-grid-end'))
    })
    const start = findMark(events, 'bench-grid')
    const end = markTimes(events, 'bench-grid-end')
    if (!start || end.length === 0) throw new Error('trace lacks the grid marks')
    const time = mainThreadTime(events, start.pid, start.tid, { from: start.ts, to: end[0] })
    const seconds = time.wallMs / 1000
    return { busyPerSecondMs: time.busyMs / seconds, scriptPerSecondMs: time.scriptMs / seconds, time }
  } finally {
    await bp.close()
  }
}
