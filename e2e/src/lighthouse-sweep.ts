/**
 * Accessibility sweep: Lighthouse's accessibility audit against every screen that opens by address,
 * signed out and signed in, in auction mode and in shop mode. Not part of `npm test`.
 *
 *   (cd /tmp/lh && npm install lighthouse@12)
 *   LIGHTHOUSE_BIN=/tmp/lh/node_modules/.bin/lighthouse npx tsx e2e/src/lighthouse-sweep.ts [route-filter]
 *
 * Lighthouse cannot sign in, so each sweep runs in a Chromium of its own that stays open: the
 * signed-in one logs in through the login screen first, and Lighthouse attaches to it without
 * clearing its storage. Writes e2e/test-results/lighthouse/summary.json and prints a table.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.js'
import { freePort, root, startServer, type Envelope, type RunningServer } from './harness.js'

const LIGHTHOUSE = process.env.LIGHTHOUSE_BIN ?? '/tmp/lh-p1/node_modules/.bin/lighthouse'
const outDir = path.join(root, 'e2e', 'test-results', 'lighthouse')
/**
 * Tested unanchored against the whole route, query included: `sign` selects /sign, /signRule and
 * /signDetail. Without an argument every route is swept.
 */
const filter = process.argv[2] ? new RegExp(process.argv[2]) : null

/**
 * One failed audit; `nodes` holds at most six offending elements, each as selector and snippet cut
 * to 220 characters.
 */
interface Finding {
  id: string
  title: string
  nodes: string[]
}
/**
 * `score` runs from 0 to 100. It is null when the audit threw as well as when Lighthouse gave no
 * score, and the table prints ERR for both.
 */
interface Result {
  route: string
  mode: string
  signedIn: boolean
  score: number | null
  findings: Finding[]
}

/** A client of the API keeping the session cookie. */
function apiClient(base: string) {
  // Held per client, so the clients made for the two servers don't mix their sessions.
  let cookie = ''
  return async (pathAndQuery: string, form?: Record<string, string | number>): Promise<Envelope> => {
    const res = await fetch(base + pathAndQuery, {
      method: form ? 'POST' : 'GET',
      headers: {
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}),
        ...(cookie ? { cookie } : {}),
        origin: base,
      },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) : undefined,
    })
    // Keeps the name=value part alone: `sid=abc; Path=/` is sent back as `sid=abc`. A reply
    // without the header leaves the earlier cookie in place.
    const set = res.headers.get('set-cookie')
    if (set) cookie = set.split(';')[0]!
    return (await res.json()) as Envelope
  }
}

/**
 * The login call in `seed` sends the password as this hex digest, while `signIn` types the plain
 * text into the form.
 */
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
type Rec = Record<string, unknown>
/**
 * The rows of a paged reply. A missing resource or list gives an empty array, which lets `seed`
 * poll until rows appear.
 */
const content = (e: Envelope): Rec[] => ((e.resultParm.resource as Rec | undefined)?.content as Rec[] | undefined) ?? []

/** Records for the lists: a won order, a running bid, an address, an announcement. */
async function seed(server: RunningServer) {
  await server.admin('announce', '系统升级通知', '本周六凌晨两点至四点系统升级，届时暂停竞拍。')
  const api = apiClient(server.url)
  const login = await api('/client/login', { type: 'account', identifier: '13800138000', password: md5('demo1234') })
  if (login.responseCode !== '200') throw new Error(`login: ${JSON.stringify(login)}`)
  const user = (await api('/client/user')).resultParm.resource as Rec
  const items = content(await api('/client/items?pageNo=1&pageSize=10&version=1.0'))
  // Needs at least two items in the list; with fewer, the loop below throws on the missing one.
  const [won, running] = items
  for (const it of [won, running]) {
    const r = await api('/client/shot', { itemId: String(it!.id), periods: String(it!.number_periods), number: 1 })
    if (r.responseCode !== '200') throw new Error(`bid: ${JSON.stringify(r)}`)
  }
  await api('/client/user/address', {
    userAddress: JSON.stringify({ name: '张三', phone: '13800138000', province: '北京', city: '北京', area: '朝阳区', address: '建国路88号', isDefault: true }),
  })
  // The first period ends 10 s after the bid with the demo user as the winner.
  let deals: Rec[] = []
  // Asks once a second, at most 40 times, and stops at the first non-empty list. If no deal
  // appears, `dealId` becomes '' and `routes` leaves out the history screen.
  for (let i = 0; i < 40 && deals.length === 0; i++) {
    await sleep(1000)
    deals = content(await api('/client/transactions?pageNo=1&pageSize=10'))
  }
  const records = content(await api('/client/auction/record?selete_type=ALL&pageNo=1&pageSize=10'))
  const notices = content(await api('/client/notice/announcement/list?pageNo=1&pageSize=10'))
  // Takes the first record that carries an order id; records without one are passed over.
  const order = records.find((r) => (r.order as Rec | undefined)?.id)
  return {
    userId: String(user.id),
    itemId: String(running!.id),
    dealId: String(deals[0]?.id ?? ''),
    noticeId: String(notices[0]?.id ?? ''),
    orderId: String((order?.order as Rec | undefined)?.id ?? ''),
    records,
  }
}

