/**
 * Lighthouse over every screen that opens by address, signed out and signed in, in auction mode and
 * in shop mode: performance, accessibility, best practices and SEO, on Lighthouse's mobile profile
 * (simulated 4× CPU and a slow 4G network). Not part of `npm test`.
 *
 *   npm run lighthouse                          builds the client, then sweeps every screen
 *   npm run lighthouse -- --no-build            the last build as it is (client/dist)
 *   npm run lighthouse -- --only=accessibility  some categories (comma-separated)
 *   npm run lighthouse -- --jobs=2              sweeps side by side (default 1: a busy machine
 *                                               lowers the performance scores)
 *   npm run lighthouse -- 'home|allGoods'       screens whose address matches
 *
 * Lighthouse cannot sign in, so each sweep runs in a Chromium of its own that stays open: the
 * signed-in one logs in through the login screen first, and Lighthouse attaches to it. Before each
 * screen Lighthouse empties the browser's cache (every screen loads cold) but keeps cookies and
 * local storage, so the session stays. Writes e2e/test-results/lighthouse/ (a report per screen,
 * summary.json and table.md) and prints the table.
 */
import { execFile, execSync, spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.js'
import { freePort, root, startServer, type Envelope, type RunningServer } from './harness.js'

const LIGHTHOUSE = process.env.LIGHTHOUSE_BIN ?? path.join(root, 'node_modules', '.bin', 'lighthouse')
const outDir = path.join(root, 'e2e', 'test-results', 'lighthouse')

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof CATEGORIES)[number]
const SHORT: Record<Category, string> = { performance: 'P', accessibility: 'A', 'best-practices': 'BP', seo: 'SEO' }

const args = process.argv.slice(2)
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const categories = (option('only')?.split(',') ?? CATEGORIES).filter((c): c is Category => (CATEGORIES as readonly string[]).includes(c))
const jobs = Math.max(1, Number(option('jobs') ?? 1) || 1)
const build = !args.includes('--no-build')
const filterText = args.find((a) => !a.startsWith('--'))
const filter = filterText ? new RegExp(filterText) : null

/** Every screen scores 100 here, as the app keeps it. */
const EVERYWHERE: Partial<Record<Category, number>> = { accessibility: 100, 'best-practices': 100 }
/** The screens a visitor opens most, which must load fast on a phone. */
const FAST = /^\/(home|allGoods|newDeal|userCenter|goodsDetail\?)/
const FAST_SCORE = 95

interface Finding {
  id: string
  title: string
  nodes: string[]
}
interface Result {
  route: string
  mode: string
  signedIn: boolean
  scores: Partial<Record<Category, number | null>>
  /** performance metrics as Lighthouse gives them (LCP, CLS, …) */
  metrics: string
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
  for (let i = 0; i < 40 && deals.length === 0; i++) {
    await sleep(1000)
    deals = content(await api('/client/transactions?pageNo=1&pageSize=10'))
  }
  const records = content(await api('/client/auction/record?selete_type=ALL&pageNo=1&pageSize=10'))
  const notices = content(await api('/client/notice/announcement/list?pageNo=1&pageSize=10'))
  const order = records.find((r) => (r.order as Rec | undefined)?.id)
  return {
    userId: String(user.id),
    itemId: String(running!.id),
    dealId: String(deals[0]?.id ?? ''),
    noticeId: String(notices[0]?.id ?? ''),
    orderId: String((order?.order as Rec | undefined)?.id ?? ''),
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

interface Report {
  categories: Partial<Record<Category, { score: number | null; auditRefs: { id: string; weight: number }[] }>>
  audits: Record<
    string,
    {
      id: string
      title: string
      score: number | null
      displayValue?: string
      details?: { items?: { node?: { snippet?: string; selector?: string } }[] }
    }
  >
}

const METRICS: Array<[string, string]> = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
]

/** Longer than any screen takes; a screen that never settles (a request repeated without end) is cut off. */
const AUDIT_TIMEOUT_MS = 150_000

/** Closes the tabs an audit cut off left open, so a page still at work does not slow the next ones. */
async function closeTabs(port: number) {
  const tabs = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ id: string; type: string; url: string }>
  for (const t of tabs) if (t.type === 'page' && t.url !== 'about:blank') await fetch(`http://127.0.0.1:${port}/json/close/${t.id}`)
}

async function audit(port: number, url: string, file: string): Promise<Omit<Result, 'route' | 'mode' | 'signedIn'>> {
  try {
    await promisify(execFile)(
      LIGHTHOUSE,
      [url, `--port=${port}`, `--only-categories=${categories.join(',')}`, '--form-factor=mobile', '--output=json', `--output-path=${file}`, '--quiet'],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 << 20, timeout: AUDIT_TIMEOUT_MS, killSignal: 'SIGKILL' },
    )
  } catch (e) {
    await closeTabs(port).catch(() => undefined)
    throw (e as { killed?: boolean }).killed ? new Error(`no report within ${AUDIT_TIMEOUT_MS / 1000} s (the screen never settled)`) : e
  }
  const report = JSON.parse(fs.readFileSync(file, 'utf8')) as Report
  const scores: Result['scores'] = {}
  const findings: Finding[] = []
  for (const name of categories) {
    const cat = report.categories[name]
    if (!cat) continue
    scores[name] = cat.score === null ? null : Math.round(cat.score * 100)
    // What cost a category its points; performance's are its metrics, given apart.
    if (name === 'performance') continue
    for (const ref of cat.auditRefs) {
      const a = report.audits[ref.id]
      if (ref.weight === 0 || !a || a.score === null || a.score >= 1) continue
      const nodes = (a.details?.items ?? []).slice(0, 6).map((i) => `${i.node?.selector ?? ''} ${i.node?.snippet ?? ''}`.trim().slice(0, 220))
      findings.push({ id: a.id, title: a.title, nodes })
    }
  }
  const metrics = categories.includes('performance')
    ? METRICS.map(([id, label]) => `${label} ${report.audits[id]?.displayValue ?? '—'}`.replace(/\u00a0/g, ' ')).join(', ')
    : ''
  return { scores, metrics, findings }
}

