import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Fails loudly without a browser, and builds the client and the operator's console once for all browser tests. */
export default function setup() {
  findChromium()
  if (!process.env.E2E_SKIP_BUILD) {
    execSync('npm run build -w client', { cwd: root, stdio: 'inherit' })
    execSync('npm run build -w console', { cwd: root, stdio: 'inherit' })
  }
  if (!fs.existsSync(path.join(root, 'client/dist/index.html'))) throw new Error('client build missing')
  if (!fs.existsSync(path.join(root, 'console/dist/index.html'))) throw new Error('console build missing')
}
