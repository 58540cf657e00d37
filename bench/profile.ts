/**
 * CPU profiles of the benchmark scenarios, to find out why a figure misses its target.
 * Client scenarios run an unminified build (names readable) under the same 4× CPU throttling;
 * server scenarios run the stand-in with a preloaded sampler (lib/cpuProfileHook.mjs). Profiles land in bench/results/profiles/
 * (open them in DevTools); the top functions are printed.
 *
 *   npx tsx bench/profile.ts ingest-home|ingest-room|per-message|grid-clocks|room-clock|startup|bids|fanout|getitem
 *
 * `startup` is one cold load from the stand-in under the start-up figure's throttling; beside the
 * profile it prints the requests (start and end, from navigation) and the long tasks.
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession } from 'playwright-core'
import { benchPage, expectMessages, launchBrowser, waitForMark } from './lib/browser.js'
import { bidderFeed, busiestItem, fakeItems, GRID_CARDS, MESSAGES } from './lib/fixtures.js'
import { summarize, type CpuProfile } from './lib/profile.js'
import { benchDir, repoRoot, startStage } from './lib/stage.js'
import { startStandIn } from './lib/standIn.js'
import { sleep } from './lib/stats.js'
import { runLoad } from './figures/bids.js'
import { measureFanout } from './figures/fanout.js'
import { openClient, type View } from './figures/ingest.js'
import { FLOOR_PAGE, servedFolder } from './figures/startup.js'
import { CPU_SLOWDOWN, MOBILE_NETWORK } from './lib/browser.js'
import { phonePage } from '../e2e/src/harness.js'
import { measureRequests } from './figures/request.js'

const outDir = path.join(benchDir, 'results', 'profiles')
const scenario = process.argv[2] ?? ''
const CLIENT = ['ingest-home', 'ingest-room', 'per-message', 'grid-clocks', 'room-clock']
const SERVER = ['bids', 'fanout', 'getitem']
const STARTUP = 'startup'

/**
 * The samples cover body alone, so navigation and set-up that should stay out of the profile must
 * be finished before the call. If body throws, no profile is returned and the callers' finally
 * blocks close the browser.
 */
async function withProfiler(cdp: CDPSession, body: () => Promise<void>): Promise<CpuProfile> {
  await cdp.send('Profiler.enable')
  // The interval is in microseconds, so 200 gives about five samples per millisecond. It has to be
  // set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await body()
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }
  return profile
}

/**
 * The file name carries no time stamp, so a second run of a scenario replaces its earlier profile.
 */
function save(name: string, profile: CpuProfile) {
  fs.mkdirSync(outDir, { recursive: true })
  const file = path.join(outDir, `${name}.cpuprofile`)
  fs.writeFileSync(file, JSON.stringify(profile))
  process.stdout.write(`${summarize(profile)}\n\nsaved ${path.relative(repoRoot, file)}\n`)
}

/**
 * The unminified bundle gets its own folder, so it does not overwrite the build that run.ts
 * measures. JSON.stringify puts the path in quotes, which keeps a path with spaces as one shell
 * argument. A failed build throws before any server or browser is started.
 */
function profileBuild(): string {
  const dist = path.join(benchDir, 'results', 'dist-profile')
  execSync(`npx vite build --bypass-lock --minify false --outDir ${JSON.stringify(dist)} --emptyOutDir`, { cwd: path.join(repoRoot, 'client'), stdio: ['ignore', 'ignore', 'inherit'] })
  return dist
}

