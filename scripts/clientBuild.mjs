// The built client and console the server serves: each built again when missing or older than its sources.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const client = path.join(root, 'client')
export const clientDist = path.join(client, 'dist')
const consoleApp = path.join(root, 'console')
export const consoleDist = path.join(consoleApp, 'dist')

function newestMtime(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)
  }
  return newest
}

export function ensureClientBuild() {
  const page = path.join(clientDist, 'index.html')
  const sources = Math.max(
    newestMtime(path.join(client, 'src')),
    // The region table the client bundles lives in its own package.
    newestMtime(path.join(root, 'regions', 'src')),
    ...['index.html', 'vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(client, f)).mtimeMs),
  )
  if (!fs.existsSync(page) || fs.statSync(page).mtimeMs < sources) {
    console.log('Building the client…')
    execSync('npm run build -w client', { cwd: root, stdio: 'inherit' })
  }
}

// The operator's console is a build of its own, served under /console/.
export function ensureConsoleBuild() {
  const page = path.join(consoleDist, 'index.html')
  const sources = Math.max(
    newestMtime(path.join(consoleApp, 'src')),
    ...['index.html', 'login.html', 'vite.config.ts', 'package.json'].map((f) => fs.statSync(path.join(consoleApp, f)).mtimeMs),
  )
  if (!fs.existsSync(page) || fs.statSync(page).mtimeMs < sources) {
    console.log('Building the console…')
    execSync('npm run build -w console', { cwd: root, stdio: 'inherit' })
  }
}
