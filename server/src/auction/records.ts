/** The user's auction records of running periods (the finished ones are the orders' records). */
import type { Db } from '../infra/db.js'
import { dateTimeText } from '../infra/serviceTime.js'
import { inProgressRows, type PageArgs } from './store.js'
import { auctionItem } from './views.js'

/**
 * The user's records of running periods: those they have bid on or hold automatic bids for.
 * Besides the record fields they carry what the live item grid reads, since the home screen shows them in it.
 */
export function recordsInProgress(db: Db, userId: number, page: PageArgs, tzOffsetMinutes: number) {
  const { rows, total } = inProgressRows(db, userId, page)
  return {
    total,
    content: rows.map((r) => {
      const item = auctionItem(r)
      return {
        ...item,
        sealType: 'IS_IN_PROGRESS',
        time: dateTimeText(r.my_time ?? r.instant_time, tzOffsetMinutes),
        picture: item.itemBean.small_picture,
        itemId: r.item_id,
        username: item.name,
        order: null,
      }
    }),
  }
}
