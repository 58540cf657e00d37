/*
 * Exercises the operator console: its accounts and sessions, the JSON API, the read screens and
 * the static pages. Operators are created by commands run as the terminal, then `ConsoleBrowser`
 * signs in through `inject` and carries the session cookie from one request to the next. Commands
 * from the terminal, from a bearer token and from a signed-in operator end up in one log, which
 * the tests read back. The helpers work on the shared `t`, so a test must build its app before
 * using them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { runLogged } from '../src/admin/log.js'
import type { FakeClock } from '../src/infra/clock.js'
import { routeDefinitions } from '../src/infra/route.js'
import { buildTestApp, md5, signUp, TestClient, type TestApp } from './helpers.js'

let t: TestApp
let consoleDir: string | undefined
// The app is closed before its page directory is deleted. Clearing `consoleDir` keeps later tests,
// which may not build one, from removing it again.
afterEach(async () => {
  await t?.close()
  if (consoleDir) fs.rmSync(consoleDir, { recursive: true, force: true })
  consoleDir = undefined
})

type Rec = Record<string, any>

/** A command at the terminal, as `npm run admin --` runs it. */
const terminal = (...words: string[]) => runLogged({ ...t.app.ctx, hub: undefined, actor: { kind: 'terminal' } }, words)

/** A browser on the console: keeps the console's cookie, sends JSON from the server's own origin. */
class ConsoleBrowser {
  /**
   * Holds the complete header value, `csid=...`, or an empty string while signed out.
   */
  cookie = ''
  /**
   * Passed on as the remote address, so a test can make a browser appear to come from elsewhere.
   */
  constructor(private ip = '10.1.0.1') {}

