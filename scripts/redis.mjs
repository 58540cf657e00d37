// A Redis of our own for the live stream: on a free loopback port unless one is named, nothing
// kept on disk (the stream is a relay, not a store), ended by its PID.
import { spawn } from 'node:child_process'
import net from 'node:net'

export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, host, () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Starts `redis-server`; resolves once it accepts connections. */
export async function startRedis(port) {
  const at = port ?? (await freePort())
  const child = spawn('redis-server', ['--port', String(at), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  await new Promise((resolve, reject) => {
    const seen = (b) => {
      log = (log + b.toString()).slice(-10_000)
      if (log.includes('Ready to accept connections')) resolve()
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    child.once('error', (err) => reject(new Error(`redis-server could not start (install it: apt-get install redis-server): ${err.message}`)))
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}:\n${log}`)))
  })
  return {
    port: at,
    url: `redis://127.0.0.1:${at}`,
    pid: child.pid,
    /** Ends it at once (SIGKILL: nothing to save); resolves once it is gone. */
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGKILL')
      return gone
    },
  }
}
