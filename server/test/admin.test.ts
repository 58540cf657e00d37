/*
 * Runs operator commands by two routes, a child process started by `cli` and POST requests to
 * `/admin/<verb>`, and checks what they print, answer and change. The child process shares only
 * the data folder with the running app, so a setting it writes must reach the server through the
 * database there. The HTTP tests also cover the bearer token, the limit on wrong guesses and the
 * checks on argument text. The last group checks that a data folder setting resolves to the same
 * path whichever directory a command runs in.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { ledgerBalance } from '../src/ledger/store.js'
import { createUser } from '../src/accounts/store.js'
import { insertShowOrder } from '../src/community/store.js'
import { loadConfig } from '../src/infra/config.js'
import { resolveDataDir } from '../src/infra/dataDir.mjs'
import { buildTestApp, TestClient, type TestApp } from './helpers.js'

let t: TestApp
// Optional because the data folder tests build no app: run on their own, they leave `t` undefined.
afterEach(() => t?.close())

/**
 * The child process must start here, since `src/admin/cli.ts` is a relative path.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

/** The operator's command line, as `npm run admin --` runs it, on the test server's data folder. */
async function cli(dataDir: string, ...args: string[]) {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir },
    })
    return { code: 0, out: stdout }
  } catch (e) {
    // A non-zero exit makes the promisified `execFile` reject; the error carries the exit code and
    // stderr. Returning them as a value lets refusals be checked like successes, with `out`
    // holding stderr instead of stdout.
    const err = e as { code: number; stderr: string }
    return { code: err.code, out: err.stderr }
  }
}