async function startup() {
  const served = servedFolder(profileBuild(), path.join(benchDir, 'reference', 'floor.html'))
  const standIn = await startStandIn(1, { CLIENT_DIR: served.dir })
  const browser = await launchBrowser()
  try {
    const { context, page } = await phonePage(browser)
    const cdp = await context.newCDPSession(page)
    // A page of the same origin first, so the profiler stays in the renderer that loads the client.
    await page.goto(`${standIn.server.url}/${FLOOR_PAGE}`)
    // An init script runs in each new document before the page's own scripts, so the observer is
    // in place when the client begins to load. The list lives on window and therefore starts
    // afresh with the navigation that is profiled.
    await page.addInitScript(`new PerformanceObserver((l) => { for (const e of l.getEntries()) (window.__long ??= []).push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })`)
    await cdp.send('Network.enable')
    // The cache is switched off to keep the load cold. Together with the throttling it is set
    // after the floor page has loaded, so it shapes the profiled navigation and not the
    // preparation.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', MOBILE_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const profile = await withProfiler(cdp, async () => {
      await page.goto(`${standIn.server.url}/`, { waitUntil: 'load' })
      // The price label appearing in the text shows that the client has rendered content, which
      // the load event alone does not prove. The 3 s that follow bring later start-up work into
      // the profile.
      await page.waitForFunction(() => (document.body.textContent ?? '').includes('当前价'), undefined, { timeout: 60_000 })
      await sleep(3000)
    })
    // The timings belong to the document, so they are read before the context closes. Times count
    // from the start of navigation: an entry that starts at 120.4 and lasts 30.2 prints as 120 and
    // 151.
    const report = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0]
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const rows = [nav, ...res].map((e) => `${e.startTime.toFixed(0).padStart(6)} ${(e.startTime + e.duration).toFixed(0).padStart(6)}  ${e.name.replace(location.origin, '')}`)
      const long = ((window as unknown as { __long?: Array<[number, number]> }).__long ?? []).map(([t, d]) => `${t.toFixed(0).padStart(6)} ${d.toFixed(0).padStart(5)} ms`)
      const paints = performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)}`)
      return ['requests (start, end):', ...rows, 'long tasks (start, duration):', ...long, ...paints].join('\n')
    })
    process.stdout.write(`${report}\n\n`)
    await context.close()
    save('client-startup', profile)
  } finally {
    await browser.close()
    await standIn.stop()
    served.remove()
  }
}

/**
 * The page is opened, connected and left to calm down before the profiler starts, so the profile
 * shows the scenario rather than the page load. The stage and the item list both use 90 s clocks.
 */
async function client() {
  const dist = profileBuild()
  const stage = await startStage({ clockMs: 90_000, dist })
  const browser = await launchBrowser()
  try {
    const feed = bidderFeed(fakeItems(GRID_CARDS, Date.now(), 90_000), MESSAGES, Date.now())
    const roomItem = busiestItem(feed)
    const view: View = scenario === 'ingest-room' || scenario === 'room-clock' ? { kind: 'room', itemId: roomItem } : { kind: 'home' }
    const bp = await benchPage(browser)
    if (scenario === 'room-clock') {
      await bp.page.goto(`${stage.origin}/#/goodsDetail?id=${roomItem}`)
      await bp.page.waitForFunction((id) => (document.body.textContent ?? '').includes(`商品 ${id} 号`), roomItem)
    } else await openClient(bp.page, stage.origin, view, GRID_CARDS)
    // A feed sent before the page has its socket would have no receiver. The pause after it lets
    // work left over from loading finish outside the profile.
    await stage.waitForSockets(1)
    await bp.page.waitForTimeout(1500)
    const profile = await withProfiler(bp.cdp, async () => {
      if (scenario === 'ingest-home' || scenario === 'ingest-room') {
        // The page is told how many messages to expect before the first one is sent. Waiting for
        // the painted mark keeps the profiler running through the rendering that follows the last
        // message.
        await expectMessages(bp.page, feed.texts.length)
        await stage.feed(feed.texts)
        await waitForMark(bp.page, 'bench-painted')
      } else if (scenario === 'per-message') {
        await bp.page.evaluate(async (texts) => {
          const w = window as unknown as { __bench: { sockets: WebSocket[] } }
          // The handler of the newest socket is called directly, which leaves network delivery out
          // of the profile. The two awaits let queued promise jobs run between messages, yet they
          // do not end the browser task, so no frame is painted in between.
          const ws = w.__bench.sockets[w.__bench.sockets.length - 1]
          for (const data of texts) {
            ws.onmessage?.call(ws, new MessageEvent('message', { data }))
            await null
            await null
          }
        }, feed.texts)
      } else if (scenario === 'grid-clocks') {
        // Nothing is sent here; the profile shows what the running clocks of the open grid cost by
        // themselves.
        await sleep(10_000)
      } else {
        // One bid on the open item starts the activity, and the 9 s after it are profiled with no
        // further messages.
        await stage.feed([JSON.stringify({ message_type: 'BIDDER', itemId: roomItem, price: 8888.8, username: '计时', userId: 1, time: Date.now(), address: '北京', head_pic: '1' })])
        await sleep(9_000)
      }
    })
    await bp.close()
    save(`client-${scenario}`, profile)
  } finally {
    await browser.close()
    await stage.close()
  }
}

