import { spawn, execFile, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.js'
import { serverNodeFlags } from '../../server/src/infra/nodeFlags.mjs'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const serverDir = path.join(root, 'server')
const clientDist = path.join(root, 'client', 'dist')
const consoleDist = path.join(root, 'console', 'dist')
export const screenshotDir = path.join(root, 'e2e', 'test-results', 'screenshots')

export interface RunningServer {
  /** Origin of the server, e.g. "http://127.0.0.1:41234". */
  url: string
  dataDir: string
  /** The server's process. */
  pid: number
  /** Runs an operator command against this server's data folder; resolves with its output. */
  admin(...args: string[]): Promise<string>
  /** The last SMS code sent to a phone (development sender). */
  smsCode(phone: string): Promise<string>
  /** Any API call as a plain client would make it; returns the envelope. */
  api(pathAndQuery: string, form?: Record<string, string | number>): Promise<Envelope>
  stop(): Promise<void>
}

export interface Envelope {
  responseCode: string
  message: string
  resultParm: Record<string, unknown>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

/** The first of `count` free ports in a row. */
async function freePorts(count: number): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const srv = net.createServer()
      srv.once('error', () => resolve(false))
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
    })
  for (;;) {
    const first = await freePort()
    let all = true
    for (let i = 1; i < count && all; i++) all = await free(first + i)
    if (all) return first
  }
}

export async function waitUntilUp(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`)
    try {
      const res = await fetch(url + '/')
      if (res.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not come up at ${url}:\n${log()}`)
}

/** Every stand-in of the tests: development mode, no demo bidders, no nightly pause, warnings only. */
const TEST_ENV = { APP_MODE: 'development', DEMO: 'false', SLEEP_WINDOW: '', LOG_LEVEL: 'warn' }

/** A real stand-in server on a free port, with a fresh data folder, in development mode, no demo bidders. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const childEnv = {
    ...process.env,
    ...TEST_ENV,
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: env.CLIENT_DIR ?? clientDist,
    CONSOLE_DIR: env.CONSOLE_DIR ?? consoleDist,
  }
  // Started with the flags `npm start` gives it (the young generation's size).
  const child = spawn(process.execPath, [...serverNodeFlags(childEnv), '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return running(url, dataDir, childEnv, child)
}

/**
 * `npm run cluster` on a free port with a fresh data folder, in development mode, no demo bidders:
 * its own Redis, one core and `EDGES` edges behind the port; each process's metrics on
 * `metricsPort` + 0 (the core), + 1, + 2… (the edges).
 */
export async function startCluster(env: Record<string, string> = {}): Promise<RunningServer & { metricsPort: number }> {
  const port = await freePort()
  const metricsPort = await freePorts(1 + Number(env.EDGES ?? 2))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-e2e-cluster-'))
  const childEnv = {
    ...process.env,
    ...TEST_ENV,
    EDGES: '2',
    ...env,
    REDIS_URL: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    METRICS_PORT: String(metricsPort),
  }
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'cluster.mjs')], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  return { ...(await running(`http://127.0.0.1:${port}`, dataDir, childEnv, child, /Open http/)), metricsPort }
}

/** A started server process as the tests use it; up once it answers (and has printed `ready`, when given). */
async function running(url: string, dataDir: string, childEnv: NodeJS.ProcessEnv, child: ChildProcess, ready?: RegExp): Promise<RunningServer> {
  let output = ''
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  try {
    await waitUntilUp(url, child, () => output)
    for (const deadline = Date.now() + 60_000; ready && !ready.test(output); await new Promise((r) => setTimeout(r, 100))) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`not ready at ${url}:\n${output}`)
    }
  } catch (err) {
    // Nobody will stop it otherwise.
    child.kill('SIGTERM')
    throw err
  }

  const api = async (pathAndQuery: string, form?: Record<string, string | number>) => {
    const res = await fetch(url + pathAndQuery, {
      method: form ? 'POST' : 'GET',
      headers: form ? { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } : undefined,
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) : undefined,
    })
    return (await res.json()) as Envelope
  }

  return {
    url,
    dataDir,
    pid: child.pid!,
    api,
    async admin(...args: string[]) {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: serverDir,
        env: childEnv,
      })
      return stdout
    },
    async smsCode(phone: string) {
      const env = await api(`/dev/sms?phone=${encodeURIComponent(phone)}`)
      const r = env.resultParm as { code?: string; resource?: string | { code?: string } }
      const code = r.code ?? (typeof r.resource === 'string' ? r.resource : r.resource?.code)
      if (env.responseCode !== '200' || !code) throw new Error(`no SMS code for ${phone}: ${JSON.stringify(env)}`)
      return code
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        // A cluster stops its workers and its Redis first.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true })
}

export interface PhoneOptions {
  width?: number
  height?: number
}

/** A fresh phone-sized browser context (own cookies and storage) with one page. */
export async function phonePage(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 375, height: opts.height ?? 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  return { context, page }
}

/** Holds back the page's scripts until the returned function is called: what shows meanwhile is the page alone. */
export async function holdScripts(page: Page): Promise<() => void> {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** Saves a screenshot under e2e/test-results/screenshots/<name>.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * Waits until the screen is still: no enter/leave transition or finite animation running and every
 * picture loaded, so a screenshot shows the end state.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    return !moving && Array.from(document.images).every((img) => img.complete)
  })
}

/** The text of the toast on screen now, '' when none shows. */
export async function toastNow(page: Page): Promise<string> {
  const text = page.locator('.van-toast:visible .van-toast__text')
  if ((await text.count()) === 0) return ''
  return (await text.last().innerText({ timeout: 200 }).catch(() => '')).trim()
}

/**
 * Waits for a toast with that text. The kit reuses one toast element, so the toast of an earlier
 * step (a 2000 ms "注册成功", say) may still be up when the next step's reply arrives, and a
 * 1000 ms toast may be gone by the time a slow read gets to it: poll for the expected text.
 */
export async function toastShows(page: Page, expected: string | RegExp): Promise<void> {
  const poll = expect.poll(() => toastNow(page))
  await (typeof expected === 'string' ? poll.toBe(expected) : poll.toMatch(expected))
}
