/**
 * Runs every benchmark in one go and prints one table: each figure, its floor or reference from
 * the same run, the ratio and the target. Never fails: a benchmark that cannot run says so in its row.
 *
 *   npm run bench                      everything (builds the client first)
 *   npm run bench -- --no-build        use the bench's last build (bench/results/dist)
 *   npm run bench -- --only=1,2,5      some figures only (1–4 client, 5–7 server)
 *   npm run bench -- --only=scale      the scale simulation (8: Redis, a core, 8 edges, 100,000 watchers); never in the default run
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, waitForText } from './lib/browser.js'
import { bidderFeed, busiestItem, fakeItems, GRID_CARDS, MESSAGES } from './lib/fixtures.js'
import { startStage, benchDir, clientDist, repoRoot, type Stage } from './lib/stage.js'
import { startStandIn, type StandIn } from './lib/standIn.js'
import { sleep } from './lib/stats.js'
import { absolute, compared, failed, fmt, renderMarkdown, renderText, type Row } from './lib/table.js'
import { measureBids } from './figures/bids.js'
import { measureGridClocks, measureRoomClock, type GridClockResult } from './figures/clocks.js'
import { measureFanout } from './figures/fanout.js'
import { measureIngest, openClient, openReference, type IngestResult, type View } from './figures/ingest.js'
import { measurePerMessage } from './figures/perMessage.js'
import { measureRequests } from './figures/request.js'
import { measureScale, SCALE } from './figures/scale.js'
import { measureStartup, servedFolder } from './figures/startup.js'

const args = process.argv.slice(2)
/**
 * `slice(7)` cuts off `--only=`, and the word `scale` stands for 8: `--only=5,scale` gives the set
 * {5, 8}. Without the argument 8 is left out, so the scale simulation has to be asked for. Text
 * that is not a number becomes NaN and selects no figure.
 */
const only = new Set(
  (args.find((a) => a.startsWith('--only='))?.slice(7) ?? '1,2,3,4,5,6,7')
    .split(',')
    .map((t) => (t === 'scale' ? 8 : Number(t))),
)
/**
 * `--no-build` is a wish, not a guarantee: `main` still builds when the output folder has no
 * index.html.
 */
const build = !args.includes('--no-build')
/**
 * Filled by `figure` in the order the benchmarks run, and by `serverFigures` when its server
 * cannot start; `main` sorts it before printing.
 */
const rows: Row[] = []

/**
 * Progress goes to stderr, so stdout carries the result table alone and can be redirected.
 */
function log(text: string) {
  process.stderr.write(`[bench] ${text}\n`)
}

/**
 * Runs one benchmark and turns any error into rows instead of passing it on, so the next benchmark
 * still runs. `ids` names the rows to show as "not run" in that case; they may be fewer than a
 * good run gives, such as a single row 4 in place of 4a to 4h.
 */
