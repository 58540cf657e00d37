/*
 * Checks that development mode is allowed on loopback hosts only, first through the two functions
 * that decide it and then by starting the real server in a child process.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { developmentExposed, isLoopback } from '../../src/infra/listenHost.mjs'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('development mode on a network', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
    // null means there is no objection to the host, so in development it has to come back for
    // exactly the loopback hosts; production accepts all ten.
    expect(developmentExposed('development', host) === null).toBe(loopback)
    expect(developmentExposed('production', host)).toBeNull()
  })

  it('stops the server before it listens, naming the production mode', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, APP_MODE: 'development', HOST: '0.0.0.0', PORT: '1', DATA_DIR: '/nonexistent/never-made' },
    })
    // Turns the child's failure into a value. Had the server exited normally, this would be null
    // and the check of the exit code would fail.
    const failure = await run.then(() => null, (e: { code: number; stderr: string }) => e)
    expect(failure?.code).toBe(1)
    expect(failure?.stderr).toContain('APP_MODE=production')
  })
})
