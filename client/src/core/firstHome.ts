/** Whether the home screen has been created in this run (its red-packet popup shows only the first time). */
let homeCreated = false

/** Start-up clears the flag. */
export function clearFirstHome(): void {
  homeCreated = false
}

/** For the home screen's creation: true the first time in a run, false afterwards. */
export function takeFirstHome(): boolean {
  const first = !homeCreated
  homeCreated = true
  return first
}
