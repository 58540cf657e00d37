import type { FastifyInstance, FastifyReply } from 'fastify'

const say = (reply: FastifyReply, code: number, text: string) =>
  reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`)

/**
 * What a balancer asks of every process, in maintenance too: `/healthz`, whether it is alive, and
 * `/readyz`, whether it can serve now. `notReady` names what is missing, or gives null; a process
 * shutting down is no longer ready, so the balancer stops sending it new clients first.
 */
export function healthRoutes(app: FastifyInstance, notReady: () => string | null) {
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.get('/healthz', (_request, reply) => say(reply, 200, 'ok'))
  app.get('/readyz', (_request, reply) => {
    const missing = closing ? 'shutting down' : notReady()
    return missing === null ? say(reply, 200, 'ready') : say(reply, 503, missing)
  })
}
