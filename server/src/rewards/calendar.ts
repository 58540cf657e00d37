/** Calendar days of the service's time zone, as whole numbers: day n + 1 follows day n. */

const DAY_MS = 86_400_000

/** The day a moment falls on, for a zone `offsetMinutes` east of UTC. */
export const dayOf = (ms: number, offsetMinutes: number) => Math.floor((ms + offsetMinutes * 60_000) / DAY_MS)
