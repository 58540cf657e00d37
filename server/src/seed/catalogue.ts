/**
 * The starting catalogue: categories, items with their first periods, banners and activity icons.
 * Pictures are drawn in `pictures.ts` and stored as PNG files, so the catalogue needs no outside assets.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Clock } from '../infra/clock.js'
import { transact, type Db } from '../infra/db.js'
import { fen } from '../infra/money.js'
import { activityIcon, slide, thumbnail, type Glyph, type IconMark } from './pictures.js'
import { hasItems, insertActivity, insertCarousel, insertItem, insertPicture, insertSort } from './store.js'

// ---- the catalogue ----

interface SeedItem {
  name: string
  /**
   * Must equal an entry of SORTS, because seedCatalogue finds the category id by this name.
   */
  sort: string
  /** market price, yuan */
  price: number
  glyph: Glyph
  /**
   * Degrees on the colour wheel; the thumbnail and both slides take their colours from it.
   */
  hue: number
  /**
   * Stored as 1 when left out, on the item and on its first period alike.
   */
  plusCode?: 1 | 10
  novice?: boolean
  /**
   * Becomes item_type: VIRTUAL when set, otherwise IN_KIND.
   */
  virtual?: boolean
  description: string
}

/**
 * The order here is stored as each category's position.
 */
const SORTS = ['手机数码', '电脑办公', '家用电器', '生活日用', '充值卡券', '黄金珠宝']

/**
 * The index of an entry is stored as its position and also pairs it with its pictures in draw's
 * art list.
 */
const ITEMS: SeedItem[] = [
  { name: '旗舰智能手机 256G', sort: '手机数码', price: 5999, glyph: 'phone', hue: 210, plusCode: 10, description: '6.7英寸高刷屏，三摄影像系统，5G全网通。' },
  { name: '轻薄智能手机 128G', sort: '手机数码', price: 1999, glyph: 'phone', hue: 160, description: '6.5英寸大屏，长续航，双卡双待。' },
  { name: '降噪无线耳机', sort: '手机数码', price: 1299, glyph: 'headphones', hue: 280, description: '主动降噪，30小时续航，蓝牙5.3。' },
  { name: '智能运动手表', sort: '手机数码', price: 1599, glyph: 'watch', hue: 20, description: '心率血氧监测，百种运动模式，两周续航。' },
  { name: '微单相机套机', sort: '手机数码', price: 6499, glyph: 'camera', hue: 30, plusCode: 10, description: '2400万像素，4K视频，含标准变焦镜头。' },
  { name: '便携蓝牙音箱', sort: '手机数码', price: 399, glyph: 'speaker', hue: 190, description: '防水设计，360度环绕声，12小时续航。' },
  { name: '轻薄笔记本电脑 14英寸', sort: '电脑办公', price: 6999, glyph: 'laptop', hue: 220, plusCode: 10, description: '16G内存，512G固态硬盘，2.8K屏幕。' },
  { name: '平板电脑 11英寸', sort: '电脑办公', price: 2999, glyph: 'tablet', hue: 250, description: '2K全面屏，四扬声器，支持手写笔。' },
  { name: '机械键盘', sort: '电脑办公', price: 459, glyph: 'keyboard', hue: 340, description: '热插拔轴体，RGB背光，有线无线双模。' },
  { name: '智能空气炸锅 5L', sort: '家用电器', price: 499, glyph: 'appliance', hue: 10, description: '可视窗口，无油低脂，十种预设菜单。' },
  { name: '扫地机器人', sort: '家用电器', price: 2499, glyph: 'vacuum', hue: 200, plusCode: 10, description: '激光导航，扫拖一体，自动回充。' },
  { name: '电热水壶 1.7L', sort: '家用电器', price: 159, glyph: 'cup', hue: 120, description: '304不锈钢内胆，快速烧水，自动断电。' },
  { name: '加湿器', sort: '家用电器', price: 229, glyph: 'appliance', hue: 180, description: '4L大容量，静音运行，智能恒湿。' },
  { name: '五常大米 10kg', sort: '生活日用', price: 89, glyph: 'bag', hue: 45, novice: true, description: '东北新米，颗粒饱满，香软可口。' },
  { name: '压榨花生油 5L', sort: '生活日用', price: 99, glyph: 'bottle', hue: 50, novice: true, description: '物理压榨，浓香醇厚。' },
  { name: '洗衣液 3kg×2', sort: '生活日用', price: 69, glyph: 'bottle', hue: 200, novice: true, description: '深层洁净，温和不伤手，持久留香。' },
  { name: '真空保温杯 500ml', sort: '生活日用', price: 129, glyph: 'cup', hue: 330, novice: true, description: '12小时保温，一键开盖，食品级内胆。' },
  { name: '万向轮行李箱 24英寸', sort: '生活日用', price: 599, glyph: 'suitcase', hue: 15, description: 'PC箱体，静音万向轮，TSA海关锁。' },
  { name: '话费充值卡 100元', sort: '充值卡券', price: 100, glyph: 'card', hue: 0, virtual: true, novice: true, description: '全国通用，卡号卡密发货后即可充值。' },
  { name: '购物卡 500元', sort: '充值卡券', price: 500, glyph: 'card', hue: 260, virtual: true, description: '线上线下通用，有效期三年。' },
  { name: '加油卡 1000元', sort: '充值卡券', price: 1000, glyph: 'card', hue: 140, virtual: true, plusCode: 10, description: '全国加油站通用。' },
  { name: '足金转运珠手链', sort: '黄金珠宝', price: 1288, glyph: 'gold', hue: 40, description: '足金999，约3克，附检测证书。' },
  { name: '投资金条 20g', sort: '黄金珠宝', price: 9800, glyph: 'gold', hue: 35, plusCode: 10, description: 'Au9999，独立包装，附防伪证书。' },
  { name: '纯银项链', sort: '黄金珠宝', price: 399, glyph: 'gold', hue: 220, description: 'S925银，简约百搭。' },
]

