/*
 * Finds a browser executable already on the machine and holds the launch flags to start it with. A
 * configured path wins over the PATH search, and finding nothing throws instead of returning an
 * empty path.
 */
import fs from 'node:fs'
import path from 'node:path'

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never downloads one. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (fs.existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist`)
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  // Folder order outranks name order: google-chrome in the first PATH folder is taken before
  // chromium in the second.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name)
      if (fs.existsSync(file)) return file
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (apt-get install -y chromium fonts-wqy-microhei) or set CHROMIUM_PATH.',
  )
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--no-sandbox',
]
