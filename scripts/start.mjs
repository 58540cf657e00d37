// Builds the client when its build is missing or older than its sources, then starts the server
// on one port with the built client, seeded, in demonstration mode unless told otherwise.
import { execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { resolveDataDir } from '../server/src/infra/dataDir.mjs'
import { developmentExposed } from '../server/src/infra/listenHost.mjs'
import { serverNodeFlags } from '../server/src/infra/nodeFlags.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const client = path.join(root, 'client')
const dist = path.join(client, 'dist', 'index.html')
const consoleApp = path.join(root, 'console')

function newestMtime(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)
  }
  return newest
}

// Refused before anything is built: development mode must not be reachable from a network.
const exposed = developmentExposed(process.env.APP_MODE ?? 'development', process.env.HOST || '127.0.0.1')
if (exposed) {
  console.error(exposed)
  process.exit(1)
}

const sources = Math.max(
  newestMtime(path.join(client, 'src')),
  // The region table the client bundles lives in its own package.
  newestMtime(path.join(root, 'regions', 'src')),
  ...['index.html', 'vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(client, f)).mtimeMs),
)
if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources) {
  console.log('Building the client…')
  execSync('npm run build -w client', { cwd: root, stdio: 'inherit' })
}

// The operator's console is a build of its own, served under /console/.
const consoleSources = Math.max(
  newestMtime(path.join(consoleApp, 'src')),
  ...['index.html', 'login.html', 'vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(consoleApp, f)).mtimeMs),
)
const consoleDist = path.join(consoleApp, 'dist', 'index.html')
if (!fs.existsSync(consoleDist) || fs.statSync(consoleDist).mtimeMs < consoleSources) {
  console.log('Building the console…')
  execSync('npm run build -w console', { cwd: root, stdio: 'inherit' })
}

const env = {
  APP_MODE: 'development',
  DEMO: 'true',
  ...process.env,
  // The operator's command line resolves it the same way, so both work on one database.
  DATA_DIR: resolveDataDir(process.env.DATA_DIR),
  CLIENT_DIR: path.join(client, 'dist'),
  CONSOLE_DIR: path.join(consoleApp, 'dist'),
}
const child = spawn(process.execPath, [...serverNodeFlags(env), '--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
