/**
 * The starting catalogue: categories, items with their first periods, banners and activity icons.
 * Pictures are drawn here and stored as PNG files, so the catalogue needs no outside assets.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import type { Clock } from '../infra/clock.js'
import { transact, type Db } from '../infra/db.js'
import { fen } from '../infra/money.js'
import { hasItems, insertActivity, insertCarousel, insertItem, insertPicture, insertSort } from './store.js'

// ---- PNG ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit RGB picture as PNG bytes. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ])
}

// ---- drawing: shapes as signed distance functions, edges smoothed by coverage ----

type Rgb = readonly [number, number, number]
/** Signed distance from a pixel centre to a shape's edge, negative inside. */
type Sdf = (x: number, y: number) => number
interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

const hsl = (h: number, s: number, l: number): Rgb => {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r
const ring = (cx: number, cy: number, r: number, w: number): Sdf => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
const roundRect =
  (x: number, y: number, w: number, h: number, r: number): Sdf =>
  (px, py) => {
    const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r)
    const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r)
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
const rect = (x: number, y: number, w: number, h: number): Sdf => roundRect(x, y, w, h, 0)
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
    return (k - 1) * Math.min(rx, ry)
  }
/** The part of `a` above the line y = `cut` (headphone bands, handles, shoulders). */
const above = (a: Sdf, cut: number): Sdf => (x, y) => Math.max(a(x, y), y - cut)

class Canvas {
  readonly data: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.data = new Uint8Array(w * h * 3)
  }

  gradient(top: Rgb, bottom: Rgb) {
    const row = new Uint8Array(this.w * 3)
    for (let y = 0; y < this.h; y++) {
      const t = y / Math.max(1, this.h - 1)
      for (let k = 0; k < 3; k++) {
        const v = Math.round(top[k]! * (1 - t) + bottom[k]! * t)
        for (let x = 0; x < this.w; x++) row[x * 3 + k] = v
      }
      this.data.set(row, y * this.w * 3)
    }
  }

  /** Fills a shape; `box` bounds the pixels tested. */
  draw(sdf: Sdf, color: Rgb, box: Box, alpha = 1) {
    const x0 = Math.max(0, Math.floor(box.x0) - 1)
    const y0 = Math.max(0, Math.floor(box.y0) - 1)
    const x1 = Math.min(this.w, Math.ceil(box.x1) + 1)
    const y1 = Math.min(this.h, Math.ceil(box.y1) + 1)
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const cover = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5))) * alpha
        if (cover <= 0) continue
        const i = (y * this.w + x) * 3
        for (let k = 0; k < 3; k++) this.data[i + k] = Math.round(this.data[i + k]! * (1 - cover) + color[k]! * cover)
      }
    }
  }

  png() {
    return encodePng(this.w, this.h, this.data)
  }
}

const boxOf = (x: number, y: number, w: number, h: number): Box => ({ x0: x, y0: y, x1: x + w, y1: y + h })
const around = (cx: number, cy: number, r: number): Box => boxOf(cx - r, cy - r, 2 * r, 2 * r)

const WHITE: Rgb = [255, 255, 255]
const DARK: Rgb = [51, 51, 60]
const GOLD: Rgb = [245, 190, 60]

type Glyph =
  | 'phone'
  | 'laptop'
  | 'tablet'
  | 'headphones'
  | 'watch'
  | 'camera'
  | 'speaker'
  | 'appliance'
  | 'vacuum'
  | 'card'
  | 'gold'
  | 'bottle'
  | 'bag'
  | 'cup'
  | 'keyboard'
  | 'suitcase'