/** The home banners, each a drawn offer (`banners/render.mjs`) and the in-app page it opens. */
const BANNERS = [
  { file: 'sign.jpg', url: '#/sign' },
  { file: 'giftpack.jpg', url: '#/activityss' },
  { file: 'invite.jpg', url: '#/masterDetail' },
  { file: 'compensation.jpg', url: '#/activitys/compensation' },
  { file: 'advertise.jpg', url: '#/advertise' },
]
/**
 * Resolved from this module's own location, so the JPEGs must lie in a banners folder next to the
 * module that runs.
 */
const bannersDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'banners')

const ACTIVITIES: Array<{ name: string; url: string; hue: number; mark: IconMark }> = [
  { name: '每日签到', url: '#/sign', hue: 5, mark: 'check' },
  { name: '新手礼包', url: '#/activityss', hue: 130, mark: 'gift' },
  { name: '邀请有礼', url: '#/masterDetail', hue: 200, mark: 'people' },
  { name: '不中包赔', url: '#/activitys/compensation', hue: 20, mark: 'star' },
]

/** File ids are random, so one stored picture's id tells nothing of the others. */
const fileId = () => crypto.randomBytes(12).toString('hex')

/** A reference price for the progress bar, about 6 % of the market price. */
const goodprice = (price: number) => Math.min(600, Math.max(10, Math.round(price * 0.06)))

/**
 * Filled by the first call of pictures and kept for the life of the process.
 */
let drawn: ReturnType<typeof draw> | undefined

/**
 * Each list keeps the order of its source, which seedCatalogue relies on when it picks art by
 * index. A missing banner file throws here, before anything is written, and leaves drawn unset so
 * a later call tries again.
 */
function draw() {
  return {
    art: ITEMS.map((it) => ({ small: thumbnail(it.glyph, it.hue), big: [slide(it.glyph, it.hue, 0), slide(it.glyph, it.hue, 1)] })),
    banners: BANNERS.map((b) => ({ ...b, jpeg: fs.readFileSync(path.join(bannersDir, b.file)) })),
    icons: ACTIVITIES.map((a) => ({ ...a, png: activityIcon(a.hue, a.mark) })),
  }
}

/** The pictures are the same every time: drawn once per process (half a second), outside any transaction. */
const pictures = () => (drawn ??= draw())

export interface CatalogueContext {
  db: Db
  clock: Clock
}

/** Fills an empty catalogue; does nothing when items exist. */
export function seedCatalogue(ctx: CatalogueContext) {
  const { db, clock } = ctx
  if (hasItems(db)) return
  const now = clock.now()
  const store = (picture: Buffer, type = 'image/png') => {
    const id = fileId()
    insertPicture(db, id, type, picture, now)
    return id
  }
  const { art, banners, icons } = pictures()

  transact(db, () => {
    const sortIds = new Map<string, number>()
    SORTS.forEach((name, i) => {
      sortIds.set(name, insertSort(db, name, i))
    })
    ITEMS.forEach((it, i) => {
      const a = art[i]!
      insertItem(
        db,
        {
          sortId: sortIds.get(it.sort)!,
          name: it.name,
          price: fen(it.price),
          plusCode: it.plusCode ?? 1,
          goodprice: fen(goodprice(it.price)),
          novice: Boolean(it.novice),
          itemType: it.virtual ? 'VIRTUAL' : 'IN_KIND',
          smallPicture: store(a.small),
          bigPictures: a.big.map((b) => store(b)),
          description: it.description,
          position: i,
        },
        now,
      )
    })
    banners.forEach((b, i) => insertCarousel(db, store(b.jpeg, 'image/jpeg'), b.url, i))
    icons.forEach((a, i) => insertActivity(db, a.name, store(a.png), a.url, i))
  })
}