/** How long the stand-in samples from its start: start-up, sign-ins and the load below. */
const SERVER_PROFILE_MS = 25_000

async function server() {
  fs.mkdirSync(outDir, { recursive: true })
  const file = path.join(outDir, `server-${scenario}.raw.cpuprofile`)
  // A raw file left by an earlier run would satisfy the existence check below and be reported as
  // this run's profile.
  fs.rmSync(file, { force: true })
  const started = Date.now()
  const standIn = await startStandIn(200, {
    NODE_OPTIONS: `--import ${path.join(benchDir, 'lib', 'cpuProfileHook.mjs')}`,
    BENCH_CPU_PROFILE_FILE: file,
    BENCH_CPU_PROFILE_MS: String(SERVER_PROFILE_MS),
  })
  try {
    if (scenario === 'bids') {
      const r = await runLoad({ origin: standIn.server.url, mode: 'bid', concurrency: 16, warmupMs: 1000, durationMs: 8000, rate: 0, bidders: standIn.bidders, items: standIn.openItems() })
      process.stdout.write(`${r.perSecond.toFixed(0)} bids/s\n`)
    } else if (scenario === 'fanout') {
      const r = await measureFanout(standIn, { concurrency: 16, warmupMs: 1000, durationMs: 5000, pacedRate: 20 })
      process.stdout.write(`${r.server.perSecond.toFixed(0)} deliveries/s (bare ${r.raw.perSecond.toFixed(0)})\n`)
    } else {
      const r = await measureRequests(standIn, { concurrency: 16, warmupMs: 1000, durationMs: 6000 })
      process.stdout.write(`${r.getItem.perSecond.toFixed(0)} getItem/s (bare ${r.bare.perSecond.toFixed(0)})\n`)
    }
    // The process must live until the sampler has written its file, so the wait covers the 25 s
    // window plus 2 s of slack. If the load ends 15 s after the start, 12 s are left to sleep.
    const left = SERVER_PROFILE_MS + 2000 - (Date.now() - started)
    if (left > 0) await sleep(left)
  } finally {
    await standIn.stop()
  }
  if (!fs.existsSync(file)) throw new Error('the server wrote no profile (the load outlasted the sampling window?)')
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile
  // The raw file is just the hand-over from the server process; save writes the profile again
  // under its final name.
  fs.rmSync(file)
  save(`server-${scenario}`, profile)
}

if (CLIENT.includes(scenario)) await client()
else if (scenario === STARTUP) await startup()
else if (SERVER.includes(scenario)) await server()
else {
  // A missing or unknown scenario lists the valid names. Setting exitCode instead of calling exit
  // lets the message be written out before the process ends.
  process.stderr.write(`scenarios: ${[...CLIENT, STARTUP, ...SERVER].join(', ')}\n`)
  process.exitCode = 1
}
