import { dayOf, dayStart, minuteOfDay } from '../infra/serviceTime.js'

/** The daily pause of all auctions, "HH:MM-HH:MM" on the service's clock (`TZ_OFFSET`); it may wrap past midnight. */
export interface SleepWindow {
  /** minutes after the service's midnight */
  start: number
  end: number
  /** The service's zone, minutes east of UTC. */
  offsetMinutes: number
}

/** Empty text disables the pause; a malformed one is a configuration error. */
export function parseSleepWindow(text: string, offsetMinutes: number): SleepWindow | null {
  const t = text.trim()
  if (t === '') return null
  const m = /^(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})$/.exec(t)
  if (!m) throw new Error(`sleep window is not "HH:MM-HH:MM": ${text}`)
  const [h1, m1, h2, m2] = m.slice(1).map(Number) as [number, number, number, number]
  if (h1 > 23 || h2 > 23 || m1 > 59 || m2 > 59) throw new Error(`sleep window out of range: ${text}`)
  const start = h1 * 60 + m1
  const end = h2 * 60 + m2
  if (start === end) return null
  return { start, end, offsetMinutes }
}

export function isSleeping(w: SleepWindow | null, now: number): boolean {
  if (!w) return false
  const m = minuteOfDay(now, w.offsetMinutes)
  return w.start < w.end ? m >= w.start && m < w.end : m >= w.start || m < w.end
}

/** The next moment after `now` at which the window opens or closes. */
export function nextBoundary(w: SleepWindow, now: number): number {
  const today = dayOf(now, w.offsetMinutes)
  let best = Infinity
  for (let day = today; day <= today + 1; day++) {
    for (const minute of [w.start, w.end]) {
      const t = dayStart(day, w.offsetMinutes) + minute * 60_000
      if (t > now && t < best) best = t
    }
  }
  return best
}
