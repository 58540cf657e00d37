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
import { bidWrites, runningPeriods } from '../lib/bidWrites.js'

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
  const periods = new Map(runningPeriods(db).map((p) => [p.itemId, p]))
  const write = bidWrites(db)
  const groups: number[] = []
  let queued: Waiting[] = []
  const commit = db.transaction((batch: Waiting[], now: number) => {
    for (const w of batch) write(periods.get(w.itemId)!, w.userId, now)
  }).immediate
  const place = () => {
    const batch = queued
    queued = []
    commit(batch, Date.now())
    groups.push(batch.length)
    for (const w of batch) {
      const p = periods.get(w.itemId)!
      const body = `{"responseCode":"200","message":"","resultParm":{"resource":{"itemId":${w.itemId},"periods":${p.numberPeriods},"price":${p.price / 100}}}}`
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