describe('operator command line', () => {
  it('changes settings and balances of a running server, effective on its next request', async () => {
    t = await buildTestApp()
    const c = new TestClient(t.app)
    const userId = createUser(t.app.ctx.db, { username: 'u', phone: '13900000001', at: 0 })

    // Read before the change, so the `false` below is known to come from the command and not from
    // a default.
    expect((await c.get('/client/setting/recharge')).resultParm.resource).toBe(true)
    expect(await cli(t.dir, 'set', 'showPay', 'false')).toMatchObject({ code: 0 })
    expect((await c.get('/client/setting/recharge')).resultParm.resource).toBe(false)

    expect(await cli(t.dir, 'set', 'ipay', 'false')).toMatchObject({ code: 0 })
    expect((await c.get('/client/setting/ipay')).resultParm.resource).toBe(false)

    expect(await cli(t.dir, 'maintenance', 'on')).toMatchObject({ code: 0 })
    // Maintenance turns an ordinary client request into 407; switching it off brings back 200
    // without a restart.
    expect((await c.get('/client/setting/ipay')).responseCode).toBe('407')
    await cli(t.dir, 'maintenance', 'off')
    expect((await c.get('/client/setting/ipay')).responseCode).toBe('200')

    expect(await cli(t.dir, 'credit', '13900000001', '250')).toMatchObject({ code: 0, out: expect.stringContaining('250') })
    // Read through the server's own database handle, so this also shows that the other process's
    // write is visible to it.
    expect(ledgerBalance(t.app.ctx.db, userId)).toEqual({ coin: 250, gift: 0 })
  })

  it('prints the control characters of stored texts escaped, so they cannot act on the terminal', async () => {
    t = await buildTestApp()
    const db = t.app.ctx.db
    const userId = createUser(db, { username: 'u', phone: '13900000001', at: 0 })
    const item = db.prepare('SELECT id, name, price, item_type FROM items LIMIT 1').get() as { id: number; name: string; price: number; item_type: string }
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_type, created_at, updated_at)
           VALUES (?, 'SHOP', ?, 'CONSUMMATION', ?, ?, ?, ?, 0, 0)`,
        )
        .run(userId, item.id, item.price, item.price, item.name, item.item_type).lastInsertRowid,
    )
    // A title stored before texts were checked.
    const title = '\u001b]0;PWNED\u0007\u001b[2K\r好评\u009b\u007f'
    // Writes through the store rather than an HTTP request, so the title keeps its raw control
    // characters.
    insertShowOrder(db, { userId, orderId, itemId: item.id, itemName: item.name, title, context: 'x', pictures: [], grade: 5, at: 0 })
    const r = await cli(t.dir, 'shows')
    // Each doubled backslash is one real backslash in the output: the escape byte 0x1b must be
    // printed as the four characters \x1b, while the Chinese text stays readable.
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('\\x1b]0;PWNED\\x07\\x1b[2K\\x0d好评\\x9b\\x7f') })
    expect(r.out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/)
  })

  // The only user has the phone number ending in 01, so the credit to the one ending in 09 names
  // nobody, and the other credit fails on its negative amount.
  it.each([
    [['set', 'showPay', 'maybe']],
    [['set', 'password', 'x']],
    [['credit', '13900000009', '5']],
    [['credit', '13900000001', '-5']],
    [['frobnicate']],
  ])('refuses %j with a usage line and a failing exit code', async (args) => {
    t = await buildTestApp()
    createUser(t.app.ctx.db, { username: 'u', phone: '13900000001', at: 0 })
    const r = await cli(t.dir, ...args)
    expect(r.code).toBe(1)
    expect(r.out).toMatch(/usage|commands/)
  })
})

describe('admin HTTP API', () => {
  // `remoteAddress` sets the address the server sees for the injected request, which lets one test
  // act as several callers. Without a token no authorization header is sent at all.
  const call = (token: string | undefined, verb: string, args: string[] = [], remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `/admin/${verb}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { args },
      remoteAddress,
    })

  it('is absent without ADMIN_TOKEN', async () => {
    t = await buildTestApp({ adminToken: undefined })
    expect((await call('anything', 'settings')).json().responseCode).toBe('404')
  })

  it('limits wrong guesses per address and never the right token, however many calls it makes', async () => {
    t = await buildTestApp({ adminToken: 'op-secret-123' })
    const code = async (...args: Parameters<typeof call>) => (await call(...args)).json().responseCode as string
    const guesses: string[] = []
    // Sent one after another so that position matters: guesses 0 to 29 get 403, and 30 and 31 get
    // 429.
    for (let i = 0; i < 32; i++) guesses.push(await code(`guess-${i}`, 'settings', [], '203.0.113.9'))
    expect(new Set(guesses.slice(0, 30))).toEqual(new Set(['403']))
    expect(guesses.slice(30)).toEqual(['429', '429'])
    // The operator behind the same address, and any number of their calls, still get through.
    const rights: string[] = []
    // These come after the address has used up its guesses, so a limit applied before the token
    // comparison would fail here.
    for (let i = 0; i < 80; i++) rights.push(await code('op-secret-123', 'settings', [], '203.0.113.9'))
    expect(new Set(rights)).toEqual(new Set(['200']))
    // Another address has guesses of its own left.
    expect(await code('guess', 'settings', [], '198.51.100.4')).toBe('403')
  })

  it('runs the same commands behind the bearer token, and under maintenance', async () => {
    t = await buildTestApp({ adminToken: 'op-secret-123' })
    expect((await call(undefined, 'settings')).statusCode).toBe(401)
    // The wrong token is the right one less its last character, so a prefix must not match.
    expect((await call('op-secret-12', 'settings')).json()).toMatchObject({ responseCode: '403' })
    // Maintenance stays on for the calls that follow, which shows that the admin route is exempt
    // from it.
    expect((await call('op-secret-123', 'maintenance', ['on'])).json().responseCode).toBe('200')
    expect((await call('op-secret-123', 'set', ['showPay', 'false'])).json().responseCode).toBe('200')
    const listed = (await call('op-secret-123', 'settings')).json()
    expect(listed.resultParm.resource).toContain('showPay = false')
    expect(listed.resultParm.resource).toContain('maintenance = true')
    expect((await call('op-secret-123', 'set', ['showPay', 'x'])).json()).toMatchObject({ responseCode: '400', message: expect.stringContaining('usage') })
  })

  it('takes line breaks in its words, a CR LF as LF, and no other control character', async () => {
    t = await buildTestApp({ adminToken: 'op-secret-123' })
    expect((await call('op-secret-123', 'announce', ['维护\u001b[2K', '今晚'])).json()).toMatchObject({
      responseCode: '400',
      message: '请求参数有误：参数.0 不能含控制字符',
    })
    expect((await call('op-secret-123', 'announce', ['维护', '第一行\r\n第二行'])).json().responseCode).toBe('200')
    // Exactly one row also proves that the refused announcement stored nothing.
    expect(t.app.ctx.db.prepare('SELECT content FROM notices').pluck().all()).toEqual(['第一行\n第二行'])
  })
})

describe('the data folder', () => {
  const root = path.resolve(serverDir, '..')

  // The tests run in server/, where `npm run admin` (npm -w) runs the command line, while
  // `npm start` runs from the root: a relative folder must mean the same place for both.
  it.each([
    ['the default', undefined, path.join(root, 'data')],
    ['a relative folder', 'var/db', path.join(root, 'var', 'db')],
    ['an absolute folder', '/srv/paipai', '/srv/paipai'],
  ])('is the one npm start gives the server for %s', (_name, value, expected) => {
    expect(resolveDataDir(value)).toBe(expected)
    // Both ways of finding the folder must agree. The default case passes an empty object, as when
    // the variable is not set.
    expect(loadConfig(value === undefined ? {} : { DATA_DIR: value }).dataDir).toBe(expected)
  })

  it('is where the command line writes, run from server/ with a relative DATA_DIR', async () => {
    // The process id keeps runs that share the checkout from using the same folder.
    const name = `.test-data-${process.pid}`
    try {
      expect((await cli(name, 'set', 'showPay', 'false')).code).toBe(0)
      expect(fs.existsSync(path.join(root, name, 'paipai.db'))).toBe(true)
      // A folder here would mean the relative path was resolved against the working directory.
      expect(fs.existsSync(path.join(serverDir, name))).toBe(false)
    } finally {
      // Both places are removed, so a failed check leaves no folder behind in either.
      fs.rmSync(path.join(root, name), { recursive: true, force: true })
      fs.rmSync(path.join(serverDir, name), { recursive: true, force: true })
    }
  })
})
