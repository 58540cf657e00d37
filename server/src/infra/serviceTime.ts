/**
 * The service's own clock face. Every time of day the service schedules or shows (the nightly
 * pause, calendar days, the times in records and orders) is read in its zone, `TZ_OFFSET` minutes
 * east of UTC, whatever zone the machine runs in. Nothing here reads the process's zone.
 */

export const DAY_MS = 86_400_000
const MINUTE_MS = 60_000

/** A moment as the service's wall clock shows it; `month` counts from 1. */
export interface WallClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The calendar day a moment falls on, as a whole number: day n + 1 follows day n. */
export const dayOf = (ms: number, offsetMinutes: number) => Math.floor((ms + offsetMinutes * MINUTE_MS) / DAY_MS)

/** The first moment of calendar day `day`. */
export const dayStart = (day: number, offsetMinutes: number) => day * DAY_MS - offsetMinutes * MINUTE_MS

/** Minutes after the service's midnight. */
export const minuteOfDay = (ms: number, offsetMinutes: number) => Math.floor((ms - dayStart(dayOf(ms, offsetMinutes), offsetMinutes)) / MINUTE_MS)

export function wallClock(ms: number, offsetMinutes: number): WallClock {
  // A UTC date moved by the offset reads, in its UTC fields, the service's wall clock.
  const d = new Date(ms + offsetMinutes * MINUTE_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM:SS" on the service's clock; `seconds: false` stops at the minute. */
export function dateTimeText(ms: number, offsetMinutes: number, { seconds = true } = {}): string {
  const w = wallClock(ms, offsetMinutes)
  const minute = `${w.year}-${pad2(w.month)}-${pad2(w.day)} ${pad2(w.hour)}:${pad2(w.minute)}`
  return seconds ? `${minute}:${pad2(w.second)}` : minute
}
