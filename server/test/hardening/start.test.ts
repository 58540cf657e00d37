/*
 * Checks that development mode serves only loopback names. The first suite looks at the address
 * the server binds: a table of hosts goes through both predicates, then the real entry point is
 * spawned with a wildcard address and has to exit. The second looks at the Host header of single
 * requests, each case on a fresh app, and ends with production mode, where a foreign name is
 * served.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { developmentExposed, isLoopback } from '../../src/infra/listenHost.mjs'
import { buildTestApp, listen, signUp, type TestApp } from '../helpers.js'

/**
 * Two folders up from this one. The spawned process runs there, so the relative `src/main.ts`
 * resolves whatever folder the tests were started from.
 */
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
    expect(developmentExposed('development', host) === null).toBe(loopback)
    expect(developmentExposed('production', host)).toBeNull()
  })

  it('stops the server before it listens, naming the production mode', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, APP_MODE: 'development', HOST: '0.0.0.0', PORT: '1', DATA_DIR: '/nonexistent/never-made' },
    })
    // A non-zero exit rejects the promise, and the rejection carries `code` and `stderr`. A clean
    // exit becomes null, which fails the next expectation.
    const failure = await run.then(() => null, (e: { code: number; stderr: string }) => e)
    expect(failure?.code).toBe(1)
    expect(failure?.stderr).toContain('APP_MODE=production')
  })
})

describe('development mode reached under another name', () => {
  let t: TestApp
  afterEach(() => t?.close())

  /** A page on the internet whose name was rebound to this machine sends its own name as Host. */
  it.each([
    ['localhost', true],
    ['localhost:8080', true],
    ['127.0.0.1:5173', true],
    ['127.4.5.6', true],
    ['[::1]:8080', true],
    ['app.localhost:8080', true],
    ['LOCALHOST:8080', true],
    ['evil.example.net', false],
    ['evil.example.net:8080', false],
    ['192.168.1.5:8080', false],
    ['127.0.0.1.evil.example.net', false],
    ['localhost.evil.example.net:8080', false],
    ['[::2]:8080', false],
    ['localhost:80x', false],
  ])('Host %s is answered: %s', async (host, answered) => {
    t = await buildTestApp()
    const m = await signUp(t.app)
    const res = await t.app.inject({ url: `/dev/sms?phone=${m.phone}`, headers: { host } })
    if (answered) {
      expect(res.json()).toMatchObject({ responseCode: '200', resultParm: { resource: { phone: m.phone } } })
    } else {
      expect(res.statusCode).toBe(421)
      expect(res.body).toMatch(/loopback/)
      expect(res.body).not.toContain(m.phone)
    }
  })

  it('refuses the busiest reads too, and serves every name in production mode', async () => {
    t = await buildTestApp()
    const origin = new URL(await listen(t.app))
    const item = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // A real connection to the loopback port where only the Host header differs. `resume`
        // discards the body so that the response can end.
        http.get({ host: origin.hostname, port: origin.port, path: '/client/item?itemId=1', headers: { host } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject)
      })
    expect([await item(origin.host), await item('evil.example.net')]).toEqual([200, 421])
    // The hook closes only the app `t` holds last, so the first one is closed before it is
    // replaced.
    await t.close()
    t = await buildTestApp({ mode: 'production' })
    expect((await t.app.inject({ url: '/client/setting/recharge', headers: { host: 'shop.example.com' } })).json().responseCode).toBe('200')
  })
})
