/**
 * The fake live server the client benchmarks run against: it serves the built client and the
 * reference page from one origin, answers the catalogue and room operations with the fixture items,
 * and feeds live messages through a real WebSocket, one frame per message.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'
import { encodePng } from '../../server/src/seed/pictures.js'
import { fakeItems, GRID_CARDS } from './fixtures.js'

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const repoRoot = path.resolve(benchDir, '..')
/** The bench's own build of the client: others' builds into client/dist cannot change it mid-run. */
export const clientDist = path.join(benchDir, 'results', 'dist')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

const COLOURS: Array<[number, number, number]> = [
  [246, 200, 159],
  [168, 216, 234],
  [195, 230, 161],
  [247, 161, 161],
  [215, 183, 240],
  [242, 227, 148],
]

const pictures = new Map<number, Buffer>()

/** A product picture for a file id: a coloured square with a light disc, as a PNG like the server's. */
function picture(fid: string): Buffer {
  const colour = Math.abs(Number(fid) || 0) % COLOURS.length
  let png = pictures.get(colour)
  if (!png) pictures.set(colour, (png = drawPicture(colour)))
  return png
}

function drawPicture(colour: number): Buffer {
  const size = 240
  const [r, g, b] = COLOURS[colour]
  const rgb = new Uint8Array(size * size * 3)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inDisc = (x - 120) ** 2 + (y - 120) ** 2 < 60 ** 2
      rgb.set(inDisc ? [250, 250, 250] : [r, g, b], (y * size + x) * 3)
    }
  }
  return encodePng(size, size, rgb)
}

const ok = (resultParm: Record<string, unknown>) => JSON.stringify({ responseCode: '200', message: '', resultParm })
const page = (content: unknown[]) => ok({ resource: { content, last: true, number: 1, size: content.length, totalElements: content.length, currentTime: Date.now(), time: Date.now() } })

export interface StageOptions {
  /** what each clock shows when its reply is made, in ms (above 10 s keeps clocks ticking without bids) */
  clockMs: number
  cards?: number
  /** the built client to serve; the bench's own build unless given (a profile build) */
  dist?: string
}

export interface Stage {
  origin: string
  /** sends every text to every open live connection, one WebSocket message each; resolves once written */
  feed(texts: string[]): Promise<void>
  /** open live connections */
  readonly sockets: number
  /** resolves once at least `n` live connections are open */
  waitForSockets(n: number, timeoutMs?: number): Promise<void>
  /** requests answered, by path, for checks */
  hits: Map<string, number>
  close(): Promise<void>
}

export async function startStage(opts: StageOptions): Promise<Stage> {
  const cards = opts.cards ?? GRID_CARDS
  const dist = opts.dist ?? clientDist
  const hits = new Map<string, number>()
  const items = () => fakeItems(cards, Date.now(), opts.clockMs)

  const api = (pathname: string, q: URLSearchParams): string | null => {
    switch (pathname) {
      case '/client/setting/recharge':
      case '/client/setting/ipay':
        return ok({ resource: true })
      case '/client/system_ver':
        return ok({ resource: false })
      case '/client/items':
      case '/client/novice/items':
        return Number(q.get('pageNo') ?? 1) <= 1 ? page(items()) : page([])
      case '/client/sorts':
        return page([{ id: 1, name: '手机数码' }])
      case '/client/sort':
        return ok({ resource: { items: items(), currentTime: Date.now() } })
      case '/client/item': {
        const id = Number(q.get('itemId'))
        const it = items().find((x) => x.itemBean.id === id)
        if (!it) return JSON.stringify({ responseCode: '404', message: '商品不存在', resultParm: {} })
        return ok({ resource: { resource: it, time: Date.now(), number: 0, auction: 0 } })
      }
      case '/client/notice/hasUnread':
      case '/client/notice/announcement/hasUnread':
      case '/client/notice/personal/hasUnread':
        return ok({ resource: 0 })
      case '/activity/indemnity/check':
        return ok({ resource: 'FINISH', itemId: null })
      case '/client/user':
        return ok({ resource: {} })
      case '/client/system_time':
        return ok({ resource: Date.now() })
      case '/client/findservice':
        return ok({ resource: '' })
      default:
        if (pathname.startsWith('/client/') || pathname.startsWith('/activity/')) return page([])
        return null
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stage')
    const p = url.pathname
    hits.set(p, (hits.get(p) ?? 0) + 1)
    if (p === '/file/see') {
      res.writeHead(200, { 'content-type': TYPES['.png'], 'cache-control': 'max-age=3600' })
      res.end(picture(url.searchParams.get('fid') ?? '0'))
      return
    }
    const body = api(p, url.searchParams)
    if (body !== null) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      res.end(body)
      return
    }
    const file = p.startsWith('/reference/')
      ? path.join(benchDir, 'reference', path.basename(p))
      : path.join(dist, p === '/' ? 'index.html' : path.normalize(p).replace(/^([/\\])+/, ''))
    const base = p.startsWith('/reference/') ? path.join(benchDir, 'reference') : dist
    if (!file.startsWith(base) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })

  const wss = new WebSocketServer({ noServer: true })
  const sockets = new Set<WebSocket>()
  server.on('upgrade', (req, socket, head) => {
    if (!(req.url ?? '').startsWith('/websocket/')) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws)
      ws.once('close', () => sockets.delete(ws))
    })
  })

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo

  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    get sockets() {
      return sockets.size
    },
    async waitForSockets(n, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs
      while (sockets.size < n) {
        if (Date.now() > deadline) throw new Error(`no live connection after ${timeoutMs} ms (have ${sockets.size})`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    async feed(texts) {
      const open = [...sockets].filter((s) => s.readyState === s.OPEN)
      await Promise.all(
        open.map(
          (s) =>
            new Promise<void>((resolve, reject) => {
              for (let i = 0; i < texts.length - 1; i++) s.send(texts[i])
              s.send(texts[texts.length - 1], (err) => (err ? reject(err) : resolve()))
            }),
        ),
      )
    },
    async close() {
      for (const s of sockets) s.terminate()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
