/** Main-thread time from a Chromium trace: tasks, script, rendering, between two page marks. */
import type { TraceEvent } from './browser.js'

const SCRIPT = new Set([
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.run microtasks',
  'EvaluateScript',
  'v8.evaluateModule',
  'V8.Execute',
  'v8.callFunction',
  'FireIdleCallback',
  'XHRReadyStateChange',
])
const RENDER = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'PaintImage', 'Layerize', 'Commit', 'UpdateLayer', 'UpdateLayerTree', 'ParseHTML', 'ParseAuthorStyleSheet'])
const GC = new Set(['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'V8.GC_MC_BACKGROUND_MARKING', 'BlinkGC.AtomicPhase'])
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

export interface Window {
  /** trace clock, microseconds */
  from: number
  to: number
}

export interface MainThreadTime {
  /** wall time of the window, ms */
  wallMs: number
  /** time the main thread ran tasks inside the window, ms */
  busyMs: number
  scriptMs: number
  renderMs: number
  gcMs: number
  longestTaskMs: number
  /** tasks of more than 50 ms */
  longTasks: number
  tasks: number
  /** busy time per top-level event name inside script, ms, largest first (for the findings) */
  topScript: Array<[string, number]>
  topRender: Array<[string, number]>
}

/** The renderer main thread that recorded a user-timing mark of this name, and the mark's time. */
export function findMark(events: TraceEvent[], name: string): { pid: number; tid: number; ts: number } | null {
  const m = events.find((e) => e.name === name && e.cat.includes('user_timing'))
  return m ? { pid: m.pid, tid: m.tid, ts: m.ts } : null
}

export function markTimes(events: TraceEvent[], name: string): number[] {
  return events.filter((e) => e.name === name && e.cat.includes('user_timing')).map((e) => e.ts)
}

function mainThreadEvents(events: TraceEvent[], pid: number, tid: number) {
  return events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
}

const clip = (e: TraceEvent, w: Window) => Math.max(0, Math.min(e.ts + (e.dur ?? 0), w.to) - Math.max(e.ts, w.from))

/**
 * Sums main-thread time in a window. Nested events of one kind count once (the outermost), so a
 * timer whose callback runs microtasks is not counted twice.
 */
export function mainThreadTime(events: TraceEvent[], pid: number, tid: number, w: Window): MainThreadTime {
  const evs = mainThreadEvents(events, pid, tid)
  let busy = 0
  let script = 0
  let render = 0
  let gc = 0
  let longest = 0
  let longTasks = 0
  let tasks = 0
  const byName = new Map<string, number>()
  const renderByName = new Map<string, number>()
  // Open outermost events per kind: their end times.
  let taskEnd = -Infinity
  let scriptEnd = -Infinity
  let renderEnd = -Infinity
  let gcEnd = -Infinity
  for (const e of evs) {
    const end = e.ts + (e.dur ?? 0)
    if (end <= w.from || e.ts >= w.to) continue
    const d = clip(e, w) / 1000
    if (TASK.has(e.name) && e.ts >= taskEnd) {
      taskEnd = end
      busy += d
      tasks++
      longest = Math.max(longest, (e.dur ?? 0) / 1000)
      if ((e.dur ?? 0) > 50_000) longTasks++
    } else if (SCRIPT.has(e.name) && e.ts >= scriptEnd) {
      scriptEnd = end
      script += d
      byName.set(e.name, (byName.get(e.name) ?? 0) + d)
    } else if (RENDER.has(e.name) && e.ts >= renderEnd) {
      renderEnd = end
      render += d
      renderByName.set(e.name, (renderByName.get(e.name) ?? 0) + d)
    } else if (GC.has(e.name) && e.ts >= gcEnd) {
      gcEnd = end
      gc += d
    }
  }
  return {
    wallMs: (w.to - w.from) / 1000,
    busyMs: busy,
    scriptMs: script,
    renderMs: render,
    gcMs: gc,
    longestTaskMs: longest,
    longTasks,
    tasks,
    topScript: [...byName].sort((a, b) => b[1] - a[1]),
    topRender: [...renderByName].sort((a, b) => b[1] - a[1]),
  }
}

/** Main-thread time between two marks of the page (first `from`, last `to`). */
export function betweenMarks(events: TraceEvent[], fromMark: string, toMark: string): MainThreadTime {
  const start = findMark(events, fromMark)
  const ends = markTimes(events, toMark)
  if (!start || ends.length === 0) throw new Error(`trace lacks the marks ${fromMark} / ${toMark}`)
  return mainThreadTime(events, start.pid, start.tid, { from: start.ts, to: ends[ends.length - 1] })
}

/** How long the task that recorded a mark ran on after it (the mark's evaluation and its microtasks), ms. */
export function taskAfterMark(events: TraceEvent[], name: string): number {
  const m = findMark(events, name)
  if (!m) throw new Error(`trace lacks the mark ${name}`)
  const task = events.find(
    (e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && TASK.has(e.name) && e.ts <= m.ts && e.ts + (e.dur ?? 0) >= m.ts,
  )
  if (!task) throw new Error(`no task around the mark ${name}`)
  return (task.ts + (task.dur ?? 0) - m.ts) / 1000
}
