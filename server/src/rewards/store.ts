/*
 * Holds the SQL behind sign-in, the gift pack, invitation earnings and the compensation offer.
 * Writes that must take effect once go through changedOne, which turns the number of changed rows
 * into a boolean. Daily sign-in, the claim of today's portion and invitation earnings credit coins
 * only after such a write returned true, so a repeat pays nothing. These functions open no
 * transaction themselves; callers that need several writes to stand or fall together must wrap
 * them.
 */
import { prepared, type Db } from '../infra/db.js'

/** Runs a write meant for one row; false when it changed none (a repeat ignored, a state moved on already). */
const changedOne = (db: Db, sql: string, ...params: unknown[]) => prepared(db, sql).run(...params).changes === 1

// ---- sign-in ----

export interface SignInRow {
  /**
   * A whole calendar day from dayOf in the service's time zone, not a timestamp. Consecutive days
   * differ by 1, which is how signIn recognises an unbroken run.
   */
  day: number
  /**
   * Length of the unbroken run including this day. It keeps growing past 7; signGift wraps it, so
   * run 8 earns the gift of day 1.
   */
  run: number
}

/** The user's latest sign-in. */
export const lastSignIn = (db: Db, userId: number) =>
  prepared(db, 'SELECT day, run FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as SignInRow | undefined

/** False when the user already signed in that day. */
export const insertSignIn = (db: Db, s: { userId: number; day: number; run: number; gift: number; at: number }) =>
  changedOne(db, 'INSERT OR IGNORE INTO sign_ins (user_id, day, run, gift, created_at) VALUES (?, ?, ?, ?, ?)', s.userId, s.day, s.run, s.gift, s.at)

// ---- users ----

export const userExists = (db: Db, userId: number) => prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined

/**
 * An unknown user also gives false, so the gift pack's prepare step calls userExists first.
 */
export const firstPunch = (db: Db, userId: number) =>
  (prepared(db, 'SELECT first_punch FROM users WHERE id = ?').pluck().get(userId) as number | undefined) === 1

/** Marks the gift pack bought; false when it was already. */
export const setFirstPunch = (db: Db, userId: number) => changedOne(db, 'UPDATE users SET first_punch = 1 WHERE id = ? AND first_punch = 0', userId)

/**
 * join_date is the account's created_at under another name.
 */
export interface InviteeRow {
  id: number
  username: string
  join_date: number
}

/**
 * Undefined means there is no such user, null that the user has no code; inviteSummary shows both
 * as an empty string.
 */
export const inviteCodeOf = (db: Db, userId: number) =>
  prepared(db, 'SELECT invite_code FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined

/** Who invited the user, when a real (not demonstration) account did. */
export const inviterOf = (db: Db, userId: number) =>
  prepared(db, 'SELECT i.id FROM users u JOIN users i ON i.id = u.invited_by WHERE u.id = ? AND i.is_bot = 0').pluck().get(userId) as
    | number
    | undefined

/**
 * Unbounded: the route cuts the result to its own list limit after the query.
 */
export const invitees = (db: Db, inviterId: number) =>
  prepared(db, 'SELECT id, username, created_at AS join_date FROM users WHERE invited_by = ? ORDER BY created_at DESC, id DESC').all(
    inviterId,
  ) as InviteeRow[]

/**
 * Uses the same condition as invitees, so it counts the whole list, including entries the route
 * cuts off.
 */
export const inviteeCount = (db: Db, inviterId: number) =>
  prepared(db, 'SELECT COUNT(*) FROM users WHERE invited_by = ?').pluck().get(inviterId) as number

// ---- gift pack ----

export interface GiftPackRow {
  user_id: number
  /**
   * Day 1 of the schedule, taken from the payment time. Today's number is today - first_day + 1:
   * with first_day 20000, day 20004 is number 5.
   */
  first_day: number
}

export const giftPackOf = (db: Db, userId: number) =>
  prepared(db, 'SELECT user_id, first_day FROM gift_packs WHERE user_id = ?').get(userId) as GiftPackRow | undefined

export function insertGiftPack(db: Db, p: { userId: number; paymentId: string; firstDay: number; at: number }) {
  // A plain INSERT, so a uniqueness conflict would throw instead of returning false. The fulfil
  // step gets here only after setFirstPunch returned true, which happens once per user.
  prepared(db, 'INSERT INTO gift_packs (user_id, payment_id, first_day, bought_at) VALUES (?, ?, ?, ?)').run(p.userId, p.paymentId, p.firstDay, p.at)
}

/** False when that day's portion was claimed already. */
export const insertClaim = (db: Db, c: { userId: number; dayNumber: number; gift: number; at: number }) =>
  changedOne(db, 'INSERT OR IGNORE INTO gift_pack_claims (user_id, day_number, gift, created_at) VALUES (?, ?, ?, ?)', c.userId, c.dayNumber, c.gift, c.at)

export const claimed = (db: Db, userId: number, dayNumber: number) =>
  prepared(db, 'SELECT 1 FROM gift_pack_claims WHERE user_id = ? AND day_number = ?').get(userId, dayNumber) !== undefined

// ---- invitation earnings ----

/** False when this payment has earned its inviter something already. */
export const insertEarning = (db: Db, e: { paymentId: string; inviterId: number; inviteeId: number; recharge: number; coin: number; at: number }) =>
  changedOne(
    db,
    'INSERT OR IGNORE INTO invite_earnings (payment_id, inviter_id, invitee_id, recharge, coin, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    e.paymentId,
    e.inviterId,
    e.inviteeId,
    e.recharge,
    e.coin,
    e.at,
  )

/** Total earnings, and those since `from` and before `to` (milliseconds). */
export function earningTotals(db: Db, inviterId: number, from: number, to: number) {
  // One pass yields both sums. The range is half-open, so an earning made exactly at `to` belongs
  // to the next day. With 3 coins before `from` and 5 inside the range, total is 8 and span is 5.
  // COALESCE is needed because SUM over no rows is NULL.
  return prepared(
    db,
    `SELECT COALESCE(SUM(coin), 0) AS total,
            COALESCE(SUM(CASE WHEN created_at >= @from AND created_at < @to THEN coin ELSE 0 END), 0) AS span
     FROM invite_earnings WHERE inviter_id = @inviter`,
  ).get({ inviter: inviterId, from, to }) as { total: number; span: number }
}

/**
 * One earning as the client's list shows it: id is the payment's id and source_id the invitee's.
 */
export interface EarningRow {
  id: string
  source_id: number
  username: string
  recharge: number
  /**
   * Coins the inviter earned, whereas recharge is the number of coins the invitee bought.
   */
  number: number
  time: number
}

/**
 * The username is joined from users at read time, so a renamed invitee appears under the current
 * name. The payment id keeps the order stable when times are equal.
 */
export const earnings = (db: Db, inviterId: number, limit: number) =>
  prepared(
    db,
    `SELECT e.payment_id AS id, e.invitee_id AS source_id, u.username, e.recharge, e.coin AS number, e.created_at AS time
     FROM invite_earnings e JOIN users u ON u.id = e.invitee_id
     WHERE e.inviter_id = ? ORDER BY e.created_at DESC, e.payment_id DESC LIMIT ?`,
  ).all(inviterId, limit) as EarningRow[]

// ---- compensation ----

export interface PackageRow {
  /**
   * Identifies the package and is both its bids and its price in yuan: chance 30 is charged as
   * 3000 fen and credits 30 coins.
   */
  chance: number
  /**
   * Coins returned when the settled period was lost; 0 returns none.
   */
  give: number
}

export const packages = (db: Db) => prepared(db, 'SELECT chance, give FROM compensation_packages ORDER BY chance').all() as PackageRow[]

/**
 * Undefined when no package has exactly this chance; the purchase is then refused, not rounded to
 * a nearby package.
 */
export const packageOf = (db: Db, chance: number) =>
  prepared(db, 'SELECT chance, give FROM compensation_packages WHERE chance = ?').get(chance) as PackageRow | undefined

/**
 * The upsert relies on chance being unique, so a price has at most one package and setting it
 * again changes only give.
 */
export function putPackage(db: Db, p: PackageRow) {
  prepared(db, 'INSERT INTO compensation_packages (chance, give) VALUES (?, ?) ON CONFLICT(chance) DO UPDATE SET give = excluded.give').run(
    p.chance,
    p.give,
  )
}

export const removePackage = (db: Db, chance: number) => changedOne(db, 'DELETE FROM compensation_packages WHERE chance = ?', chance)

/**
 * A user's single participation. chance and give are the terms at purchase, so later edits to the
 * packages don't reach it.
 */
export interface CompensationRow {
  user_id: number
  item_id: number
  chance: number
  give: number
  /**
   * Moves one way, from DOING to END, through endCompensation.
   */
  state: 'DOING' | 'END'
  /**
   * Also the lower bound for bids: runningIn ignores those the user made before this moment.
   */
  paid_at: number
}

/**
 * Returns the row in either state. An ended package therefore still blocks a second purchase,
 * since the prepare step refuses on the mere presence of a row.
 */
export const compensationOf = (db: Db, userId: number) =>
  prepared(db, 'SELECT user_id, item_id, chance, give, state, paid_at FROM compensations WHERE user_id = ?').get(userId) as
    | CompensationRow
    | undefined

/** False when the user has a package already. */
export const insertCompensation = (db: Db, c: { userId: number; paymentId: string; itemId: number; chance: number; give: number; at: number }) =>
  changedOne(
    db,
    'INSERT OR IGNORE INTO compensations (user_id, payment_id, item_id, chance, give, paid_at) VALUES (?, ?, ?, ?, ?, ?)',
    c.userId,
    c.paymentId,
    c.itemId,
    c.chance,
    c.give,
    c.at,
  )

/** Running packages of an item whose user bid in the period since paying. */
export const runningIn = (db: Db, itemId: number, periodId: number) =>
  prepared(
    db,
    `SELECT c.user_id, c.item_id, c.chance, c.give, c.state, c.paid_at FROM compensations c
     WHERE c.item_id = ? AND c.state = 'DOING'
       AND EXISTS (SELECT 1 FROM bids b WHERE b.period_id = ? AND b.user_id = c.user_id AND b.created_at >= c.paid_at)`,
  ).all(itemId, periodId) as CompensationRow[]

/** Ends a running package; false when it had ended already. */
export const endCompensation = (db: Db, userId: number, periodId: number, won: boolean, at: number) =>
  changedOne(
    db,
    "UPDATE compensations SET state = 'END', period_id = ?, won = ?, ended_at = ? WHERE user_id = ? AND state = 'DOING'",
    periodId,
    won ? 1 : 0,
    at,
    userId,
  )

/** Whether the user ever had a coin recharge paid, or won a period: then the offer is not for them. */
export const hasRechargedOrWon = (db: Db, userId: number) =>
  prepared(
    db,
    `SELECT EXISTS (SELECT 1 FROM payments WHERE user_id = @u AND purpose = 'coins' AND state = 'PAID')
         OR EXISTS (SELECT 1 FROM periods WHERE winner_id = @u)`,
  )
    .pluck()
    .get({ u: userId }) === 1

/** The user's unpaid package payments made since `since`, newest first. */
export const openCompensationPayments = (db: Db, userId: number, since: number) =>
  prepared(
    db,
    "SELECT id FROM payments WHERE user_id = ? AND purpose = 'compensation' AND state = 'CREATED' AND created_at >= ? ORDER BY created_at DESC",
  )
    .pluck()
    .all(userId, since) as string[]

export interface CompensationItemRow {
  id: number
  name: string
  /**
   * Fen; the route divides by 100 before sending it.
   */
  price: number
  /**
   * Coins one bid costs. The offer needs 1, or the coins bought would not equal the number of bids
   * promised.
   */
  plus_code: number
  small_picture: string | null
  enabled: number
}

/**
 * Applies no filter on enabled or plus_code. Callers check them, which lets the operator command
 * say why an item is refused while offerItem simply returns undefined.
 */
export const itemForCompensation = (db: Db, itemId: number) =>
  prepared(db, 'SELECT id, name, price, plus_code, small_picture, enabled FROM items WHERE id = ?').get(itemId) as CompensationItemRow | undefined