async function figure(label: string, body: () => Promise<Row[]>, ids: Array<[string, string]>) {
  log(label)
  const t0 = Date.now()
  try {
    // The body is awaited to its end before anything is pushed, so a benchmark that breaks off
    // halfway leaves none of its partial rows beside the failed ones.
    rows.push(...(await body()))
  } catch (err) {
    log(`${label} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
    for (const [id, name] of ids) rows.push(failed(id, name, err))
  }
  log(`${label} done in ${((Date.now() - t0) / 1000).toFixed(0)} s`)
}

function buildClient() {
  // The type check of a tree that others are changing may fail; the bundle is what is measured.
  log(`building the client into ${path.relative(repoRoot, clientDist)}`)
  // Runs Vite alone, without a type check. The path is quoted with `JSON.stringify` because the
  // command goes through a shell, where a space would split it. `--emptyOutDir` has to be
  // explicit: the output lies outside the client folder, and Vite does not empty such a folder by
  // itself, so old bundles would stay. Vite's normal output is dropped and its errors are shown.
  execSync(`npx vite build --bypass-lock --outDir ${JSON.stringify(clientDist)} --emptyOutDir`, { cwd: path.join(repoRoot, 'client'), stdio: ['ignore', 'ignore', 'inherit'] })
}

const ms = (r: { busyMs: number }) => r.busyMs
/**
 * The text has to begin with "the server's": row 5h swaps these words for "its" when it describes
 * the bare HTTP server, and a new wording here would make that replacement do nothing.
 */
const groupsNote = (g: { commits: number; mean: number; largest: number }) =>
  `the server's ${fmt(g.commits)} commits in the window carried ${fmt(g.mean)} bids each on average, ${fmt(g.largest)} at most`
const INGEST_ROUNDS = 3
/** Longer than a period's countdown, so every period bid on has settled. */
const SETTLE_MS = 11_000
/**
 * An odd number, so that `middle` has a true middle run to pick: with 3 runs the index is floor(3
 * / 2) = 1, the second of the sorted three.
 */
const CLOCK_ROUNDS = 3
/**
 * Returns the whole run, not just its lowest time: of runs with 120, 95 and 110 ms busy it gives
 * the second, so the longest task and the script time in the row come from that same run. On a tie
 * the earlier run stays. The list must not be empty, since `reduce` has no start value here.
 */
const quietest = <T extends { busyMs: number }>(runs: T[]): T => runs.reduce((a, b) => (b.busyMs < a.busyMs ? b : a))
/** The run in the middle by main-thread time per second. */
const middle = (runs: GridClockResult[]): GridClockResult => [...runs].sort((a, b) => a.busyPerSecondMs - b.busyPerSecondMs)[Math.floor(runs.length / 2)]
/**
 * Both arguments are the runs picked by `quietest`, so the note explains the same two runs the row
 * compares.
 */
const ingestNote = (c: IngestResult, r: IngestResult) =>
  `longest task ${fmt(c.longestTaskMs, 'ms')} (reference ${fmt(r.longestTaskMs, 'ms')}), ${c.longTasks} over 50 ms; ` +
  `script ${fmt(c.scriptMs, 'ms')} vs ${fmt(r.scriptMs, 'ms')}, rendering ${fmt(c.renderMs, 'ms')} vs ${fmt(r.renderMs, 'ms')}; ` +
  `final prices shown ${c.shown}/${c.expected}`

/**
 * Figures 1 to 3, which share one browser, one stage and one feed. The items and the feed are made
 * once, outside the figures, so client and reference get the same messages in every round. Each
 * figure is guarded by `only` and can run without the others.
 */
async function clientFigures(browser: Browser, stage: Stage) {
  const items = fakeItems(GRID_CARDS, Date.now(), 90_000)
  const feed = bidderFeed(items, MESSAGES, Date.now())
  // Taken from the feed itself rather than fixed, since the room view of figure 1b and the room
  // clock of figure 3 both open this item.
  const roomItem = busiestItem(feed)
  const views: Array<[string, View]> = [
    ['1a', { kind: 'home' }],
    ['1b', { kind: 'room', itemId: roomItem }],
  ]

  if (only.has(1))
    await figure(
      'live ingest',
      async () => {
        const out: Row[] = []
        // Two views with three rounds of two pages each make 12 measurements. Taking turns within
        // a round spreads a slow spell of the machine over both sides instead of letting it hit
        // only one.
        for (const [id, view] of views) {
          // Client and reference take turns, three times; the quietest run of each counts (other
          // work on the machine only ever adds time).
          const clients: IngestResult[] = []
          const references: IngestResult[] = []
          for (let round = 0; round < INGEST_ROUNDS; round++) {
            // The opener in the last argument is all that differs from the reference call below.
            // Feed, view and number of cards must stay the same in both, or the ratio would
            // compare different work.
            clients.push(await measureIngest(browser, stage, feed, view, (p) => openClient(p, stage.origin, view, GRID_CARDS)))
            references.push(await measureIngest(browser, stage, feed, view, (p) => openReference(p, stage.origin, view, GRID_CARDS)))
          }
          const client = quietest(clients)
          const reference = quietest(references)
          // Each view gives two rows. The first is judged by the ratio, and the room has the
          // tighter limit: 120 ms against 100 ms is 1.20×, which meets 1.3 for home but would miss
          // 1.1 for the room. The second is judged only by its 50 ms bound; the reference there is
          // shown for comparison and does not change the verdict.
          const where = view.kind === 'home' ? '`home`, 200 cards' : '`goodsDetail`, `home`+`allGoods` hidden'
          out.push(
            compared({ id, figure: `live ingest, ${where}: main thread`, measured: ms(client), reference: ms(reference), unit: 'ms', lowerIsBetter: true, ratioTarget: id === '1b' ? 1.1 : 1.3, note: ingestNote(client, reference) }),
            absolute({ id: `${id}′`, figure: `live ingest, ${where}: longest task`, measured: client.longestTaskMs, reference: reference.longestTaskMs, unit: 'ms', bound: 50 }),
          )
        }
        return out
      },
      [['1a', 'live ingest, home'], ['1b', 'live ingest, room']],
    )

  if (only.has(2))
    await figure(
      'per-message cost',
      async () => {
        // `loopMs` only appears in the note. The ratio is formed from `clientMs` and `parseMs` as
        // they are returned: 10 ms against 4 ms gives 2.50×, within the target of 4.
        const r = await measurePerMessage(browser, stage, feed, GRID_CARDS)
        return [
          compared({
            id: '2',
            figure: '10,000 messages in one task: live path vs JSON.parse',
            measured: r.clientMs,
            reference: r.parseMs,
            unit: 'ms',
            lowerIsBetter: true,
            ratioTarget: 4,
            note: `both through the same loop, which alone takes ${fmt(r.loopMs, 'ms')}; final prices shown after one pass ${r.shown}/${GRID_CARDS}`,
          }),
        ]
      },
      [['2', 'per-message cost']],
    )

  if (only.has(3))
    await figure(
      'clocks',
      async () => {
        // One string, built once, goes to both the client's room and the reference room, so the
        // two clocks are set going by the same bid for the same item.
        const bid = JSON.stringify({ message_type: 'BIDDER', itemId: roomItem, periods: 3, price: 8888.8, username: '计时', userId: 1, time: Date.now(), address: '北京', head_pic: '1' })
        // The callback tells when the page is ready. The client page must show the title of this
        // very item and then the bid button's text; the reference page below is opened for the
        // room alone with `grid=0` and is only waited on for the button.
        const room = await measureRoomClock(browser, stage, `${stage.origin}/#/goodsDetail?id=${roomItem}`, bid, async (p) => {
          await waitForText(p, `商品 ${roomItem} 号`)
          await waitForText(p, '出价')
        })
        const refRoom = await measureRoomClock(browser, stage, `${stage.origin}/reference/grid.html?room=${roomItem}&grid=0`, bid, (p) => waitForText(p, '出价'))
        const home: View = { kind: 'home' }
        const grids: GridClockResult[] = []
        const refGrids: GridClockResult[] = []
        for (let round = 0; round < CLOCK_ROUNDS; round++) {
          grids.push(await measureGridClocks(browser, stage, (p) => openClient(p, stage.origin, home, GRID_CARDS)))
          refGrids.push(await measureGridClocks(browser, stage, (p) => openReference(p, stage.origin, home, GRID_CARDS)))
        }
        // The middle run is used here, not the quietest as in figure 1. Runs of 14, 11 and 12 ms
        // per second sort to 11, 12, 14 and give 12. Rows 3c and 3c′ both read from this run, so
        // the script time is the one belonging to it, not a median of its own. The note divides
        // `renderMs` by 10 to state it per second, which holds only while the grid window lasts 10
        // s.
        const grid = middle(grids)
        const refGrid = middle(refGrids)
        return [
          absolute({
            id: '3a',
            figure: 'room clock: script per 25 ms tick',
            measured: room.scriptPerTickMs,
            reference: refRoom.scriptPerTickMs,
            unit: 'ms',
            bound: 1.25,
            note: `${room.ticks} ticks in 9 s; main thread ${fmt(room.busyPerTickMs, 'ms')} per tick (reference ${fmt(refRoom.busyPerTickMs, 'ms')}), longest task ${fmt(room.time.longestTaskMs, 'ms')}`,
          }),
          absolute({
            id: '3b',
            figure: 'room clock: text changes per tick, whole document',
            measured: room.textPerTick,
            reference: refRoom.textPerTick,
            unit: '',
            bound: 1,
            note: `attribute changes per tick ${fmt(room.attrPerTick)} (reference ${fmt(refRoom.attrPerTick)}); clock read "${room.clockText}"`,
          }),
          compared({
            id: '3c',
            figure: 'grid clocks: main thread per second, 200 cards',
            measured: grid.busyPerSecondMs,
            reference: refGrid.busyPerSecondMs,
            unit: 'ms',
            lowerIsBetter: true,
            ratioTarget: 1.3,
            note: `script per second ${fmt(grid.scriptPerSecondMs, 'ms')} (reference ${fmt(refGrid.scriptPerSecondMs, 'ms')}); rendering ${fmt(grid.time.renderMs / 10, 'ms')} vs ${fmt(refGrid.time.renderMs / 10, 'ms')} per second`,
          }),
          absolute({ id: '3c′', figure: 'grid clocks: script per second, 200 cards', measured: grid.scriptPerSecondMs, reference: refGrid.scriptPerSecondMs, unit: 'ms', bound: 10 }),
        ]
      },
      [['3', 'clocks']],
    )
}

async function startupFigure(browser: Browser) {
  await figure(
    'start-up',
    async () => {
      // The folder has to exist before the server starts, because its path is handed over in the
      // server's environment as `CLIENT_DIR`.
      const served = servedFolder(clientDist, path.join(benchDir, 'reference', 'floor.html'))
      const standIn = await startStandIn(1, { CLIENT_DIR: served.dir })
      try {
        const { client: r, floor } = await measureStartup(browser, standIn.server.url)
        // Sizes on the wire, headers included, are kept apart from the gzipped sizes of 4a and 4b.
        // With 80 KB of JS and 15 KB of CSS row 4e shows 95 KB, under its bound of 110.
        const wire = r.jsWireKB + r.cssWireKB
        return [
          absolute({ id: '4a', figure: `start-up: JS for the first screen, gzipped (${r.jsFiles} files)`, measured: r.jsGzipKB, unit: 'KB', bound: 150, note: `largest: ${r.largest}` }),
          absolute({ id: '4b', figure: `start-up: CSS for the first screen, gzipped (${r.cssFiles} files)`, measured: r.cssGzipKB, unit: 'KB', bound: 30 }),
          compared({
            id: '4c',
            figure: 'start-up: navigation to first grid card painted vs floor page',
            measured: r.firstCardMs,
            reference: floor.firstCardMs,
            unit: 'ms',
            lowerIsBetter: true,
            ratioTarget: 1.5,
            note: `median of 3 cold loads each, 150 ms RTT, 1.6 Mbps, 4× CPU; the floor page transferred ${fmt(floor.wireKB, 'KB')} in all`,
          }),
          absolute({ id: '4d', figure: 'start-up: Total Blocking Time', measured: r.tbtMs, unit: 'ms', bound: 200 }),
          absolute({
            id: '4e',
            figure: 'start-up: JS + CSS transferred for the first screen',
            measured: wire,
            unit: 'KB',
            bound: 110,
            note: `JS ${fmt(r.jsWireKB, 'KB')}, CSS ${fmt(r.cssWireKB, 'KB')} on the wire, headers included; list replies and pictures ${fmt(r.otherWireKB, 'KB')} more`,
          }),
          compared({ id: '4f', figure: 'start-up: first contentful paint vs floor page', measured: r.fcpMs, reference: floor.fcpMs, unit: 'ms', lowerIsBetter: true, ratioTarget: 1.2 }),
          compared({ id: '4g', figure: 'start-up: largest contentful paint vs floor page', measured: r.lcpMs, reference: floor.lcpMs, unit: 'ms', lowerIsBetter: true, ratioTarget: 1.5 }),
          absolute({
            id: '4h',
            figure: 'start-up: cumulative layout shift',
            measured: r.cls,
            reference: floor.cls,
            unit: '',
            bound: 0.01,
            note: `median of the loads; shifts of the worst load: ${r.worstShifts}`,
          }),
        ]
      } finally {
        // The server is stopped first, as it serves the folder that the next line removes.
        await standIn.stop()
        served.remove()
      }
    },
    [['4', 'start-up']],
  )
}

async function serverFigures() {
  let standIn: StandIn | null = null
  try {
    // The 1,000 listeners of figure 6 all come from this machine's one address.
    standIn = await startStandIn(200, { LIVE_CONNECTIONS_PER_ADDRESS: '5000' }, undefined, { recordBidGroups: true })
    // `standIn` is a `let` that can be null, as the `finally` block needs it; this constant gives
    // the closures below a value that is typed as present.
    const s = standIn
    if (only.has(5))
      await figure(
        'bid throughput',
        async () => {
          // The "64 clients" in the row texts is fixed wording and does not follow a change to
          // these options.
          const r = await measureBids(s, { concurrency: 16, warmupMs: 2000, durationMs: 8000 })
          // The same rate is held against three floors: single SQLite transactions, SQLite with
          // the server's own commit groups, and a bare HTTP server doing the same writes. Higher
          // is better, so 7,000 against 10,000 bids per second is 0.70× and just meets the 0.7 of
          // row 5. Row 5′ has no bound, so it is only reported and gets no verdict.
          return [
            compared({
              id: '5',
              figure: 'bids accepted per second (64 clients, all items) vs bare SQLite transactions',
              measured: r.perSecond,
              reference: r.floorPerSecond,
              unit: '/s',
              lowerIsBetter: false,
              ratioTarget: 0.7,
              note: `bid latency p50 ${fmt(r.p50, 'ms')}, p99 ${fmt(r.p99, 'ms')}; refused ${JSON.stringify(r.failed)}`,
            }),
            compared({
              id: '5g',
              figure: 'bids accepted per second vs bare SQLite committing the same groups',
              measured: r.perSecond,
              reference: r.groupedFloorPerSecond,
              unit: '/s',
              lowerIsBetter: false,
              ratioTarget: 0.8,
              note: `${groupsNote(r.groups)}; the floor writes as many bids, each group in one BEGIN IMMEDIATE … COMMIT, quickest of 3`,
            }),
            compared({
              id: '5h',
              figure: 'bids accepted per second vs a bare node:http server doing only the same writes, grouped per turn',
              measured: r.perSecond,
              reference: r.bareHttp.perSecond,
              unit: '/s',
              lowerIsBetter: false,
              ratioTarget: 0.8,
              note: `the limit for a server answering bids over HTTP on the database's thread, under the same load; it reaches ${fmt(r.bareHttp.perSecond / r.bareHttp.floorPerSecond)}× of bare SQLite committing its own groups (${fmt(r.bareHttp.perSecond, '/s')} / ${fmt(r.bareHttp.floorPerSecond, '/s')}); ${groupsNote(r.bareHttp.groups).replace("the server's", 'its')}`,
            }),
            absolute({ id: '5′', figure: 'bid latency p99 (64 clients in flight)', measured: r.p99, unit: 'ms' }),
          ]
        },
        [['5', 'bid throughput']],
      )
    // Periods bid on above settle 10 s after their last bid (orders, refunds, headlines): that work
    // must not fall into the next figure's window.
    const settled = () => sleep(SETTLE_MS)
    // The wait is spent only when figure 5 has placed bids and another server figure follows. With
    // `--only=5` or `--only=7` there is nothing to keep apart.
    if (only.has(5) && (only.has(6) || only.has(7))) await settled()
    if (only.has(6))
      await figure(
        'fan-out',
        async () => {
          // Two loads are measured. Rows 6 and 6g take their rates from bidding flat out, while 6′
          // takes its latency from bids paced at 20 per second, so its 50 ms bound is not applied
          // to a server under full load.
          const r = await measureFanout(s, { concurrency: 16, warmupMs: 2000, durationMs: 6000, pacedRate: 20 })
          // `rawGrouped` may be absent. Row 6g then passes null as its reference, `compared` finds
          // no ratio, and the row shows a dash and MISS rather than stopping the figure.
          return [
            compared({
              id: '6',
              figure: '"BIDDER" deliveries per second to 1,000 clients vs bare ws broadcast',
              measured: r.server.perSecond,
              reference: r.raw.perSecond,
              unit: '/s',
              lowerIsBetter: false,
              ratioTarget: 0.9,
              note: `while bidding flat out (${fmt(r.bids.perSecond, 'bids/s')}): latency p50 ${fmt(r.server.p50, 'ms')}, p99 ${fmt(r.server.p99, 'ms')} (bare ${fmt(r.raw.p50, 'ms')} / ${fmt(r.raw.p99, 'ms')})`,
            }),
            compared({
              id: '6g',
              figure: '"BIDDER" deliveries per second vs bare ws writing the same groups corked per socket',
              measured: r.server.perSecond,
              reference: r.rawGrouped?.perSecond ?? null,
              unit: '/s',
              lowerIsBetter: false,
              ratioTarget: 0.9,
              note: `${groupsNote(r.groups)} while bidding flat out; bare latency p50 ${fmt(r.rawGrouped?.p50, 'ms')}, p99 ${fmt(r.rawGrouped?.p99, 'ms')}`,
            }),
            absolute({
              id: '6′',
              figure: `bid-to-client latency p99 at ${r.pacedRate} bids/s`,
              measured: r.serverPaced.p99,
              reference: r.rawPaced.p99,
              unit: 'ms',
              bound: 50,
              note: `p50 ${fmt(r.serverPaced.p50, 'ms')} (bare ${fmt(r.rawPaced.p50, 'ms')}); delivered ${fmt(r.serverPaced.perSecond, '/s')} (bare ${fmt(r.rawPaced.perSecond, '/s')})`,
            }),
          ]
        },
        [['6', 'fan-out']],
      )
    // Figure 6 places bids too, so the same wait applies before 7. With `--only=5,7` the wait
    // above has already covered it, and this one is skipped.
    if (only.has(6) && only.has(7)) await settled()
    if (only.has(7))
      await figure(
        'request overhead',
        async () => {
          // Reads only, set against a bare server sending the same replies, so the ratio shows
          // what the handling around a reply costs: 8,000 against 20,000 requests per second is
          // 0.40×, just on target.
          const r = await measureRequests(s, { concurrency: 16, warmupMs: 2000, durationMs: 6000 })
          return [
            compared({
              id: '7',
              figure: '`getItem` requests per second vs bare node:http, same replies',
              measured: r.getItem.perSecond,
              reference: r.bare.perSecond,
              unit: '/s',
              lowerIsBetter: false,
              ratioTarget: 0.4,
              note: `${fmt(r.replyBytes, 'bytes')} per reply; p99 ${fmt(r.getItem.p99, 'ms')} (bare ${fmt(r.bare.p99, 'ms')}), 64 clients signed in`,
            }),
          ]
        },
        [['7', 'request overhead']],
      )
  } catch (err) {
    // `figure` keeps the errors of its own body, so what arrives here comes from starting the
    // server. Each selected figure still gets its row, and `main` goes on to the table.
    log(`the stand-in server did not start: ${String(err)}`)
    for (const id of [5, 6, 7]) if (only.has(id)) rows.push(failed(String(id), 'server figure', err))
  } finally {
    // Null when the start failed, hence the `?.`. Otherwise this ends the server process and
    // removes the folder with the recorded groups, whatever happened above.
    await standIn?.stop()
  }
}

/**
 * Figure 8 shares nothing with `serverFigures`: `measureScale` gets its whole setup from `SCALE`,
 * and the row texts read their numbers from the same object, so labels and load change together.
 */
async function scaleFigure() {
  const { edges, watchers, clientProcesses, bidRate, durationMs } = SCALE
  await figure(
    'scale',
    async () => {
      const r = await measureScale(SCALE, log)
      // A mean over the edges, not a count for each: 100,000 sockets on 8 edges give 12,500.
      const perEdge = r.connected / edges
      // Rows 8a and 8b allow no loss at all. The ratio column has two decimals, so 9,999,950 of
      // 10,000,000 deliveries reads 1.00× and is still a MISS; the note therefore gives six
      // decimals, 0.999995. Rows 8d and 8e compare the core with itself before and after the
      // watchers joined, not with a bare floor. Rows 8f and 8g have no bound and are only
      // reported.
      return [
        absolute({
          id: '8a',
          figure: `scale: watchers connected over ${edges} edges from ${clientProcesses} processes`,
          measured: r.connected,
          unit: '',
          bound: watchers,
          lowerIsBetter: false,
          note: `about ${fmt(perEdge)} sockets per edge`,
        }),
        compared({
          id: '8b',
          figure: `scale: "BIDDER" deliveries vs expected, bids at ${bidRate}/s for ${durationMs / 1000} s`,
          measured: r.delivered,
          reference: r.expected,
          unit: '',
          lowerIsBetter: false,
          ratioTarget: 1,
          note: `delivered/expected = ${(r.expected ? r.delivered / r.expected : NaN).toFixed(6)}; ${r.bidsInWindow} bids in the window reached ${fmt(r.expected / Math.max(1, r.bidsInWindow))} watchers each`,
        }),
        absolute({ id: '8c', figure: 'scale: bid-to-watcher latency p99', measured: r.toWatcher.p99, unit: 'ms', bound: 250, note: `p50 ${fmt(r.toWatcher.p50, 'ms')}; one socket in ten sampled` }),
        compared({
          id: '8d',
          figure: 'scale: core bid latency p99 vs no watchers',
          measured: r.bids.p99,
          reference: r.baselineBids.p99,
          unit: 'ms',
          lowerIsBetter: true,
          ratioTarget: 1.5,
          note:
            `p50 ${fmt(r.bids.p50, 'ms')} (${fmt(r.baselineBids.p50, 'ms')}); ${fmt(r.bids.perSecond, 'bids/s')}, refused ${JSON.stringify(r.bids.failed)}; ` +
            `the core's own event-loop delay p99 ${fmt(r.coreLoopP99Ms.loaded, 'ms')} (${fmt(r.coreLoopP99Ms.baseline, 'ms')})`,
        }),
        compared({
          id: '8e',
          figure: 'scale: core `getItem` latency p99 vs no watchers',
          measured: r.reads.p99,
          reference: r.baselineReads.p99,
          unit: 'ms',
          lowerIsBetter: true,
          ratioTarget: 1.5,
          note: `p50 ${fmt(r.reads.p50, 'ms')} (${fmt(r.baselineReads.p50, 'ms')}) at ${fmt(r.reads.perSecond, '/s')}`,
        }),
        absolute({ id: '8f', figure: 'scale: resident memory of the largest edge', measured: Math.max(...r.edgeRssMB), unit: 'MB', note: `each edge: ${r.edgeRssMB.map((m) => fmt(m)).join(', ')} MB` }),
        absolute({
          id: '8g',
          figure: 'scale: Redis CPU while bidding',
          measured: r.redisCpuPercent,
          unit: '%',
          note: `of one core; the others, in cores busy: core ${fmt(r.cpu.core)}, edges ${fmt(r.cpu.edges.reduce((t, x) => t + x, 0))} (${r.cpu.edges.map((x) => fmt(x)).join(', ')}), watchers ${fmt(r.cpu.watchers)}; ${
            r.placement ? `each kind on CPUs of its own: core ${r.placement.core}, Redis and the bid and read load ${r.placement.side}, edges ${r.placement.edges.join(', ')}, watchers ${r.placement.watchers}` : 'all processes on every CPU'
          }`,
        }),
        absolute({
          id: '8h',
          figure: 'scale: one edge killed: its last watcher back on another edge after',
          measured: r.failover.worstMs,
          unit: 'ms',
          bound: 5000,
          note: `${r.failover.back} of ${r.failover.lost} lost sockets reconnected`,
        }),
      ]
    },
    [['8', 'scale']],
  )
}

/**
 * Runs the selected groups strictly one after another, each closing what it opened before the next
 * begins, so that no benchmark takes CPU time from another. The table is written once, at the very
 * end.
 */
async function main() {
  const wantClient = [1, 2, 3, 4].some((n) => only.has(n))
  // Figures 5 to 8 alone never trigger a build. For the client figures a missing index.html
  // overrides `--no-build`, since there would be no page to load.
  if (wantClient && (build || !fs.existsSync(path.join(clientDist, 'index.html')))) buildClient()
  if (wantClient) {
    const browser = await launchBrowser()
    try {
      // The stage is needed for figures 1 to 3 only. It is closed before figure 4 starts its own
      // server, while the browser stays open for both.
      if ([1, 2, 3].some((n) => only.has(n))) {
        const stage = await startStage({ clockMs: 90_000 })
        try {
          await clientFigures(browser, stage)
        } finally {
          await stage.close()
        }
      }
      if (only.has(4)) await startupFigure(browser)
    } finally {
      await browser.close()
    }
  }
  if ([5, 6, 7].some((n) => only.has(n))) await serverFigures()
  if (only.has(8)) await scaleFigure()

  // Numeric collation compares digits as numbers, so an id of 10 would come after 9 and not after
  // 1. A failed row with a bare id such as 4 lands where 4a to 4h would have stood.
  rows.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }))
  const text = renderText(rows)
  process.stdout.write(`\n${text}\n`)
  const out = path.join(benchDir, 'results')
  // `recursive` also makes this pass quietly when the folder is already there. The client build
  // goes into a subfolder of it, so emptying that one leaves earlier reports alone.
  fs.mkdirSync(out, { recursive: true })
  // Colons are not allowed in Windows file names, so `03:04:05.678Z` becomes `03-04-05-678Z`. The
  // stamps still sort by time.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  fs.writeFileSync(path.join(out, `bench-${stamp}.md`), `${renderMarkdown(rows)}\n`)
  // The stamped file stays as a record of this run, while `latest.md` is overwritten each time and
  // keeps a fixed name.
  fs.writeFileSync(path.join(out, 'latest.md'), `${renderMarkdown(rows)}\n`)
}

// Both outcomes exit with 0, so the exit status says nothing about the targets; the last column of
// the table does, with `ok` or `MISS`. The explicit exit also ends the process when a timer or
// socket is still open.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    log(`stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
    process.exit(0)
  },
)