/**
 * Builds the addresses from the seeded ids. An empty `dealId` or `orderId` drops the detail screen
 * that needs it, while /addShowOrder stays in the list without its query.
 */
function routes(ids: Awaited<ReturnType<typeof seed>>): string[] {
  return [
    '/home',
    '/newDeal',
    '/allGoods',
    '/userCenter',
    '/tenYuan',
    '/message',
    '/messageList?type=system',
    '/messageList?type=personal',
    `/messageInfo?id=${ids.noticeId}`,
    '/recharge',
    `/showOrder?type=self&userId=${ids.userId}`,
    '/showOrders',
    '/addShowOrder' + (ids.orderId ? `?orderId=${ids.orderId}` : ''),
    '/advertise',
    '/helpCenter',
    '/sign',
    '/signRule',
    '/signDetail',
    '/chongzhijilu',
    '/yaoqingjilu',
    '/yaoqingrenjilu',
    `/goodsDetail?id=${ids.itemId}`,
    ...(ids.dealId ? [`/goodsHistoryDetail?record_id=${ids.dealId}`] : []),
    ...(ids.orderId ? [`/orderDetail?orderId=${ids.orderId}`] : []),
    `/bidderRecord?id=${ids.itemId}`,
    '/userInfo',
    '/myAuction',
    '/userAddress',
    '/editUserAddress',
    '/priceDiffBuy',
    '/masterDetail',
    '/shareGetGold',
    '/finishInvite',
    '/setting',
    '/collection',
    '/agreement',
    '/activityss',
    '/news',
    '/activitys/compensation',
    '/login',
    '/smsLogin',
    '/register',
  ]
}

/**
 * The caller owns the returned process and has to end it; `sweep` does so in its `finally`.
 */
async function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(
    findChromium(),
    [...chromiumArgs, '--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: 'ignore' },
  )
  // The debugging port answers only once the browser is ready for `signIn` and Lighthouse to
  // attach. The pauses alone allow about 10 s (100 tries, 100 ms apart).
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { port, child }
    } catch {
      // not up yet
    }
    await sleep(100)
  }
  throw new Error('chromium did not start')
}

async function signIn(port: number, base: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  // The browser's default context, whose cookies and storage Lighthouse will see too. A context
  // created here would be isolated, and its login lost to the audit.
  const context = browser.contexts()[0]!
  const page = await context.newPage()
  await page.goto(`${base}/#/login`)
  await page.locator('input[name="identifier"]').fill('13800138000')
  await page.locator('input[name="password"]').fill('demo1234')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // Leaving the login route is the sign of success; a refused login stays there until this wait
  // times out and the sweep fails.
  await page.waitForURL((u) => !u.hash.startsWith('#/login'))
  await sleep(500)
  await page.close()
  // On a browser attached over CDP this only disconnects; the process keeps running with its
  // session for the audits.
  await browser.close()
}

/**
 * Runs Lighthouse as a separate process against the open browser and reads the report back from
 * `file`. A non-zero exit rejects, and `sweep` catches that per route.
 */
