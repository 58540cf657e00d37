/**
 * The real stand-in server for the server figures, started as the browser tests start it (own
 * process, free port, temporary data folder), with bidders signed in through the server's own
 * account and session modules.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { startServer, type RunningServer } from '../../e2e/src/harness.js'
import { newSecret, secretHash, SESSION_COOKIE } from '../../server/src/accounts/sessions.js'
import { applyCoins } from '../../server/src/ledger/store.js'
import { createUser } from '../../server/src/accounts/store.js'
import { benchDir } from './stage.js'

export interface Bidder {
  userId: number
  /** the Cookie header of the bidder's session */
  cookie: string
}

export interface OpenItem {
  itemId: number
  periods: number
  plusCode: number
}

export interface StandIn {
  server: RunningServer
  dbFile: string
  bidders: Bidder[]
  /** the running period of every item, read now */
  openItems(): OpenItem[]
  /**
   * How many bids each commit of the server carried between two moments (epoch ms), in order;
   * empty unless started with `recordBidGroups`.
   */
  bidGroups(fromMs: number, toMs: number): number[]
  stop(): Promise<void>
}

const REGIONS = ['北京', '上海', '广东深圳', '浙江杭州', '四川成都', '湖北武汉']

/**
 * `env` adds to the server's environment (a CPU profile: NODE_OPTIONS=--cpu-prof).
 * `recordBidGroups` preloads `bidGroupsHook.mjs`, which notes the bids of each commit.
 */
export async function startStandIn(
  bidderCount: number,
  env: Record<string, string> = {},
  coinsEach = 1_000_000,
  opts: { recordBidGroups?: boolean } = {},
): Promise<StandIn> {
  const groupsDir = opts.recordBidGroups ? fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-bench-groups-')) : null
  const groupsFile = groupsDir ? path.join(groupsDir, 'groups.txt') : null
  const hook: Record<string, string> = groupsFile
    ? { NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import ${path.join(benchDir, 'lib', 'bidGroupsHook.mjs')}`.trim(), BENCH_BID_GROUPS_FILE: groupsFile }
    : {}
  const server = await startServer({ LOG_LEVEL: 'warn', ...env, ...hook })
  const dbFile = path.join(server.dataDir, 'paipai.db')
  const db = new Database(dbFile)
  db.pragma('busy_timeout = 5000')
  const bidders: Bidder[] = []
  try {
    const now = Date.now()
    const putSession = db.prepare('INSERT INTO sessions (id, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
    db.transaction(() => {
      for (let i = 0; i < bidderCount; i++) {
        const userId = createUser(db, { username: `压测用户${i + 1}`, region: REGIONS[i % REGIONS.length], at: now })
        applyCoins(db, { userId, coin: coinsEach, reason: 'operator_credit', at: now })
        const raw = newSecret()
        putSession.run(secretHash(raw), userId, now, now)
        bidders.push({ userId, cookie: `${SESSION_COOKIE}=${raw}` })
      }
    })()
  } finally {
    db.close()
  }
  return {
    server,
    dbFile,
    bidders,
    openItems() {
      const ro = new Database(dbFile, { readonly: true })
      try {
        return ro
          .prepare('SELECT item_id AS itemId, number_periods AS periods, plus_code AS plusCode FROM periods WHERE settlement = 0 ORDER BY item_id')
          .all() as OpenItem[]
      } finally {
        ro.close()
      }
    },
    bidGroups(fromMs, toMs) {
      if (!groupsFile || !fs.existsSync(groupsFile)) return []
      return fs
        .readFileSync(groupsFile, 'utf8')
        .split('\n')
        .map((line) => line.split(' ').map(Number))
        .filter(([at, n]) => at >= fromMs && at <= toMs && n > 0)
        .map(([, n]) => n)
    },
    async stop() {
      await server.stop()
      if (groupsDir) fs.rmSync(groupsDir, { recursive: true, force: true })
    },
  }
}