/** Draws an item's emblem centred at (cx, cy) within a square of side s. */
function drawGlyph(c: Canvas, g: Glyph, cx: number, cy: number, s: number, accent: Rgb) {
  const u = s / 100
  const X = (v: number) => cx + (v - 50) * u
  const Y = (v: number) => cy + (v - 50) * u
  const rr = (x: number, y: number, w: number, h: number, r: number, color: Rgb) =>
    c.draw(roundRect(X(x), Y(y), w * u, h * u, r * u), color, boxOf(X(x), Y(y), w * u, h * u))
  const ci = (x: number, y: number, r: number, color: Rgb) => c.draw(circle(X(x), Y(y), r * u), color, around(X(x), Y(y), r * u))
  const ri = (x: number, y: number, r: number, w: number, color: Rgb, cut?: number) => {
    const base = ring(X(x), Y(y), r * u, w * u)
    c.draw(cut === undefined ? base : above(base, Y(cut)), color, around(X(x), Y(y), (r + w) * u))
  }
  switch (g) {
    case 'phone':
      rr(30, 8, 40, 84, 7, DARK)
      rr(33, 15, 34, 66, 3, accent)
      ci(50, 86, 2.5, WHITE)
      break
    case 'tablet':
      rr(18, 14, 64, 76, 6, DARK)
      rr(22, 19, 56, 64, 3, accent)
      ci(50, 86, 2, WHITE)
      break
    case 'laptop':
      rr(20, 20, 60, 42, 4, DARK)
      rr(24, 24, 52, 34, 2, accent)
      rr(10, 62, 80, 8, 3, DARK)
      break
    case 'headphones':
      ri(50, 52, 30, 7, DARK, 56)
      rr(14, 50, 16, 28, 6, accent)
      rr(70, 50, 16, 28, 6, accent)
      break
    case 'watch':
      rr(38, 6, 24, 88, 6, DARK)
      ci(50, 50, 24, DARK)
      ci(50, 50, 19, accent)
      rr(49, 36, 2.5, 15, 1, WHITE)
      rr(49, 49, 11, 2.5, 1, WHITE)
      break
    case 'camera':
      rr(12, 28, 76, 52, 8, DARK)
      rr(24, 20, 20, 12, 3, DARK)
      ci(54, 54, 19, WHITE)
      ci(54, 54, 14, accent)
      ci(54, 54, 6, DARK)
      rr(74, 34, 8, 5, 2, GOLD)
      break
    case 'speaker':
      rr(26, 10, 48, 80, 10, DARK)
      ci(50, 62, 17, accent)
      ci(50, 62, 7, DARK)
      ci(50, 28, 8, accent)
      break
    case 'appliance':
      rr(20, 16, 60, 72, 12, accent)
      ci(50, 52, 20, WHITE)
      ci(50, 52, 14, DARK)
      rr(34, 24, 32, 5, 2, WHITE)
      break
    case 'vacuum':
      ci(50, 52, 38, DARK)
      ri(50, 52, 30, 3, accent)
      ci(50, 40, 8, accent)
      rr(40, 64, 20, 4, 2, WHITE)
      break
    case 'card':
      rr(8, 22, 84, 56, 7, accent)
      rr(8, 34, 84, 9, 0, DARK)
      rr(16, 52, 16, 12, 2, GOLD)
      rr(56, 58, 28, 4, 2, WHITE)
      break
    case 'gold':
      rr(14, 54, 34, 20, 3, GOLD)
      rr(52, 54, 34, 20, 3, GOLD)
      rr(33, 30, 34, 20, 3, GOLD)
      rr(18, 58, 26, 3, 1, WHITE)
      rr(37, 34, 26, 3, 1, WHITE)
      break
    case 'bottle':
      rr(32, 30, 36, 62, 10, accent)
      rr(42, 16, 16, 18, 3, accent)
      rr(40, 8, 20, 10, 3, DARK)
      rr(36, 52, 28, 18, 3, WHITE)
      break
    case 'bag':
      rr(18, 24, 64, 68, 12, accent)
      rr(30, 16, 40, 12, 4, DARK)
      ci(50, 58, 12, WHITE)
      break
    case 'cup':
      rr(26, 22, 40, 66, 8, accent)
      ri(68, 50, 12, 6, DARK)
      rr(26, 22, 40, 10, 4, DARK)
      break
    case 'keyboard':
      rr(6, 30, 88, 40, 6, DARK)
      for (let row = 0; row < 3; row++) for (let col = 0; col < 8; col++) rr(12 + col * 10, 36 + row * 10, 7, 7, 1.5, accent)
      break
    case 'suitcase':
      ri(50, 24, 12, 5, DARK, 24)
      rr(22, 24, 56, 66, 8, accent)
      rr(34, 24, 4, 66, 0, DARK)
      rr(62, 24, 4, 66, 0, DARK)
      break
  }
}

/** A square thumbnail: light background in the item's hue, its emblem in the middle. */
function thumbnail(g: Glyph, hue: number): Buffer {
  const c = new Canvas(240, 240)
  c.gradient(hsl(hue, 0.55, 0.95), hsl(hue, 0.5, 0.85))
  c.draw(circle(120, 120, 96), WHITE, around(120, 120, 96), 0.7)
  drawGlyph(c, g, 120, 120, 150, hsl(hue, 0.65, 0.55))
  return c.png()
}

