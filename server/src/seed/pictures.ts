/** The catalogue's pictures, drawn in code and encoded as PNG, so the first fill needs no outside assets. */
import zlib from 'node:zlib'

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

export type Glyph =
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
export function thumbnail(g: Glyph, hue: number): Buffer {
  const c = new Canvas(240, 240)
  c.gradient(hsl(hue, 0.55, 0.95), hsl(hue, 0.5, 0.85))
  c.draw(circle(120, 120, 96), WHITE, around(120, 120, 96), 0.7)
  drawGlyph(c, g, 120, 120, 150, hsl(hue, 0.65, 0.55))
  return c.png()
}

/** A wide slide (2:1) of the room's slideshow; `variant` changes the layout. */
export function slide(g: Glyph, hue: number, variant: number): Buffer {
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

export type IconMark = 'check' | 'gift' | 'people' | 'star'

/** A round activity icon with a white mark. */
export function activityIcon(hue: number, mark: IconMark): Buffer {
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
