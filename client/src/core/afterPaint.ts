/**
 * Runs `fn` in a task of its own after the next frame is painted: start-up spreads its drawing over
 * frames this way, so no single task blocks input for long.
 */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}
