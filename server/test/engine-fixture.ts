import { FakeClock } from '../src/infra/clock.js'
import { openDb, type Db } from '../src/infra/db.js'
import type { LiveMessage } from '../src/infra/hub.js'
import { applyCoins } from '../src/ledger/store.js'
import { AuctionEngine, type EngineOptions } from '../src/auction/engine.js'

export interface Sent {
  to: 'all' | number
  msg: LiveMessage
}

export interface EngineFixture {
  db: Db
  clock: FakeClock
  engine: AuctionEngine
  sent: Sent[]
  /** A user with bought coins `coin` and gift coins `gift`, both given through the ledger. */
  user(name: string, coins?: { coin?: number; gift?: number }): number
  /** An item with its first period (opened by the engine on start). Prices in fen. */
  item(opts?: { plusCode?: number; price?: number; increase?: number; name?: string }): number
  /** A fresh engine on the same database and clock, as after a restart. */
  restart(): AuctionEngine
  messages(type: string, to?: 'all' | number): LiveMessage[]
  period(itemId: number): { id: number; number_periods: number; price: number; settlement: number; instant_time: number; interrupted: number; leader_id: number | null }
  balance(userId: number): { coin: number; gift: number }
}

/** The service's zone in the fixture: +08:00. */
export const SERVICE_OFFSET = 480

/** The automatic bid moment used by the tests: 8 s after the countdown's last restart. */
export const AUTO_AT = 8000

export function engineFixture(
  opts: { sleepWindow?: string; time?: number; autoBidDelay?: EngineOptions['autoBidDelay']; audience?: EngineOptions['audience'] } = {},
): EngineFixture {
  const db = openDb(':memory:')
  const clock = new FakeClock(opts.time)
  const sent: Sent[] = []
  const publisher = { publish: (batch: readonly Sent[]) => void sent.push(...batch) }
  const make = () =>
    new AuctionEngine({
      db,
      clock,
      publisher,
      config: { sleepWindow: opts.sleepWindow ?? '', tzOffsetMinutes: SERVICE_OFFSET },
      autoBidDelay: opts.autoBidDelay ?? (() => AUTO_AT),
      audience: opts.audience,
      onError: (err) => {
        throw err
      },
    })
  const fx: EngineFixture = {
    db,
    clock,
    engine: make(),
    sent,
    user(name, coins = {}) {
      const id = Number(db.prepare('INSERT INTO users (username, region, created_at) VALUES (?, ?, ?)').run(name, `${name}市`, clock.now()).lastInsertRowid)
      db.transaction(() => applyCoins(db, { userId: id, coin: coins.coin ?? 0, gift: coins.gift ?? 0, reason: 'operator_credit', at: clock.now() }))()
      return id
    },
    item(o = {}) {
      return Number(
        db
          .prepare('INSERT INTO items (name, price, plus_code, increase_the_price, goodprice, created_at) VALUES (?, ?, ?, ?, 1000, ?)')
          .run(o.name ?? 'item', o.price ?? 100_00, o.plusCode ?? 1, o.increase ?? 10, clock.now()).lastInsertRowid,
      )
    },
    restart() {
      fx.engine.stop()
      fx.engine = make()
      fx.engine.start()
      return fx.engine
    },
    messages(type, to) {
      return sent.filter((s) => s.msg.message_type === type && (to === undefined || s.to === to)).map((s) => s.msg)
    },
    period(itemId) {
      return db.prepare('SELECT * FROM periods WHERE item_id = ? ORDER BY number_periods DESC LIMIT 1').get(itemId) as ReturnType<EngineFixture['period']>
    },
    balance(userId) {
      return db.prepare('SELECT coin, gift FROM users WHERE id = ?').get(userId) as { coin: number; gift: number }
    },
  }
  return fx
}
