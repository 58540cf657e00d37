import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, expect, it } from 'vitest'
import { freePort, root, waitUntilUp, type Envelope } from '../src/harness.js'

// A data folder given relative to the repository root, as an operator would write it; under
// test-results so the developer's ./data is never touched.
const relDir = `./e2e/test-results/operator-${process.pid}-${Date.now()}`
const env = (port: number) => ({
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: relDir,
  DEMO: 'false',
  LOG_LEVEL: 'warn',
})

let started: ChildProcess | undefined
afterAll(async () => {
  if (started?.pid && started.exitCode === null) {
    const exited = new Promise((r) => started!.once('exit', r))
    // npm, the start script and the server share one process group: end them together.
    process.kill(-started.pid, 'SIGTERM')
    await exited
  }
  fs.rmSync(path.join(root, relDir), { recursive: true, force: true })
  fs.rmSync(path.join(root, 'server', relDir), { recursive: true, force: true })
})

it('"npm run admin" from the repository root changes the server that "npm start" runs', { timeout: 180_000 }, async () => {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  started = spawn('npm', ['start'], { cwd: root, env: env(port), detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-20_000))
  started.stdout?.on('data', keep)
  started.stderr?.on('data', keep)
  await waitUntilUp(url, started, () => output)

  const auctionMode = async () => {
    const reply = (await (await fetch(`${url}/client/setting/recharge`)).json()) as Envelope
    expect(reply.responseCode).toBe('200')
    return reply.resultParm.resource
  }
  expect(await auctionMode()).toBe(true)

  const { stdout } = await promisify(execFile)('npm', ['run', 'admin', '--', 'set', 'showPay', 'false'], { cwd: root, env: env(port) })
  expect(stdout).toContain('showPay = false')
  expect(await auctionMode()).toBe(false)
  // One database, at the root-relative folder: none made beside the server's sources.
  expect(fs.existsSync(path.join(root, 'server', relDir))).toBe(false)
})
