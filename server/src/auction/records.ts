/** The user's auction records of running periods (the finished ones are the orders' records). */
import type { Db } from '../infra/db.js'
import { inProgressRows, type PageArgs } from './store.js'
import { auctionItem } from './views.js'

/** Local "YYYY-MM-DD HH:MM:SS"; auction records show their time as sent. */
export function localTimeText(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The user's records of running periods: those they have bid on or hold automatic bids for.
 * Besides the record fields they carry what the live item grid reads, since the home screen shows them in it.
 */
export function recordsInProgress(db: Db, userId: number, page: PageArgs) {
  const { rows, total } = inProgressRows(db, userId, page)
  return {
    total,
    content: rows.map((r) => {
      const item = auctionItem(r)
      return {
        ...item,
        sealType: 'IS_IN_PROGRESS',
        time: localTimeText(r.my_time ?? r.instant_time),
        picture: item.itemBean.small_picture,
        itemId: r.item_id,
        username: item.name,
        order: null,
      }
    }),
  }
}