async function sweep(server: RunningServer, all: string[], mode: string, signedIn: boolean): Promise<Result[]> {
  const results: Result[] = []
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-sweep-profile-'))
  const { port, child } = await startChromium(profile)
  try {
    if (signedIn) await signIn(port, server.url)
    for (const route of all) {
      const sim = route.startsWith('/goodsDetail') || route.startsWith('/shareGetGold') ? '?sim=1' : ''
      const url = `${server.url}/${sim}#${route}`
      const file = path.join(outDir, `${mode}-${signedIn ? 'in' : 'out'}-${route.replace(/[^a-z0-9]+/gi, '_')}.json`)
      const who = `${mode.padEnd(7)} ${signedIn ? 'in ' : 'out'} ${route}`
      try {
        const r = await audit(port, url, file)
        results.push({ route, mode, signedIn, ...r })
        const scores = categories.map((c) => `${SHORT[c]} ${r.scores[c] ?? '—'}`).join(' ')
        const lines = r.findings.map((f) => `      ${f.id}: ${f.nodes.join(' | ')}`)
        console.log([`${scores.padEnd(28)} ${who}${r.metrics ? `  (${r.metrics})` : ''}`, ...lines].join('\n'))
      } catch (e) {
        console.log(`ERR ${who}: ${(e as Error).message.slice(0, 200)}`)
        results.push({ route, mode, signedIn, scores: {}, metrics: '', findings: [] })
      }
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    // The browser's helpers may still be writing to it for a moment.
    await sleep(1000)
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 })
    } catch (e) {
      console.warn(`left ${profile}: ${(e as Error).message}`)
    }
  }
  return results
}

/** Runs the tasks `limit` at a time, in order; the results in the tasks' order. */
async function inTurns<T>(tasks: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const out: T[] = new Array(tasks.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, tasks.length) }, async () => {
      while (next < tasks.length) {
        const i = next++
        out[i] = await tasks[i]!()
      }
    }),
  )
  return out
}

const SWEEPS = [
  ['auction', false],
  ['auction', true],
  ['shop', false],
  ['shop', true],
] as const
const column = (mode: string, signedIn: boolean) => `${mode}, signed ${signedIn ? 'in' : 'out'}`

/** The table of every screen: one column per sweep, each cell the category scores in order. */
function table(results: Result[]): string {
  const head = ['screen', ...SWEEPS.map(([m, s]) => column(m, s))]
  const rows = new Map<string, string[]>()
  for (const r of results) {
    const row = rows.get(r.route) ?? SWEEPS.map(() => '')
    const at = SWEEPS.findIndex(([m, s]) => m === r.mode && s === r.signedIn)
    row[at] = categories.map((c) => r.scores[c] ?? 'ERR').join(' / ')
    rows.set(r.route, row)
  }
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`]
  for (const [route, row] of rows) lines.push(`| \`${route.replace(/=\d+/g, '=…')}\` | ${row.join(' | ')} |`)
  return lines.join('\n')
}

/** What falls short of the targets, one line each. */
function misses(results: Result[]): string[] {
  const out: string[] = []
  for (const r of results) {
    const wanted: Partial<Record<Category, number>> = { ...EVERYWHERE, ...(FAST.test(r.route) ? { performance: FAST_SCORE } : {}) }
    for (const c of categories) {
      const want = wanted[c]
      const got = r.scores[c]
      if (want !== undefined && (got === undefined || got === null || got < want)) {
        out.push(`${c} ${got ?? 'ERR'} (target ${want}): ${column(r.mode, r.signedIn)} ${r.route}${c === 'performance' ? ` — ${r.metrics}` : ''}`)
      }
    }
  }
  return out
}

async function main() {
  if (build) execSync('npm run build -w client', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  fs.rmSync(outDir, { recursive: true, force: true })
  fs.mkdirSync(outDir, { recursive: true })
  // One server per display mode.
  const servers = await Promise.all([startServer({ DEMO: 'true', DEMO_BID_RATE: '0' }), startServer({ DEMO: 'true', DEMO_BID_RATE: '0' })])
  let results: Result[] = []
  try {
    const [auction, shop] = servers as [RunningServer, RunningServer]
    const [ids] = await Promise.all([seed(auction), seed(shop)])
    await shop.admin('set', 'showPay', 'false')
    const all = routes(ids).filter((r) => !filter || filter.test(r))
    const runs = await inTurns(
      SWEEPS.map(([mode, signedIn]) => () => sweep(mode === 'auction' ? auction : shop, all, mode, signedIn)),
      jobs,
    )
    results = runs.flat()
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    fs.writeFileSync(path.join(outDir, 'summary.json'), JSON.stringify(results, null, 2))
  }
  const text = table(results)
  fs.writeFileSync(path.join(outDir, 'table.md'), `${text}\n`)
  const short = misses(results)
  console.log(`\nLighthouse ${categories.map((c) => SHORT[c]).join(' / ')}, mobile, per screen and sweep:\n\n${text}\n`)
  console.log(short.length ? `Short of the targets:\n${short.map((m) => `  ${m}`).join('\n')}` : 'Every target met.')
}

await main()
