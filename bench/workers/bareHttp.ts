/**
 * The request floor: a bare `node:http` server that answers each known path with the reply the
 * stand-in gave for it, stored as bytes, with the same content type.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

let replies = new Map<string, Buffer>()
const notFound = Buffer.from('{"responseCode":"404","message":"","resultParm":{}}')

const server = http.createServer((req, res) => {
  const body = replies.get(req.url ?? '') ?? notFound
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
  res.end(body)
})

process.on('message', (msg: { type: string; replies?: Array<[string, string]> }) => {
  if (msg.type !== 'serve' || !msg.replies) return
  replies = new Map(msg.replies.map(([p, text]) => [p, Buffer.from(text)]))
  server.listen(0, '127.0.0.1', () => process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port }))
})
process.send?.({ type: 'ready' })
