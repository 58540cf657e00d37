// Run first by `npm test`: the browser tests need Chromium and a CJK font, the server's tests of
// the live stream a Redis server. On a Debian machine that lacks them they are installed (as root,
// or through sudo); otherwise this stops with the command to run. CHROMIUM_PATH, when set, names
// the browser to use instead of the package.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export const BROWSER_PACKAGE = 'chromium'
export const FONT_PACKAGE = 'fonts-wqy-microhei'
export const REDIS_PACKAGE = 'redis-server'
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The first executable of that name on PATH, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      // not here
    }
  }
  return null
}

function hasCjkFont() {
  const run = spawnSync('fc-list', { encoding: 'utf8' })
  return run.status === 0 && /wenquanyi|wqy/i.test(run.stdout)
}

/** What the machine has, read once. */
export function survey(env = process.env) {
  const configured = env.CHROMIUM_PATH || ''
  return {
    configuredBrowser: configured,
    configuredBrowserExists: configured !== '' && fs.existsSync(configured),
    browserOnPath: BROWSER_NAMES.some((n) => onPath(n, env) !== null),
    font: hasCjkFont(),
    redis: onPath('redis-server', env) !== null,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    sudo: onPath('sudo', env) !== null,
    aptGet: onPath('apt-get', env) !== null,
  }
}

const manual = (packages) => `sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`

/**
 * Decides from a survey: `ok`, `install` (commands to run, each an argv), or `stop` with the
 * message to show.
 */
export function plan(s) {
  if (s.configuredBrowser && !s.configuredBrowserExists) {
    return { kind: 'stop', message: `CHROMIUM_PATH is set to ${s.configuredBrowser}, which does not exist. Fix it or unset it.` }
  }
  const missing = []
  if (!s.configuredBrowser && !s.browserOnPath) missing.push(BROWSER_PACKAGE)
  if (!s.font) missing.push(FONT_PACKAGE)
  if (!s.redis) missing.push(REDIS_PACKAGE)
  if (missing.length === 0) return { kind: 'ok' }

  const what = `The tests need ${missing.join(' and ')}`
  if (!s.aptGet) {
    return { kind: 'stop', message: `${what}, and this machine has no apt-get. Install them, or set CHROMIUM_PATH to a Chromium.` }
  }
  if (!s.isRoot && !s.sudo) {
    return { kind: 'stop', message: `${what}. Run as root:\n  ${manual(missing).replaceAll('sudo ', '')}\nor with sudo:\n  ${manual(missing)}` }
  }
  const prefix = s.isRoot ? [] : ['sudo']
  return {
    kind: 'install',
    missing,
    commands: [
      [...prefix, 'apt-get', 'update'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', ...missing],
    ],
  }
}

function main() {
  const first = plan(survey())
  if (first.kind === 'ok') return
  if (first.kind === 'stop') {
    console.error(first.message)
    process.exit(1)
  }
  console.log(`Installing ${first.missing.join(', ')} for the tests…`)
  for (const [cmd, ...args] of first.commands) {
    const run = spawnSync(cmd, args, { stdio: 'inherit' })
    if (run.status !== 0) {
      console.error(`"${[cmd, ...args].join(' ')}" failed. Run by hand:\n  ${manual(first.missing)}`)
      process.exit(1)
    }
  }
  const after = plan(survey())
  if (after.kind !== 'ok') {
    console.error(`Still missing after the install: ${after.kind === 'install' ? after.missing.join(', ') : after.message}`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main()
