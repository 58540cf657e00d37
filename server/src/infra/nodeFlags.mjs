// Node's own flags for the server process, from its settings. They must be given where the process
// starts: the heap is sized before any code runs. Run directly, this prints them (server's `npm start`).
import { fileURLToPath } from 'node:url'

/**
 * The young generation's semi-space, MB. Node's own default (16 here) let short-lived request
 * garbage survive scavenges under load: pauses of 3-4 ms against under 1 ms with 8 or 32.
 */
export const DEFAULT_SEMI_SPACE_MB = 32

export function serverNodeFlags(env) {
  const raw = env.SEMI_SPACE_MB
  const mb = raw === undefined || raw === '' ? DEFAULT_SEMI_SPACE_MB : Number(raw)
  if (!Number.isInteger(mb) || mb < 1 || mb > 1024) {
    throw new Error(`SEMI_SPACE_MB must be a whole number of MB from 1 to 1024, not ${JSON.stringify(raw)}`)
  }
  return [`--max-semi-space-size=${mb}`]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.stdout.write(serverNodeFlags(process.env).join(' ') + '\n')
  } catch (err) {
    console.error(err.message)
    process.exit(1)
  }
}
