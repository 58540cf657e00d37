/**
 * The limit for an HTTP server that groups bids: a bare `node:http` server, on the thread that holds
 * the database as the stand-in's does, that answers `/client/shot` by the bid's writes only (balance,
 * ledger row, bid row, period), all bids of one turn of the event loop in one `BEGIN IMMEDIATE …
 * COMMIT`, on a copy of the stand-in's database with the same settings. No engine, no framework, no
 * checks: what HTTP and the grouped writes cost, and nothing more. It notes the size of each group.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { openDb, type Db } from '../../server/src/infra/db.js'

interface Serve {
  type: 'serve'
  dbFile: string
  /** session cookie → user id */
  users: Array<[string, number]>
}

interface Waiting {
  userId: number
  itemId: number
  res: http.ServerResponse
}

function serve(msg: Serve) {
  const db: Db = openDb(msg.dbFile)
  const users = new Map(msg.users)
  const periods = new Map(
    (db.prepare('SELECT item_id, id, number_periods, plus_code, price, increase_the_price FROM periods WHERE settlement = 0').all() as Array<{
      item_id: number
      id: number
      number_periods: number
      plus_code: number
      price: number
      increase_the_price: number
    }>).map((p) => [p.item_id, p]),
  )
  const spend = db.prepare('UPDATE users SET coin = coin + ?, gift = gift + ? WHERE id = ? AND coin + ? >= 0 AND gift + ? >= 0')
  const ledger = db.prepare('INSERT INTO ledger (user_id, coin, gift, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const bid = db.prepare('INSERT INTO bids (period_id, user_id, price, coin, gift, auto, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const move = db.prepare('UPDATE periods SET price = ?, instant_time = ?, bid_count = bid_count + 1, leader_id = ? WHERE id = ?')
  const groups: number[] = []
  let queued: Waiting[] = []
  const commit = db.transaction((batch: Waiting[], now: number) => {
    for (const w of batch) {
      const p = periods.get(w.itemId)!
      spend.run(-p.plus_code, 0, w.userId, -p.plus_code, 0)
      ledger.run(w.userId, -p.plus_code, 0, 'bid', String(p.id), now)
      p.price += p.increase_the_price
      bid.run(p.id, w.userId, p.price, p.plus_code, 0, 0, now)
      move.run(p.price, now, w.userId, p.id)
    }
  }).immediate
  const place = () => {
    const batch = queued
    queued = []
    commit(batch, Date.now())
    groups.push(batch.length)
    for (const w of batch) {
      const p = periods.get(w.itemId)!
      const body = `{"responseCode":"200","message":"","resultParm":{"resource":{"itemId":${w.itemId},"periods":${p.number_periods},"price":${p.price / 100}}}}`
      w.res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      w.res.end(body)
    }
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString())
      const cookie = /(?:^|;\s*)([^=;]+=[^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? ''
      const userId = users.get(cookie)
      const itemId = Number(form.get('itemId'))
      if (req.url !== '/client/shot' || userId === undefined || !periods.has(itemId)) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        res.end('{"responseCode":"404","message":"","resultParm":{}}')
        return
      }
      queued.push({ userId, itemId, res })
      if (queued.length === 1) setImmediate(place)
    })
  })
  server.listen(0, '127.0.0.1', () => process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port }))
  process.on('message', (m: { type: string }) => {
    if (m.type !== 'groups') return
    process.send?.({ type: 'groups', groups })
    groups.length = 0
  })
}

process.on('message', (msg: { type: string }) => {
  if (msg.type === 'serve') serve(msg as Serve)
})
process.send?.({ type: 'ready' })