  /**
   * Returns the raw response, for tests that need the status or the cookies. Only `headers` is
   * taken from `extra`; it is spread last, so it can replace the cookie or the content type.
   */
  async send(method: 'GET' | 'POST', url: string, body?: unknown, extra: Partial<InjectOptions> = {}): Promise<LightMyRequestResponse> {
    const res = await t.app.inject({
      method,
      url,
      headers: { cookie: this.cookie, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(extra.headers ?? {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
      remoteAddress: this.ip,
    })
    // A response that does not mention `csid` leaves the stored cookie alone, while one that sets
    // it to an empty value signs this browser out.
    const set = res.cookies.find((c) => c.name === 'csid')
    if (set) this.cookie = set.value ? `csid=${set.value}` : ''
    return res
  }

  /**
   * The shorthands below return the parsed JSON envelope, whose `responseCode` is what most checks
   * look at, not the HTTP status.
   */
  get = async (url: string) => (await this.send('GET', url)).json() as Rec
  post = async (url: string, body: unknown = {}) => (await this.send('POST', url, body)).json() as Rec
  run = (verb: string, ...args: string[]) => this.post('/console/api/run', { verb, args })
  signIn = (name: string, password: string) => this.post('/console/api/signin', { name, password })
}

/** An operator made at the terminal, signed in with a password of their own. */
async function operator(name = 'wang') {
  // The password appears in the command's output, and the pattern takes the run of non-blank
  // characters after its label.
  const made = await terminal('operator', 'add', name)
  const once = /one-time password: (\S+)/.exec(made)![1]!
  const b = new ConsoleBrowser()
  expect(await b.signIn(name, once)).toMatchObject({ responseCode: '200', resultParm: { resource: { name, mustChange: true } } })
  // Until this change goes through, the session is refused everything else. The browser returned
  // is therefore ready for use, with the same cookie, and the operator's password is now
  // `a-long-secret-1`, which other tests rely on.
  expect((await b.post('/console/api/password', { password: once, newPassword: 'a-long-secret-1' })).responseCode).toBe('200')
  return b
}

describe('operator accounts', () => {
  it('sign in with the one-time password, which must be changed before anything else', async () => {
    t = await buildTestApp()
    const made = await terminal('operator', 'add', 'li')
    const once = /one-time password: (\S+)/.exec(made)![1]!
    const b = new ConsoleBrowser()
    // Uses `send` instead of `signIn` because the cookie's attributes are visible only on the raw
    // response.
    const signedIn = await b.send('POST', '/console/api/signin', { name: 'li', password: once })
    const cookie = signedIn.cookies.find((c) => c.name === 'csid')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })

    // Reading and running commands are both held back, although the session itself is valid: the
    // code is 403, not 401.
    expect(await b.get('/console/api/overview')).toMatchObject({ responseCode: '403', message: '请先修改初始密码' })
    expect((await b.run('settings')).responseCode).toBe('403')
    // Two different reasons to refuse: the first password is too short, the second has 16
    // characters but contains the operator's name, `li`.
    expect(await b.post('/console/api/password', { password: once, newPassword: 'short' })).toMatchObject({ responseCode: '400' })
    expect(await b.post('/console/api/password', { password: once, newPassword: 'li-and-more-text' })).toMatchObject({ responseCode: '400' })
    expect((await b.post('/console/api/password', { password: once, newPassword: 'a-long-secret-1' })).responseCode).toBe('200')
    expect((await b.get('/console/api/overview')).responseCode).toBe('200')

    // A second browser has no cookie, so these sign-ins depend on the passwords alone: the
    // one-time password has stopped working, and `mustChange` is now false.
    const again = new ConsoleBrowser()
    expect((await again.signIn('li', once)).responseCode).toBe('403')
    expect((await again.signIn('li', 'a-long-secret-1')).resultParm.resource).toEqual({ name: 'li', mustChange: false })
    // The one-time password is nowhere in the log.
    expect(JSON.stringify(t.app.ctx.db.prepare('SELECT * FROM operator_log').all())).not.toContain(once)
  })

  it('are made and removed at the terminal only; removing one ends its sessions', async () => {
    t = await buildTestApp({ adminToken: 'tok-console-1' })
    const b = await operator()
    expect(await b.run('operator', 'add', 'zhao')).toMatchObject({ responseCode: '400', message: expect.stringContaining('terminal only') })
    // The token route carries the verb in the path and its arguments in the body. It is held to
    // the same rule as a signed-in operator.
    const viaToken = await t.app.inject({ method: 'POST', url: '/admin/operator', headers: { authorization: 'Bearer tok-console-1' }, payload: { args: ['add', 'zhao'] } })
    expect(viaToken.json().message).toContain('terminal only')
    // `token` is the actor name the log gives to bearer-token calls, so an operator of that name
    // could not be told apart from them.
    await expect(terminal('operator', 'add', 'token')).rejects.toThrow(/expected a name/)

    await terminal('operator', 'remove', 'wang')
    // The cookie was valid a moment ago; 401 shows that the session went with the operator.
    expect((await b.get('/console/api/me')).responseCode).toBe('401')
  })

  it('wait after repeated wrong passwords, as users do, per operator name', async () => {
    t = await buildTestApp()
    await operator('wang')
    const b = new ConsoleBrowser('10.1.0.9')
    // Five wrong passwords are answered normally. The sixth attempt gets 429 even though its
    // password is right, so the wait is checked ahead of the password.
    for (let i = 0; i < 5; i++) expect((await b.signIn('wang', 'wrong-password')).responseCode).toBe('403')
    expect(await b.signIn('wang', 'a-long-secret-1')).toMatchObject({ responseCode: '429' })
    // Another name is not held up by it.
    await terminal('operator', 'add', 'zhou')
    // The same address gets 403 here, not 429, so the wait is counted per name and not per
    // address.
    expect((await b.signIn('zhou', 'wrong-password')).responseCode).toBe('403')
    ;(t.clock as FakeClock).advance(30_000)
    // After 30 seconds on the fake clock the right password is accepted again.
    expect((await b.signIn('wang', 'a-long-secret-1')).responseCode).toBe('200')
    // The attempt answered with 429 adds no `refused` row, and the one for `zhou` is under another
    // actor, which leaves the five wrong passwords.
    const refused = t.app.ctx.db.prepare("SELECT COUNT(*) FROM operator_log WHERE actor = 'wang' AND verb = 'signin' AND outcome = 'refused'").pluck().get()
    expect(refused).toBe(5)
  })
})

describe('the console API', () => {
  it('refuses every route but the sign-in without an operator session, a user session included', async () => {
    t = await buildTestApp()
    const user = await signUp(t.app)
    // Taken from the app's own route table, so a route added later is covered without touching
    // this test. HEAD is left out because its responses have no body to read a code from.
    const routes = routeDefinitions(t.app).filter((r) => r.url.startsWith('/console/api/') && r.method !== 'HEAD')
    // Guards against a filter that matches nothing, in which case the loops below would pass
    // without checking a route.
    expect(routes.length).toBeGreaterThan(10)
    // Requests that would do something, for a signed-in operator.
    const bodies: Rec = { '/console/api/run': { verb: 'maintenance', args: ['on'] }, '/console/api/password': { password: 'x', newPassword: 'y'.repeat(12) } }
    for (const r of routes.filter((r) => r.url !== '/console/api/signin')) {
      // No cookie, a real user session, and a console cookie with an invented value.
      for (const cookie of ['', `sid=${user.cookie}`, 'csid=made-up']) {
        const res = await t.app.inject({
          method: r.method as 'GET',
          url: `${r.url}?id=1&userId=1`,
          headers: { cookie, 'content-type': 'application/json' },
          payload: r.method === 'POST' ? JSON.stringify(bodies[r.url] ?? {}) : undefined,
        })
        // The session has to be checked before the input: many of these requests carry an empty or
        // unsuitable body, and the answer must still be 401.
        expect(res.json().responseCode, `${r.method} ${r.url} with "${cookie}"`).toBe('401')
      }
    }
    // Nor does a console session sign anyone in as a user.
    const b = await operator()
    // Presents a real console session value under the user cookie's name, so the two kinds of
    // session must be looked up separately.
    const asUser = await t.app.inject({ url: '/client/user', headers: { cookie: b.cookie.replace('csid', 'sid') } })
    expect(asUser.json().responseCode).toBe('401')
  })

  it('refuses a signed-in operator’s action sent from another site', async () => {
    t = await buildTestApp()
    const b = await operator()
    // The session is valid and only the `Origin` header is foreign; other requests sent by this
    // class carry no such header.
    const res = await b.send('POST', '/console/api/run', { verb: 'maintenance', args: ['on'] }, { headers: { origin: 'https://evil.example.net' } })
    expect(res.statusCode).toBe(403)
    // Reads the setting back to show that the command did not run before being refused. Setting
    // values are strings, hence `'false'`.
    expect((await b.get('/console/api/settings')).resultParm.resource.settings.find((s: Rec) => s.key === 'maintenance').value).toBe('false')
  })

  it('runs the commands under the operator’s name into the log, a credit’s reason into the ledger row', async () => {
    t = await buildTestApp({ adminToken: 'tok-console-2' })
    const b = await operator('wang')
    const user = await signUp(t.app, { phone: '13912345678' })
    expect((await b.run('credit', '13912345678', '20', '补偿：活动页故障')).resultParm.resource).toContain('+20 coins')
    // A negative amount is refused, and the attempt is kept on purpose: it must appear in the log
    // below.
    expect((await b.run('credit', '13912345678', '-1')).responseCode).toBe('400')
    await t.app.inject({ method: 'POST', url: '/admin/set', headers: { authorization: 'Bearer tok-console-2' }, payload: { args: ['signupGift', '3'] } })
    await terminal('maintenance', 'off')

    const ledger = (await b.get(`/console/api/ledger?userId=${user.id}`)).resultParm.resource
    // The reason typed by the operator ends up in `note`, while `reason` keeps the fixed code for
    // this kind of entry.
    expect(ledger.content[0]).toMatchObject({ coin: 20, reason: 'operator_credit', reasonText: '系统充值', note: '补偿：活动页故障' })

    const log = (await b.get('/console/api/log?pageSize=10')).resultParm.resource.content as Rec[]
    // Newest first, so the rows run in the reverse order of the calls above. The slice cuts off
    // older entries, such as the one for creating the operator.
    expect(log.slice(0, 4).map((e) => [e.actor, e.verb, e.args, e.outcome])).toEqual([
      ['terminal', 'maintenance', ['off'], 'ok'],
      ['token', 'set', ['signupGift', '3'], 'ok'],
      ['wang', 'credit', ['13912345678', '-1'], 'refused'],
      ['wang', 'credit', ['13912345678', '20', '补偿：活动页故障'], 'ok'],
    ])
    expect(log[2].output).toContain('expected a phone number')
  })

  it('locks a user out everywhere and lets them back in when unlocked', async () => {
    t = await buildTestApp()
    const b = await operator()
    const user = await signUp(t.app, { phone: '13912340000', password: 'pw-1234' })
    expect((await b.run('lock', '13912340000')).responseCode).toBe('200')
    // Locking has to close three ways in: the running session here, the refresh token next, and a
    // fresh sign-in with the password after that.
    expect((await user.client.get('/client/user')).responseCode).toBe('401')
    expect((await user.client.post('/client/login', { refreshToken: user.token })).responseCode).toBe('403')
    // A function, because it runs once while locked and once after unlocking, each time from a
    // client without cookies. The user sign-in sends the MD5 of the password.
    const login = () => new TestClient(t.app).post('/client/login', { identifier: '13912340000', password: md5('pw-1234') })
    expect(await login()).toMatchObject({ responseCode: '403', message: '账号已被冻结，请联系客服' })
    const found = (await b.get('/console/api/users?q=13912340000')).resultParm.resource.content
    expect(found).toEqual([expect.objectContaining({ id: user.id, lockedAt: expect.any(Number) })])

    expect((await b.run('unlock', '13912340000')).responseCode).toBe('200')
    expect((await login()).responseCode).toBe('200')
  })

  it('stores an uploaded picture only when it is one, for an item to name', async () => {
    t = await buildTestApp()
    const b = await operator()
    // Builds the multipart body by hand: part headers, the raw bytes, the closing boundary. File
    // name and type claim a PNG whatever the bytes are, so the server can tell a picture only from
    // its content.
    const upload = (bytes: Buffer) => {
      const boundary = 'x-boundary'
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      return t.app
        .inject({ method: 'POST', url: '/console/api/picture', headers: { cookie: b.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
        .then((r) => r.json() as Rec)
    }
    const { encodePng } = await import('../src/seed/pictures.js')
    const good = await upload(encodePng(3, 3, new Uint8Array(27)))
    expect(good.resultParm.resource.id).toMatch(/^[0-9a-f]{32}$/)
    expect(await upload(Buffer.from('<svg onload=alert(1)>'))).toMatchObject({ responseCode: '400' })
    const huge = Buffer.from(encodePng(2, 2, new Uint8Array(12)))
    // In a PNG the width is at byte 16, after the 8-byte signature and the 8 bytes of chunk length
    // and type, and the height at byte 20. The file stays tiny but declares 900 million pixels, so
    // it must be refused by its declared size.
    huge.writeUInt32BE(30000, 16)
    huge.writeUInt32BE(30000, 20)
    expect(await upload(huge)).toMatchObject({ responseCode: '413', message: '图片尺寸过大' })
  })
})

describe('the console’s reads', () => {
  it('count the bids of each of the last 24 hours, the one running now last', async () => {
    t = await buildTestApp()
    const b = await operator()
    const user = await signUp(t.app)
    const db = t.app.ctx.db
    const periodId = db.prepare('SELECT id FROM periods LIMIT 1').pluck().get()
    const now = t.clock.now()
    const H = 3_600_000
    // In time order, as bids are written: one too old, one at the first hour's start, two in the hour before now, one now.
    for (const at of [now - 25 * H, now - 23 * H, now - 61_000, now - 60_000, now]) {
      // The two bids about a minute old count for the previous hour only if `now` is less than 60
      // seconds past a full hour, so the expected row depends on where the test clock starts.
      db.prepare('INSERT INTO bids (period_id, user_id, price, coin, gift, created_at) VALUES (?, ?, 10, 1, 0, ?)').run(periodId, user.id, at)
    }
    const hours = (await b.get('/console/api/overview')).resultParm.resource.bidsPerHour as Array<{ hour: number; bids: number }>
    expect(hours).toHaveLength(24)
    expect(hours[23]!.hour).toBe(Math.floor(now / H) * H)
    // The window opens 23 hours before the current hour's start. The 25-hour-old bid falls
    // outside; the others give 1 in the first slot, 2 in slot 22 and 1 in slot 23, with 21 empty
    // hours between: 1 + 21 + 1 + 1 = 24.
    expect(hours.map((h) => h.bids)).toEqual([1, ...Array(21).fill(0), 2, 1])
  })

  it('find orders by state and buyer, with the address and every state they went through', async () => {
    t = await buildTestApp()
    const b = await operator()
    const buyer = await signUp(t.app, { phone: '13912300001' })
    // A user without orders, so that the phone filter has someone to find nothing for.
    await signUp(t.app, { phone: '13912300002' })
    const db = t.app.ctx.db
    const item = db.prepare('SELECT id, name, price, item_type FROM items WHERE item_type = ? LIMIT 1').get('IN_KIND') as Rec
    const at = t.clock.now()
    const orderId = Number(
      db
        .prepare(
          `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_type, created_at, updated_at)
           VALUES (?, 'SHOP', ?, 'WAITING_CHOICE_ADDRESS', 100, ?, ?, ?, ?, ?)`,
        )
        .run(buyer.id, item.id, item.price, item.name, item.item_type, at, at).lastInsertRowid,
    )
    const address = { name: '李四', phone: '13912300001', address: '上海 上海', detailed_address: '浦东新区1号' }
    // This change bypasses the order code, yet the history below must contain it, so states have
    // to be recorded at the database level. The later `updated_at` sets it apart from the insert.
    db.prepare("UPDATE orders SET order_state = 'WAITING_SHIP', address_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(address), at + 1, orderId)
    expect((await b.run('ship', String(orderId), 'YT0001')).responseCode).toBe('200')

    const list = async (q: string) => (await b.get(`/console/api/orders?${q}`)).resultParm.resource
    expect((await list('state=ALREADY_SHIPMENTS&phone=13912300001')).content.map((o: Rec) => o.id)).toEqual([orderId])
    expect((await list('state=ALREADY_SHIPMENTS&phone=13912300002')).totalElements).toBe(0)
    // The order is found under its current state only; the states it has passed through remain in
    // its history.
    expect((await list('state=WAITING_SHIP')).totalElements).toBe(0)
    const detail = (await b.get(`/console/api/order?id=${orderId}`)).resultParm.resource
    expect(detail).toMatchObject({ state: 'ALREADY_SHIPMENTS', expressNumber: 'YT0001', address, buyer: { id: buyer.id } })
    expect(detail.history.map((h: Rec) => h.state)).toEqual(['WAITING_CHOICE_ADDRESS', 'WAITING_SHIP', 'ALREADY_SHIPMENTS'])
  })
})

describe('the console pages', () => {
  /** A built console as the bundler leaves it: two pages, the sign-in page's own and shared files, the app's own. */
  function builtConsole() {
    // Stored in the shared variable so that `afterEach` can remove the directory even if the test
    // fails.
    consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-console-'))
    fs.mkdirSync(path.join(consoleDir, 'assets'))
    fs.mkdirSync(path.join(consoleDir, '.vite'))
    for (const f of ['assets/login-1.js', 'assets/shared-1.js', 'assets/login-1.css', 'assets/index-1.js']) fs.writeFileSync(path.join(consoleDir, f), '/* */')
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>控制台</title>')
    fs.writeFileSync(path.join(consoleDir, 'login.html'), '<!doctype html><title>登录</title>')
    // `imports` holds keys of this same object, not file names. The sign-in page's files are found
    // by following `_shared` to `assets/shared-1.js` and adding its own script and style sheet;
    // `assets/index-1.js` is not among them.
    const manifest = {
      'login.html': { file: 'assets/login-1.js', isEntry: true, imports: ['_shared'], css: ['assets/login-1.css'] },
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_shared'] },
      _shared: { file: 'assets/shared-1.js' },
    }
    fs.writeFileSync(path.join(consoleDir, '.vite', 'manifest.json'), JSON.stringify(manifest))
    return consoleDir
  }

  it('serve only the sign-in page and its files to someone not signed in', async () => {
    t = await buildTestApp({ consoleDir: builtConsole() })
    // `inject` does not follow redirects, so the 302 answers and their targets can be checked
    // directly.
    const get = (url: string, cookie = '') => t.app.inject({ url, headers: { cookie } })
    expect((await get('/console')).headers.location).toBe('/console/')
    for (const url of ['/console/', '/console/index.html']) {
      const res = await get(url)
      expect([res.statusCode, res.headers.location]).toEqual([302, '/console/login.html'])
    }
    for (const url of ['/console/login.html', '/console/assets/login-1.js', '/console/assets/shared-1.js', '/console/assets/login-1.css']) {
      expect((await get(url)).statusCode, url).toBe(200)
    }
    // The app's own script is answered as not found to someone signed out, and served below once
    // the operator's cookie is sent.
    expect((await get('/console/assets/index-1.js')).statusCode).toBe(404)
    expect((await get('/console/.vite/manifest.json')).statusCode).toBe(404)

    const b = await operator()
    const page = await get('/console/', b.cookie)
    expect(page.statusCode).toBe(200)
    expect(page.headers['x-frame-options']).toBe('DENY')
    expect((await get('/console/assets/index-1.js', b.cookie)).statusCode).toBe(200)
    // The manifest stays unavailable even with a session, since it exists for the server to read
    // and is not part of the pages.
    expect((await get('/console/.vite/manifest.json', b.cookie)).statusCode).toBe(404)
  })
})
