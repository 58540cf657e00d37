/** What the console's pages read: every list one page at a time, filtered on the server. */
import { prepared, type Db } from '../infra/db.js'
import { parseJson } from '../infra/json.js'
import { reasonText } from '../ledger/reasons.js'

/**
 * The offset counts rows, not pages: with a limit of 20, the third page starts at offset 40.
 */
export interface Page {
  offset: number
  limit: number
}

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

const json = parseJson

/**
 * The first row id of a table whose `created_at` is at or after `since`. Rows are written in time
 * order, so the ids are searched by halves instead of reading every row of a long table.
 */
function firstIdSince(db: Db, table: 'bids', since: number): number {
  const max = (prepared(db, `SELECT MAX(id) FROM ${table}`).pluck().get() as number | null) ?? 0
  // Ids may have gaps, so a probe reads the next row at or after the id it is given.
  const at = prepared(db, `SELECT created_at FROM ${table} WHERE id >= ? ORDER BY id LIMIT 1`).pluck()
  let lo = 1
  // One past the last id is the answer when no row is recent enough; an empty table gives 1.
  let hi = max + 1
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2)
    const t = at.get(mid) as number | undefined
    // With ids 1, 2, 5 written at 10, 20, 50 and `since` 30: the probe at 3 reads row 5, so `hi`
    // becomes 3; the probe at 2 reads 20, so `lo` becomes 3. The answer 3 lies in the gap, yet ids
    // from 3 on are exactly the rows wanted.
    if (t !== undefined && t >= since) hi = mid
    else lo = mid + 1
  }
  return lo
}

/** The start of the service's calendar day a moment falls on. */
export const dayStart = (ms: number, offsetMinutes: number) => {
  // Shifting to local time first makes the division cut at local midnight. At offset 480 the
  // moment 72,000,000 (20:00 UTC) becomes 100,800,000, is cut to 86,400,000 and shifts back to
  // 57,600,000: 16:00 UTC, midnight for the service.
  const shift = offsetMinutes * 60_000
  return Math.floor((ms + shift) / DAY_MS) * DAY_MS - shift
}

interface ListQuery {
  /** the listed table with its alias, which the filter reads */
  table: string
  /** what the rows add to it */
  joins?: string
  select: string
  /**
   * May name only columns of `table`, since the count runs without the joins.
   */
  where: string
  /**
   * Should end in the row's id, so that rows tied on the earlier keys don't move between pages.
   */
  order: string
}

/** One page of a filtered list, and how many rows match in all. */
function listPage<T>(db: Db, q: ListQuery, args: Record<string, unknown>, page: Page): { rows: T[]; total: number } {
  // Leaving out the joins agrees with the rows below only while the joins neither drop nor repeat
  // a listed row.
  const total = prepared(db, `SELECT COUNT(*) FROM ${q.table} WHERE ${q.where}`).pluck().get(args) as number
  // The page is spread last, so a filter value named `limit` or `offset` would be overwritten.
  const rows = prepared(db, `SELECT ${q.select} FROM ${q.table} ${q.joins ?? ''} WHERE ${q.where} ORDER BY ${q.order} LIMIT @limit OFFSET @offset`).all({
    ...args,
    ...page,
  }) as T[]
  return { rows, total }
}

export interface RunningPeriod {
  periodId: number
  itemId: number
  itemName: string
  picture: string
  numberPeriods: number
  price: number
  plusCode: number
  bidCount: number
  leader: string
  instantTime: number
  interrupted: boolean
  enabled: boolean
}

/**
 * Lists the periods not yet settled, with prices in yuan. The leader is left-joined because a
 * period without one must still appear; an inner join would drop it while the total went on
 * counting it.
 */
export function runningPeriods(db: Db, page: Page): { content: RunningPeriod[]; total: number } {
  const { rows, total } = listPage<{
    id: number
    item_id: number
    name: string
    small_picture: string | null
    enabled: number
    number_periods: number
    price: number
    plus_code: number
    bid_count: number
    instant_time: number
    interrupted: number
    username: string | null
  }>(
    db,
    {
      table: 'periods p',
      joins: 'JOIN items i ON i.id = p.item_id LEFT JOIN users u ON u.id = p.leader_id',
      select: `p.id, p.item_id, i.name, i.small_picture, i.enabled, p.number_periods, p.price, p.plus_code, p.bid_count, p.instant_time,
        p.interrupted, u.username`,
      where: 'p.settlement = 0',
      // Those with bids first, the latest bid first.
      order: 'p.bid_count > 0 DESC, p.instant_time DESC, p.id',
    },
    {},
    page,
  )
  return {
    total,
    content: rows.map((r) => ({
      periodId: r.id,
      itemId: r.item_id,
      itemName: r.name,
      picture: r.small_picture ?? '',
      numberPeriods: r.number_periods,
      price: r.price / 100,
      plusCode: r.plus_code,
      bidCount: r.bid_count,
      leader: r.username ?? '',
      instantTime: r.instant_time,
      interrupted: r.interrupted === 1,
      enabled: r.enabled === 1,
    })),
  }
}