/** A wide slide (2:1) of the room's slideshow; `variant` changes the layout. */
function slide(g: Glyph, hue: number, variant: number): Buffer {
  const c = new Canvas(480, 240)
  c.gradient(hsl(hue + variant * 25, 0.6, 0.92), hsl(hue + variant * 25, 0.55, 0.78))
  for (let i = 0; i < 5; i++) {
    const x = ((i * 97 + variant * 53) % 440) + 20
    const y = ((i * 61 + variant * 31) % 200) + 20
    c.draw(circle(x, y, 18 + ((i * 7) % 20)), WHITE, around(x, y, 40), 0.35)
  }
  const cx = variant === 0 ? 240 : 150
  drawGlyph(c, g, cx, 120, variant === 0 ? 190 : 160, hsl(hue, 0.65, 0.5))
  if (variant !== 0) {
    c.draw(roundRect(280, 80, 160, 22, 11), WHITE, boxOf(280, 80, 160, 22), 0.9)
    c.draw(roundRect(280, 118, 110, 16, 8), WHITE, boxOf(280, 118, 110, 16), 0.7)
    c.draw(roundRect(280, 150, 130, 16, 8), WHITE, boxOf(280, 150, 130, 16), 0.7)
  }
  return c.png()
}

type IconMark = 'check' | 'gift' | 'people' | 'star'

/** A round activity icon with a white mark. */
function activityIcon(hue: number, mark: IconMark): Buffer {
  const c = new Canvas(120, 120)
  c.gradient(WHITE, WHITE)
  c.draw(circle(60, 60, 54), hsl(hue, 0.75, 0.55), around(60, 60, 54))
  switch (mark) {
    case 'check':
      c.draw(roundRect(34, 36, 52, 50, 6), WHITE, boxOf(34, 36, 52, 50))
      c.draw(rect(34, 48, 52, 4), hsl(hue, 0.75, 0.55), boxOf(34, 48, 52, 4))
      c.draw(roundRect(44, 28, 6, 14, 3), WHITE, boxOf(44, 28, 6, 14))
      c.draw(roundRect(70, 28, 6, 14, 3), WHITE, boxOf(70, 28, 6, 14))
      break
    case 'gift':
      c.draw(roundRect(32, 50, 56, 38, 4), WHITE, boxOf(32, 50, 56, 38))
      c.draw(roundRect(28, 40, 64, 12, 3), WHITE, boxOf(28, 40, 64, 12))
      c.draw(rect(57, 40, 6, 48), hsl(hue, 0.75, 0.55), boxOf(57, 40, 6, 48))
      c.draw(ring(50, 34, 7, 4), WHITE, around(50, 34, 10))
      c.draw(ring(70, 34, 7, 4), WHITE, around(70, 34, 10))
      break
    case 'people':
      c.draw(circle(48, 44, 11), WHITE, around(48, 44, 11))
      c.draw(above(circle(48, 82, 22), 82), WHITE, around(48, 82, 22))
      c.draw(circle(76, 48, 8), WHITE, around(76, 48, 8), 0.85)
      c.draw(above(circle(76, 80, 16), 80), WHITE, around(76, 80, 16), 0.85)
      break
    case 'star': {
      const pts = Array.from({ length: 10 }, (_, i) => {
        const a = -Math.PI / 2 + (i * Math.PI) / 5
        const r = i % 2 === 0 ? 34 : 14
        return [60 + r * Math.cos(a), 62 + r * Math.sin(a)] as const
      })
      c.draw(polygon(pts), WHITE, around(60, 62, 36))
      break
    }
  }
  return c.png()
}

/** Signed distance to a closed polygon (even-odd inside test). */
function polygon(pts: ReadonlyArray<readonly [number, number]>): Sdf {
  return (x, y) => {
    let d = Infinity
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]!
      const [xj, yj] = pts[j]!
      const ex = xj - xi
      const ey = yj - yi
      const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)))
      d = Math.min(d, Math.hypot(x - xi - t * ex, y - yi - t * ey))
      if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside
    }
    return inside ? -d : d
  }
}

// ---- the catalogue ----

interface SeedItem {
  name: string
  sort: string
  /** market price, yuan */
  price: number
  glyph: Glyph
  hue: number
  plusCode?: 1 | 10
  novice?: boolean
  virtual?: boolean
  description: string
}

const SORTS = ['手机数码', '电脑办公', '家用电器', '生活日用', '充值卡券', '黄金珠宝']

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

let drawn: ReturnType<typeof draw> | undefined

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
