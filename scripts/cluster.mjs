// `npm run cluster`: the live channel past one process, on one machine. Starts Redis (unless
// REDIS_URL names one), one core and EDGES edge processes (default 2) as workers of Node's cluster
// module behind one public port: the primary reads the first line of each new connection and hands
// the connection to an edge when it asks for the live channel (/websocket/), to the core otherwise.
// The page the core serves names that port as the live channel's address (LIVE_PUBLIC_URL).
import cluster from 'node:cluster'
import crypto from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { clientDist, consoleDist, ensureClientBuild, ensureConsoleBuild, root } from './clientBuild.mjs'
import { freePort, startRedis } from './redis.mjs'
import { resolveDataDir } from '../server/src/infra/dataDir.mjs'
import { HANDED, LISTENING, LIVE_PREFIX, requestPath } from '../server/src/infra/handoff.mjs'
import { developmentExposed } from '../server/src/infra/listenHost.mjs'
import { serverNodeFlags } from '../server/src/infra/nodeFlags.mjs'

const env = { APP_MODE: 'development', DEMO: 'true', ...process.env }
const host = env.HOST || '127.0.0.1'
const port = Number(env.PORT || 8080)
const edgeCount = Number(env.EDGES || 2)
if (!Number.isInteger(edgeCount) || edgeCount < 1) {
  console.error(`EDGES: expected a whole number of at least 1: ${env.EDGES}`)
  process.exit(1)
}
const exposed = developmentExposed(env.APP_MODE, host)
if (exposed) {
  console.error(exposed)
  process.exit(1)
}

ensureClientBuild()
ensureConsoleBuild()

const redis = env.REDIS_URL ? null : await startRedis()
// However the primary ends, its Redis ends with it.
process.on('exit', () => {
  try {
    if (redis) process.kill(redis.pid, 'SIGKILL')
  } catch {
    // gone already
  }
})
const metricsPort = env.METRICS_PORT ? Number(env.METRICS_PORT) : null
// Every worker talks to the others on loopback; the core keeps its port across restarts, so edges keep finding it.
const corePort = await freePort()
const shared = {
  ...env,
  HOST: '127.0.0.1',
  REDIS_URL: env.REDIS_URL || redis.url,
  CLUSTER_SECRET: env.CLUSTER_SECRET || crypto.randomBytes(24).toString('base64url'),
  LIVE_PUBLIC_URL: env.LIVE_PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
  DATA_DIR: resolveDataDir(env.DATA_DIR),
  CLIENT_DIR: clientDist,
  CONSOLE_DIR: consoleDist,
}

cluster.setupPrimary({
  exec: path.join(root, 'server', 'src', 'main.ts'),
  execArgv: [...serverNodeFlags(env), '--import', 'tsx'],
  cwd: path.join(root, 'server'),
})

/** Each role's workers; a worker leaves the rotation when it exits, and is started again. */
const roles = [
  { name: 'core', env: { ROLE: 'core', PORT: String(corePort), METRICS_PORT: metricsPort === null ? '' : String(metricsPort) } },
  ...Array.from({ length: edgeCount }, (_, i) => ({
    name: `edge ${i + 1}`,
    env: { ROLE: 'edge', PORT: '0', CORE_URL: `http://127.0.0.1:${corePort}`, METRICS_PORT: metricsPort === null ? '' : String(metricsPort + i + 1) },
  })),
]
const running = new Map() // role name -> worker that is listening
let stopping = false
let front = null
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop())

/** Resolves with the worker's own port once it listens; rejects when it stops before. */
function start(role) {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork({ ...shared, ...role.env })
    worker.on('message', (msg) => {
      if (msg?.kind !== LISTENING) return
      running.set(role.name, worker)
      resolve(msg.port)
    })
    worker.on('exit', (code, signal) => {
      const listened = running.get(role.name) === worker
      if (listened) running.delete(role.name)
      else reject(new Error(`${role.name} stopped as it started (${signal ?? code})`))
      if (stopping || !listened) return
      console.error(`${role.name} stopped (${signal ?? code}); starting it again`)
      restart(role, 500)
    })
  })
}

/** A worker that ran is started again, with longer waits while it keeps failing to start. */
function restart(role, wait) {
  setTimeout(() => {
    if (!stopping) start(role).catch(() => restart(role, Math.min(wait * 2, 10_000)))
  }, wait)
}

const [core, ...edges] = roles
const edgePorts = await start(core)
  .then(() => Promise.all(edges.map(start)))
  .catch(async (err) => {
    console.error(err.message)
    await stop(1)
  })

let turn = 0
/** The process for a request: an edge in turn for the live channel, the core for the rest (and for live sockets when no edge runs). */
function choose(firstLine) {
  const wanted = requestPath(firstLine)?.startsWith(LIVE_PREFIX)
  if (wanted) {
    const live = edges.map((e) => running.get(e.name)).filter(Boolean)
    if (live.length > 0) return live[turn++ % live.length]
  }
  return running.get(core.name)
}

const HEAD_LIMIT = 8192
front = net.createServer({ pauseOnConnect: true }, (socket) => {
  let head = Buffer.alloc(0)
  socket.on('error', () => socket.destroy())
  socket.setTimeout(10_000, () => socket.destroy())
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk])
    const end = head.indexOf('\r\n')
    if (end < 0 && head.length < HEAD_LIMIT) return
    socket.off('data', onData)
    socket.pause()
    socket.setTimeout(0)
    const worker = choose(head.subarray(0, end < 0 ? head.length : end).toString('latin1'))
    if (!worker) return socket.destroy()
    worker.send({ kind: HANDED, head: head.toString('base64') }, socket, { keepOpen: false }, (err) => err && socket.destroy())
  }
  socket.on('data', onData)
  socket.resume()
})
await new Promise((resolve, reject) => {
  front.once('error', reject)
  front.listen(port, host, resolve)
}).catch(async (err) => {
  console.error(`port ${port}: ${err.message}`)
  await stop(1)
})

console.log(`\nOpen http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`)
console.log(`  core on 127.0.0.1:${corePort}, ${edgeCount} edge(s) on ${edgePorts.map((p) => `127.0.0.1:${p}`).join(', ')}`)
console.log(`  live stream in ${shared.REDIS_URL}${redis ? ` (redis-server, PID ${redis.pid})` : ''}`)

async function stop(code = 0) {
  if (stopping) return
  stopping = true
  front?.close()
  const workers = Object.values(cluster.workers ?? {})
  await Promise.race([
    Promise.all(workers.map((w) => new Promise((r) => (w.isDead() ? r() : (w.once('exit', r), w.process.kill('SIGTERM')))))),
    new Promise((r) => setTimeout(r, 15_000)),
  ])
  for (const w of Object.values(cluster.workers ?? {})) w.process.kill('SIGKILL')
  await redis?.stop()
  process.exit(code)
}
