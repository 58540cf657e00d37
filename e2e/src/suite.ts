import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage, shot, startServer, type PhoneOptions, type RunningServer } from './harness.js'

export interface SuiteOptions {
  /** Extra server settings for this file's stand-in. */
  env?: Record<string, string>
  /** How the stand-in is started; one server process by default. */
  start?: (env?: Record<string, string>) => Promise<RunningServer>
  /** Runs once the server and browser are up (accounts, settings). */
  setup?: (suite: Suite) => Promise<void>
}

export interface Suite {
  readonly server: RunningServer
  readonly browser: Browser
  /** A fresh phone-sized page in its own context (cookies, storage); closed with the browser. */
  phone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>
  /** Opens a hash path of the client under the simulated host. */
  open(page: Page, path: string): Promise<unknown>
  shot: typeof shot
}

/**
 * One stand-in server and one browser for the whole test file: started before its first test,
 * stopped after its last.
 */
export function useSuite(opts: SuiteOptions = {}): Suite {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const suite: Suite = {
    get server() {
      if (!server) throw new Error('the suite server is not running (used outside a test?)')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the suite browser is not running (used outside a test?)')
      return browser
    },
    phone: (phoneOpts) => phonePage(suite.browser, phoneOpts),
    open: (page, path) => page.goto(`${suite.server.url}/?sim=1#${path}`),
    shot,
  }

  beforeAll(async () => {
    server = await (opts.start ?? startServer)(opts.env)
    browser = await launchBrowser()
    await opts.setup?.(suite)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  return suite
}
