/** The items and live messages the client benchmarks feed: the same for the client and the reference page. */
import type { AuctionItem } from '../../server/src/auction/views.js'
import { seeded } from './stats.js'

export const GRID_CARDS = 200
export const MESSAGES = 10_000

/** The fed items have the server's own item shape. */
export type FakeItem = AuctionItem

const REGIONS = ['北京', '上海', '广东广州', '浙江杭州', '四川成都', '湖北武汉']

/** Prices in tenths of a yuan, as the server's step makes them. */
const tenths = (n: number) => Math.round(n) / 10

/**
 * `count` running items with ids 1..count. `clockMs` is what each card's clock shows at `now`
 * (more than 10 s keeps clocks ticking through a long measurement without any bid).
 */
export function fakeItems(count: number, now: number, clockMs: number): FakeItem[] {
  const rnd = seeded(7)
  const items: FakeItem[] = []
  for (let i = 1; i <= count; i++) {
    const price = tenths(10 + Math.floor(rnd() * 3000))
    const market = Math.round(200 + rnd() * 8000)
    items.push({
      id: 5000 + i,
      itemBean: {
        id: i,
        name: `商品 ${i} 号 限量版`,
        price: market,
        bigPictures: [String((i % 6) + 1), String(((i + 1) % 6) + 1)],
        small_picture: String((i % 6) + 1),
        sortId: 1,
        item_type: 'ONE',
        description: '',
      },
      price,
      number_periods: 3,
      plus_code: i % 10 === 0 ? 10 : 1,
      increase_the_price: 0.1,
      instant_time: now + clockMs - 10_000,
      settlement: false,
      interrupted: false,
      biddersBeans: [1, 2, 3].map((k) => ({
        avatar: '1',
        name: `用户${(i * 7 + k) % 500}`,
        address: REGIONS[(i + k) % REGIONS.length],
        price: tenths(price * 10 - k),
        time: now - k * 1000,
        userId: 100 + ((i * 7 + k) % 500),
        itemId: i,
      })),
      goodprice: Math.round(market * 0.4),
      name: `用户${(i * 7 + 1) % 500}`,
      userId: 100 + ((i * 7 + 1) % 500),
      settled_at: null,
    })
  }
  return items
}

export interface Feed {
  /** the JSON texts, one WebSocket message each */
  texts: string[]
  /** the price each item shows after the whole feed */
  finalPrice: Map<number, number>
  /** how many messages name each item */
  perItem: Map<number, number>
}

/** `count` "BIDDER" messages for random shown items, each price one step above that item's last. */
export function bidderFeed(items: FakeItem[], count: number, now: number): Feed {
  const rnd = seeded(11)
  const price = new Map(items.map((it) => [it.itemBean.id, Math.round(it.price * 10)]))
  const perItem = new Map<number, number>()
  const texts: string[] = []
  for (let n = 0; n < count; n++) {
    const it = items[Math.floor(rnd() * items.length)]
    const id = it.itemBean.id
    const p = (price.get(id) ?? 0) + 1
    price.set(id, p)
    perItem.set(id, (perItem.get(id) ?? 0) + 1)
    const user = 100 + Math.floor(rnd() * 500)
    texts.push(
      JSON.stringify({
        message_type: 'BIDDER',
        itemId: id,
        periods: it.number_periods,
        price: p / 10,
        username: `用户${user - 100}`,
        userId: user,
        time: now + n,
        address: REGIONS[user % REGIONS.length],
        head_pic: String((user % 6) + 1),
      }),
    )
  }
  return { texts, finalPrice: new Map([...price].map(([id, p]) => [id, p / 10])), perItem }
}

/** The item that most messages name: the room shows it, so the room gets its share of live work. */
export function busiestItem(feed: Feed): number {
  let best = 0
  let most = -1
  for (const [id, n] of feed.perItem) if (n > most) [best, most] = [id, n]
  return best
}
