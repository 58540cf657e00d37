import crypto from 'node:crypto'
import { hashPassword } from '../accounts/passwords.js'
import { createUser, userByPhone } from '../accounts/store.js'
import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { applyCoins } from '../ledger/store.js'
import { getSetting, SettingDefaults, setSetting, type SettingKey } from '../settings/store.js'
import { seedCatalogue } from './catalogue.js'
import { hasBidders, isSeeded, markSeeded, oneCoinItem } from './store.js'

/** Bidders of the demonstration: names and regions shown in bidder lists and the room. */
const BIDDERS: Array<[string, string]> = [
  ['拍拍小王子', '广东深圳'],
  ['快乐的鱼', '浙江杭州'],
  ['星河入梦', '四川成都'],
  ['晚风', '北京'],
  ['幸运星', '上海'],
  ['一拍即中', '湖北武汉'],
  ['橘子汽水', '江苏南京'],
  ['老李', '山东青岛'],
  ['捡漏达人', '福建厦门'],
  ['小熊猫', '重庆'],
  ['追光者', '陕西西安'],
  ['月半弯', '湖南长沙'],
]
const BIDDER_COINS = 500
/** The item of the no-win compensation offer. */
const COMPENSATION_ITEM = '降噪无线耳机'

const SEEDED = 'seeded'

/**
 * Fills a new database once: the settings, the demonstration account (demonstration or development
 * mode), the demonstration bidders (demonstration mode) and the catalogue.
 */
export async function seedIfNew(ctx: AppContext) {
  const { db, config, clock } = ctx
  if (isSeeded(db, SEEDED)) return
  const withDemoAccount = config.demo || config.mode === 'development'
  // Hashed before the transaction: it takes a while, and the client sends passwords as MD5 digests.
  const demoHash = withDemoAccount
    ? await hashPassword(crypto.createHash('md5').update(config.demoPassword).digest('hex'), config.scryptLogN)
    : null
  const now = clock.now()

  transact(db, () => {
    for (const key of Object.keys(SettingDefaults) as SettingKey[]) setSetting(db, key, SettingDefaults[key])

    if (demoHash && !userByPhone(db, config.demoPhone)) {
      const id = createUser(db, { username: '体验用户', phone: config.demoPhone, passwordHash: demoHash, region: '北京', at: now })
      applyCoins(db, { userId: id, coin: config.demoCoins, reason: 'demo_seed', at: now })
    }

    if (config.demo && !hasBidders(db)) {
      for (const [username, region] of BIDDERS) {
        const id = createUser(db, { username, region, isBot: true, at: now })
        applyCoins(db, { userId: id, coin: BIDDER_COINS, reason: 'demo_seed', at: now })
      }
    }

    seedCatalogue(ctx)
    // The no-win compensation offer runs on an item of 1 coin a bid.
    const designated = oneCoinItem(db, COMPENSATION_ITEM)
    if (designated !== undefined && getSetting(db, 'compensationItem') === '') setSetting(db, 'compensationItem', String(designated))
    markSeeded(db, SEEDED, now)
  })
}