/** Bids of each of the last 24 hours, oldest first; the last hour is the one running now. */
export function bidsPerHour(db: Db, now: number): Array<{ hour: number; bids: number }> {
  // The current hour's start less 23 hours gives 24 slots in all. At 10:20 UTC the window opens at
  // 11:00 the day before, slot 0, and slot 23 begins at 10:00.
  const start = Math.floor(now / HOUR_MS) * HOUR_MS - 23 * HOUR_MS
  const from = firstIdSince(db, 'bids', start)
  // The 3600000 must stay equal to HOUR_MS, as slots are matched to hours below. The cast cuts off
  // fractions, so a bid 59 minutes into an hour still falls in that hour's slot.
  const rows = prepared(db, 'SELECT CAST((created_at - @start) / 3600000 AS INTEGER) AS slot, COUNT(*) AS n FROM bids WHERE id >= @from AND created_at >= @start GROUP BY slot')
    .all({ start, from }) as Array<{ slot: number; n: number }>
  const counts = new Map(rows.map((r) => [r.slot, r.n]))
  // Hours without bids yield no group, so they are filled in with 0 here.
  return Array.from({ length: 24 }, (_, i) => ({ hour: start + i * HOUR_MS, bids: counts.get(i) ?? 0 }))
}

/**
 * The service's current day in figures: sign-ups without bots, and paid payments with their
 * revenue in yuan. A payment counts on the day it was paid, not the day it was created.
 */
export function today(db: Db, now: number, offsetMinutes: number) {
  const since = dayStart(now, offsetMinutes)
  const users = prepared(db, 'SELECT COUNT(*) FROM users WHERE created_at >= ? AND is_bot = 0').pluck().get(since) as number
  const paid = prepared(db, "SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS fen FROM payments WHERE state = 'PAID' AND paid_at >= ?").get(since) as {
    n: number
    fen: number
  }
  return { since, newUsers: users, paidPayments: paid.n, revenue: paid.fen / 100 }
}

/** Work waiting for an operator. */
export function waiting(db: Db) {
  return {
    ordersToShip: prepared(db, "SELECT COUNT(*) FROM orders WHERE order_state = 'WAITING_SHIP'").pluck().get() as number,
    purchasesToShip: prepared(db, 'SELECT COUNT(*) FROM purchases WHERE state = 1').pluck().get() as number,
    showsToReview: prepared(db, "SELECT COUNT(*) FROM show_orders WHERE state = 'PENDING'").pluck().get() as number,
  }
}

// ---- orders and purchases ----

