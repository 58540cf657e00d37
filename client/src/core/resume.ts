/** A resume at least this long after the last pause reloads the whole client. */
export const RELOAD_AFTER_PAUSE_MS = 600_000

/** The pause/resume rule; the last pause counts from 0 until the first one. */
export function createResumeRule(now: () => number, reload: () => void) {
  let lastPause = 0
  return {
    pause(): void {
      lastPause = now()
    },
    resume(): void {
      if (now() - lastPause >= RELOAD_AFTER_PAUSE_MS) reload()
    },
  }
}
