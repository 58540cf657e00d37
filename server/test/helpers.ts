import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { build } from '../src/app.js'
import { FakeClock, type Clock } from '../src/clock.js'
import { loadConfig, type Config } from '../src/config.js'

export interface TestApp {
  app: FastifyInstance
  clock: Clock
  dir: string
  close(): Promise<void>
}

/** A server on a fresh temporary data folder, in development mode, without demonstration bidders. */
export async function buildTestApp(overrides: Partial<Config> = {}, clock: Clock = new FakeClock()): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-test-'))
  const config = { ...loadConfig({ APP_MODE: 'development', DATA_DIR: dir, SLEEP_WINDOW: '' }), ...overrides }
  const app = await build({ config, clock })
  await app.ready()
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
