/** Display texts of the two countdown clocks. */

export const FULL_COUNTDOWN_MS = 10_000
export const SLEEPING_TEXT = '休眠中...'
export const SETTLED_TEXT = '00:00:00'

/** "00" to "99": a tick looks its digits up instead of formatting them. */
const TWO = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'))

/** Room clock text of a value in ms: seconds and hundredths, both two digits. */
export function roomText(value: number): string {
  if (!(value >= 1000 && value < 100_000)) return '00:00:00'
  return `00:${TWO[Math.floor(value / 1000)]}:${TWO[Math.floor((value % 1000) / 10)]}`
}

/**
 * The pulse flag a value sets, or undefined when the flag keeps its value. The windows are read
 * where the flag was always read: below 10 s, off the full second.
 */
export function roomPulse(value: number): boolean | undefined {
  if (!(value >= 1000 && value < 10_000) || value % 1000 < 10) return undefined
  return (value >= 2800 && value <= 3000) || (value >= 1800 && value <= 2000)
}

/**
 * Room clock text of a value in ms, and the pulse flag: true or false when the value sets it,
 * undefined when the flag keeps its value.
 */
export function roomFormData(value: number): { text: string; pulse: boolean | undefined } {
  return { text: roomText(value), pulse: roomPulse(value) }
}

/** Grid clock text: whole seconds. */
export function gridFormData(value: number): string {
  if (value >= 1000 && value < 10_000) return `00:00:0${value}`.slice(0, 8)
  if (value >= 10_000 && value < 100_000) return `00:00:${value}`.slice(0, 8)
  return '00:00:00'
}

/**
 * Remaining time from the server's clock and the period's last restart, both ms since the epoch;
 * may exceed 10000 or be negative and is used as it is. Null when either time is missing.
 */
export function initialCountdown(serverTime: unknown, instantTime: unknown): number | null {
  const now = Number(serverTime)
  const instant = Number(instantTime)
  if (serverTime === undefined || serverTime === null || serverTime === '' || !Number.isFinite(now)) return null
  if (instantTime === undefined || instantTime === null || instantTime === '' || !Number.isFinite(instant)) return null
  return FULL_COUNTDOWN_MS - (Math.trunc(now) - Math.trunc(instant))
}