async function audit(port: number, url: string, file: string): Promise<{ score: number | null; findings: Finding[] }> {
  await promisify(execFile)(
    LIGHTHOUSE,
    [
      url,
      `--port=${port}`,
      '--only-categories=accessibility',
      '--form-factor=mobile',
      '--disable-storage-reset',
      '--output=json',
      `--output-path=${file}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 << 20 },
  )
  const report = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    categories: { accessibility: { score: number | null; auditRefs: { id: string; weight: number }[] } }
    audits: Record<string, { id: string; title: string; score: number | null; details?: { items?: { node?: { snippet?: string; selector?: string; explanation?: string } }[] } }>
  }
  const cat = report.categories.accessibility
  // Keeps audits that count towards the score and failed outright. A null score, as for an audit
  // that does not apply, is not 0 and so is left out.
  const findings = cat.auditRefs
    .filter((r) => r.weight > 0 && report.audits[r.id]?.score === 0)
    .map((r) => {
      const a = report.audits[r.id]!
      return {
        id: a.id,
        title: a.title,
        nodes: (a.details?.items ?? []).slice(0, 6).map((i) => `${i.node?.selector ?? ''} ${i.node?.snippet ?? ''}`.slice(0, 220)),
      }
    })
  // 0.93 becomes 93. Null is passed on by itself, because null * 100 would turn into a score of 0.
  return { score: cat.score === null ? null : Math.round(cat.score * 100), findings }
}

/**
 * Audits the routes one after another in a single browser, signing in once beforehand if asked.
 * Each route yields one result, even when its audit fails.
 */
async function sweep(server: RunningServer, all: string[], mode: string, signedIn: boolean): Promise<Result[]> {
  const results: Result[] = []
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-sweep-profile-'))
  const { port, child } = await startChromium(profile)
  try {
    if (signedIn) await signIn(port, server.url)
    for (const route of all) {
      // The query goes before the hash, so it belongs to the page and not to the route:
      // /goodsDetail?id=5 opens as /?sim=1#/goodsDetail?id=5.
      const sim = route.startsWith('/goodsDetail') || route.startsWith('/shareGetGold') ? '?sim=1' : ''
      const url = `${server.url}/${sim}#${route}`
      // Mode and sign-in state in the name keep the parallel sweeps from overwriting each other:
      // /goodsDetail?id=5 gives auction-in-_goodsDetail_id_5.json.
      const file = path.join(outDir, `${mode}-${signedIn ? 'in' : 'out'}-${route.replace(/[^a-z0-9]+/gi, '_')}.json`)
      try {
        const r = await audit(port, url, file)
        results.push({ route, mode, signedIn, ...r })
        const lines = r.findings.map((f) => `      ${f.id}: ${f.nodes.join(' | ')}`)
        console.log([`${String(r.score).padStart(3)} ${mode.padEnd(7)} ${signedIn ? 'in ' : 'out'} ${route}`, ...lines].join('\n'))
      } catch (e) {
        console.log(`ERR ${mode} ${signedIn ? 'in' : 'out'} ${route}: ${(e as Error).message.slice(0, 200)}`)
        results.push({ route, mode, signedIn, score: null, findings: [] })
      }
    }
  } finally {
    // Listens before sending the signal, so the exit cannot go unnoticed, and waits for it before
    // the profile folder is removed.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    // The browser's helpers may still be writing to it for a moment.
    await sleep(1000)
    // A folder that can't be deleted only gets a warning: an exception thrown inside `finally`
    // would discard the collected results.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    } catch (e) {
      console.warn(`left ${profile}: ${(e as Error).message}`)
    }
  }
  return results
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true })
  // One server per display mode, so the four sweeps run side by side.
  const servers = await Promise.all([startServer({ DEMO: 'true', DEMO_BID_RATE: '0' }), startServer({ DEMO: 'true', DEMO_BID_RATE: '0' })])
  let results: Result[] = []
  try {
    const [auction, shop] = servers as [RunningServer, RunningServer]
    // Both servers are seeded, but the ids come from the auction one; the single route list built
    // from them serves all four sweeps.
    const [ids] = await Promise.all([seed(auction), seed(shop)])
    // Turns the second server into the shop-mode one, after its seeding and before any sweep opens
    // a page.
    await shop.admin('set', 'showPay', 'false')
    console.log('seeded', { ...ids, records: JSON.stringify(ids.records).slice(0, 600) })
    const all = routes(ids).filter((r) => !filter || filter.test(r))
    const runs = await Promise.all([
      sweep(auction, all, 'auction', false),
      sweep(auction, all, 'auction', true),
      sweep(shop, all, 'shop', false),
      sweep(shop, all, 'shop', true),
    ])
    // Filled only when all four sweeps have finished. If something throws earlier, the summary
    // below is still written, as an empty list.
    results = runs.flat()
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    fs.writeFileSync(path.join(outDir, 'summary.json'), JSON.stringify(results, null, 2))
  }
  // Gathers the results into one row per route, in sweep order, such as auction/out=95,
  // auction/in=93, shop/out=95, shop/in=ERR.
  const table = new Map<string, string[]>()
  for (const r of results) {
    const row = table.get(r.route) ?? []
    row.push(`${r.mode}/${r.signedIn ? 'in' : 'out'}=${r.score ?? 'ERR'}`)
    table.set(r.route, row)
  }
  for (const [route, row] of table) console.log(route.padEnd(40), row.join('  '))
}

await main()