const userByPhone = (db: Db, phone: string | undefined) =>
  phone ? ((prepared(db, 'SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number | undefined) ?? 0) : null

/**
 * A phone left out becomes null and lifts the filter; one that no user has becomes 0, so the
 * filter still applies rather than listing everybody's orders. Rows say only whether an address
 * exists; `orderDetail` reads the address itself.
 */
export function orderPage(db: Db, f: { state?: string; phone?: string }, page: Page) {
  const { rows, total } = listPage<Record<string, unknown> & { price: number; marketPrice: number }>(
    db,
    {
      table: 'orders o',
      joins: 'JOIN users u ON u.id = o.user_id',
      select: `o.id, o.kind, o.order_state AS state, o.price, o.market_price AS marketPrice, o.item_id AS itemId, o.item_name AS itemName,
        o.item_picture AS picture, o.item_type AS itemType, o.express_number AS expressNumber, o.card, o.created_at AS createdAt,
        o.updated_at AS updatedAt, o.address_json IS NOT NULL AS hasAddress, u.id AS userId, u.phone, u.username`,
      where: '(@state IS NULL OR o.order_state = @state) AND (@user IS NULL OR o.user_id = @user)',
      order: 'o.id DESC',
    },
    { state: f.state ?? null, user: userByPhone(db, f.phone) },
    page,
  )
  return { total, content: rows.map((o) => ({ ...o, price: o.price / 100, marketPrice: o.marketPrice / 100, hasAddress: o.hasAddress === 1 })) }
}

const history = (db: Db, kind: 'order' | 'purchase', id: number) =>
  prepared(db, 'SELECT state, at FROM order_history WHERE kind = ? AND ref_id = ? ORDER BY id').all(kind, id) as Array<{ state: string; at: number }>

/**
 * Answers undefined for an unknown id. Periods are left-joined, so an order without one is still
 * found, with `numberPeriods` null.
 */
export function orderDetail(db: Db, id: number) {
  const o = prepared(
    db,
    `SELECT o.*, u.phone, u.username, p.number_periods FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN periods p ON p.id = o.period_id
     WHERE o.id = ?`,
  ).get(id) as Record<string, unknown> | undefined
  if (!o) return undefined
  return {
    id: o.id,
    kind: o.kind,
    state: o.order_state,
    price: (o.price as number) / 100,
    marketPrice: (o.market_price as number) / 100,
    itemId: o.item_id,
    itemName: o.item_name,
    itemType: o.item_type,
    picture: o.item_picture ?? '',
    numberPeriods: o.number_periods ?? null,
    expressNumber: o.express_number,
    card: o.card,
    density: o.density,
    payDeadline: o.pay_deadline,
    createdAt: o.created_at,
    buyer: { id: o.user_id, phone: o.phone, username: o.username },
    address: json<Record<string, unknown> | null>(o.address_json as string | null, null),
    history: history(db, 'order', id),
  }
}

export const PURCHASE_STATES: Record<number, string> = { 1: 'WAITING_SHIP', 2: 'SHIPPED', 3: 'RECEIVED' }

/**
 * The state filter takes the stored number, though the answer carries the name. History takes one
 * query per row, so the cost grows with the page's limit.
 */
export function purchasePage(db: Db, f: { state?: number; phone?: string }, page: Page) {
  const { rows, total } = listPage<Record<string, unknown> & { id: number; amount: number; state: number; address_json: string | null }>(
    db,
    {
      table: 'purchases p',
      joins: 'JOIN items i ON i.id = p.item_id JOIN periods pe ON pe.id = p.period_id JOIN users u ON u.id = p.user_id',
      select: `p.id, p.period_id, p.item_id, p.amount, p.state, p.company, p.number, p.address_json, p.created_at, p.updated_at,
        i.name AS item_name, i.small_picture, pe.number_periods, u.id AS user_id, u.phone, u.username`,
      where: '(@state IS NULL OR p.state = @state) AND (@user IS NULL OR p.user_id = @user)',
      order: 'p.id DESC',
    },
    { state: f.state ?? null, user: userByPhone(db, f.phone) },
    page,
  )
  // A state with no name falls back to what is stored. A history state of '2' is turned into a
  // number first and comes out as SHIPPED.
  return {
    total,
    content: rows.map((p) => ({
      id: p.id,
      itemId: p.item_id,
      itemName: p.item_name,
      picture: p.small_picture ?? '',
      numberPeriods: p.number_periods,
      amount: p.amount / 100,
      state: PURCHASE_STATES[p.state] ?? String(p.state),
      company: p.company,
      number: p.number,
      createdAt: p.created_at,
      buyer: { id: p.user_id, phone: p.phone, username: p.username },
      address: json<Record<string, unknown> | null>(p.address_json, null),
      history: history(db, 'purchase', p.id).map((h) => ({ ...h, state: PURCHASE_STATES[Number(h.state)] ?? h.state })),
    })),
  }
}

// ---- payments ----

export function paymentPage(db: Db, f: { phone?: string; tradeNo?: string }, page: Page) {
  // `tradeNo` matches either the payment's id or its trade number. The trade's state is renamed
  // because `p.*` may bring a `state` of its own, and a row object holds one value per name. A
  // payment without a sandbox trade stays in the list, with `notice` null.
  const { rows, total } = listPage<Record<string, unknown> & { amount: number }>(
    db,
    {
      table: 'payments p',
      joins: 'JOIN users u ON u.id = p.user_id LEFT JOIN sandbox_trades t ON t.payment_id = p.id',
      select: 'p.*, u.phone, t.state AS trade_state, t.notify_attempts, t.notified_at, t.next_notify_at',
      where: '(@user IS NULL OR p.user_id = @user) AND (@trade IS NULL OR p.id = @trade OR p.trade_no = @trade)',
      order: 'p.created_at DESC, p.id DESC',
    },
    { user: userByPhone(db, f.phone), trade: f.tradeNo ?? null },
    page,
  )
  return {
    total,
    content: rows.map((p) => ({
      id: p.id,
      userId: p.user_id,
      phone: p.phone,
      purpose: p.purpose,
      channel: p.channel,
      // Every payment so far goes through the sandbox provider.
      provider: p.provider || 'sandbox',
      amount: p.amount / 100,
      subject: p.subject,
      state: p.state,
      tradeNo: p.trade_no,
      createdAt: p.created_at,
      paidAt: p.paid_at,
      notice: p.trade_state
        ? { tradeState: p.trade_state, attempts: p.notify_attempts, answeredAt: p.notified_at, nextAt: p.next_notify_at }
        : null,
    })),
  }
}

// ---- show orders ----

export function showPage(db: Db, f: { state?: string }, page: Page) {
  // Oldest first, so a page filtered to PENDING opens with the one written earliest.
  const { rows, total } = listPage<Record<string, unknown> & { pictures: string; rewarded: number }>(
    db,
    {
      table: 'show_orders s',
      joins: 'JOIN users u ON u.id = s.user_id',
      select: `s.id, s.order_id, s.item_id, s.item_name, s.title, s.context, s.pictures, s.grade, s.state, s.rewarded, s.created_at, s.reviewed_at,
        u.id AS user_id, u.phone, u.username`,
      where: '(@state IS NULL OR s.state = @state)',
      order: 's.id',
    },
    { state: f.state ?? null },
    page,
  )
  return {
    total,
    content: rows.map((s) => ({
      id: s.id,
      orderId: s.order_id,
      itemId: s.item_id,
      itemName: s.item_name,
      title: s.title,
      text: s.context,
      pictures: json<string[]>(s.pictures, []),
      grade: s.grade,
      state: s.state,
      rewarded: s.rewarded === 1,
      createdAt: s.created_at,
      reviewedAt: s.reviewed_at,
      author: { id: s.user_id, phone: s.phone, username: s.username },
    })),
  }
}

// ---- users ----

const USER_FIELDS = `id, username, phone, coin, gift, region, is_bot AS isBot, invite_code AS inviteCode, invited_by AS invitedBy,
  created_at AS createdAt, locked_at AS lockedAt`

/** Users newest first; `query` finds a phone number, an id or part of a name. */
export function userPage(db: Db, query: string | undefined, page: Page) {
  const q = (query ?? '').trim()
  // The first kind that fits is the only one tried: 11 digits starting with 1 are a phone, up to
  // 10 digits an id, anything else part of a name. So 42 finds user 42, not names holding 42.
  // `instr` takes % and _ literally, where LIKE would treat them as wildcards.
  const where = !q ? '1 = 1' : /^1[0-9]{10}$/.test(q) ? 'phone = @q' : /^[0-9]{1,10}$/.test(q) ? 'id = @id' : 'instr(username, @q) > 0'
  // Both values are bound whichever filter was chosen; 0 replaces the NaN that a name gives.
  const { rows, total } = listPage(db, { table: 'users', select: USER_FIELDS, where, order: 'id DESC' }, { q, id: Number(q) || 0 }, page)
  return { total, content: rows }
}

export const userDetail = (db: Db, id: number) => prepared(db, `SELECT ${USER_FIELDS} FROM users WHERE id = ?`).get(id) as Record<string, unknown> | undefined

/**
 * The user's coin and gift movements, latest first. Each row keeps its raw `reason` and gains the
 * readable text beside it.
 */
export function ledgerEntries(db: Db, userId: number, page: Page) {
  const { rows, total } = listPage<{ reason: string }>(
    db,
    { table: 'ledger', select: 'id, coin, gift, reason, ref, note, created_at AS createdAt', where: 'user_id = @user', order: 'created_at DESC, id DESC' },
    { user: userId },
    page,
  )
  return { total, content: rows.map((r) => ({ ...r, reasonText: reasonText(r.reason) })) }
}

// ---- announcements ----

export function announcementPage(db: Db, page: Page) {
  // Only notices with no user are listed; those addressed to one user are left out. Reads are
  // counted in a subquery, so an announcement nobody has read still appears, with 0.
  const { rows, total } = listPage(
    db,
    {
      table: 'notices n',
      select: 'n.id, n.title, n.content AS text, n.created_at AS createdAt, (SELECT COUNT(*) FROM notice_reads WHERE notice_id = n.id) AS reads',
      where: 'n.user_id IS NULL',
      order: 'n.id DESC',
    },
    {},
    page,
  )
  return { total, content: rows }
}
