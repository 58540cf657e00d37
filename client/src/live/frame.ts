/**
 * Live changes are drawn once per animation frame: however many messages arrive between two
 * frames, each screen redraws what they changed once. A page without frames (in the background)
 * still gets its redraw from a timer.
 */
type Job = () => void

const BACKGROUND_MS = 100
const jobs = new Set<Job>()
let frame: number | null = null
let timer: ReturnType<typeof setTimeout> | null = null

/** Runs `job` before the next frame is painted; a job asked for twice runs once. */
export function onNextFrame(job: Job): void {
  jobs.add(job)
  if (frame === null && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(flushLiveFrame)
  if (timer === null) timer = setTimeout(flushLiveFrame, BACKGROUND_MS)
}

/** Runs every job waiting for the frame now, in the order they were asked for. */
export function flushLiveFrame(): void {
  if (frame !== null) cancelAnimationFrame(frame)
  if (timer !== null) clearTimeout(timer)
  frame = null
  timer = null
  const now = [...jobs]
  jobs.clear()
  for (const job of now) {
    try {
      job()
    } catch (error) {
      console.error(error)
    }
  }
}
