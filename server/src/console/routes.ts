/*
 * Registers the console's endpoints in one closure that shares the database, clock and config of
 * `api.ctx`. A `preHandler` hook finds the session through `sessionOf`, which keeps it on the
 * request, and turns away a missing session or an unchanged one-time password; handlers behind it
 * then read the session through `session`. Sign-in and password change both check the hash inside
 * `attempt`, commands go to `runLogged`, and list reads use `pageOf` for the query and `paged` for
 * the answer. The static pages are registered last and use the same session lookup.
 */
import multipart, { type Multipart } from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { attempt } from '../accounts/attempts.js'
import { hashPassword, verifyNothing, verifyPassword } from '../accounts/passwords.js'
import { runLogged } from '../admin/log.js'
import {
  consoleSession,
  endConsoleSession,
  MAX_PASSWORD,
  MIN_PASSWORD,
  operatorById,
  operatorByName,
  setOperatorPassword,
  startConsoleSession,
  validOperatorName,
  type ConsoleSession,
} from '../admin/operatorStore.js'
import { logPage, writeLogEntry } from '../admin/store.js'
import { catalogueEntries, sortEntries, storeCataloguePicture } from '../auction/catalogueStore.js'
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { AdminError } from '../infra/operator.js'
import { MAX_PICTURE_BYTES } from '../infra/files.js'
import { accountLimit, defineRoutes, Id, Optional, page, pageOffset, PageQuery, resource, Text, Type } from '../infra/route.js'
import { packages } from '../rewards/store.js'
import { allSettings, getSetting } from '../settings/store.js'
import * as reads from './readStore.js'
import { SETTING_GUIDE } from './settingGuide.js'
import { serveConsole } from './static.js'

export const CONSOLE_COOKIE = 'csid'
const API = '/console/api'
const WRONG_SIGN_IN = '账号或密码错误'

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of this request, once looked up; undefined before. */
    consoleSession?: ConsoleSession | null
  }
}

/**
 * The operator's console: its pages under /console/ and its API under /console/api/, on a session
 * of its own (cookie `csid`, only ever sent to /console). Every action goes through the operator
 * commands and into the operator log under the operator's name; the reads page on the server.
 */
export default defineRoutes(async (api) => {
  const ctx = api.ctx
  const { db, clock, config } = ctx

  // Shared by setting and clearing: a browser drops a cookie only when the path matches the one it
  // was set with. `secure` follows the request's protocol, so sign-in also works over plain http.
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/console',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
  })
  const sessionOf = (request: FastifyRequest) => {
    // Undefined means not looked up yet, null means looked up and none found. Testing for
    // undefined keeps a request without a session from asking the database twice.
    if (request.consoleSession === undefined) request.consoleSession = consoleSession(db, request.cookies[CONSOLE_COOKIE], clock.now())
    return request.consoleSession
  }
  // Stricter than having a session: an operator who still holds a one-time password counts as not
  // signed in here, so `serveConsole` sends them to the sign-in page.
  const signedIn = (request: FastifyRequest) => {
    const s = sessionOf(request)
    return s !== null && !s.mustChange
  }
  // Signing in and changing the password are written to the operator log beside the commands.
  const record = (actor: string, verb: string, outcome: 'ok' | 'refused', output = '') =>
    writeLogEntry(db, { at: clock.now(), actor, verb, args: [], outcome, output })

  // Open to all: signing in. With a session: who, the password change and signing out.
  // Everything else wants a signed-in operator whose one-time password is changed.
  const OPEN = new Set([`${API}/signin`])
  const BEFORE_CHANGE = new Set([`${API}/me`, `${API}/password`, `${API}/signout`])
  // Before the handler, as users' operations check their session: input is checked first, alike for all.
  api.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    // The route's registered pattern, not the raw URL, so a query string cannot upset the exact
    // matches against the two sets. It is empty when no route matched.
    const url = request.routeOptions.url ?? ''
    // Paths outside the API pass here because the static pages have their own check in
    // `serveConsole`.
    if (!url.startsWith(`${API}/`) || OPEN.has(url)) return
    const s = sessionOf(request)
    if (!s) return reply.code(401).send({ responseCode: Codes.NEED_LOGIN, message: '请先登录', resultParm: {} })
    // 403 rather than 401: the session exists, and the client must lead to the password change
    // instead of a new sign-in.
    if (s.mustChange && !BEFORE_CHANGE.has(url)) return reply.code(403).send({ responseCode: Codes.FORBIDDEN, message: '请先修改初始密码', resultParm: {} })
  })

  // For handlers behind the hook only, which has already refused a null session; the sign-in route
  // is exempt from it and must not call this.
  const session = (request: FastifyRequest) => sessionOf(request)!

  // ---- signing in ----

  api.post(
    `${API}/signin`,
    { config: accountLimit(config), schema: { body: Type.Object({ name: Text(32, 1), password: Text(MAX_PASSWORD, 1) }) } },
    async (request, reply) => {
      const { name, password } = request.body
      // A malformed name never reaches the database and is handled like an unknown one.
      const op = validOperatorName(name) ? operatorByName(db, name) : undefined
      // Counted per name as users' logins are per phone, before the slow hash.
      const good = await attempt(ctx, `operator:${name}`, request.ip, async () =>
        op ? verifyPassword(password, op.password_hash) : verifyNothing(password, config.scryptLogN),
      )
      // An unknown name goes through `verifyNothing` and gets the same code and message as a wrong
      // password, so the answer does not tell which names exist.
      if (!op || !good) {
        // Only refusals for existing operators are logged; an unknown name leaves no entry.
        if (op) record(op.name, 'signin', 'refused', WRONG_SIGN_IN)
        throw new ApiError(Codes.LOGIN_FAILED, WRONG_SIGN_IN)
      }
      reply.setCookie(CONSOLE_COOKIE, startConsoleSession(db, op.id, clock.now()), cookieOptions(request))
      record(op.name, 'signin', 'ok')
      // `must_change` is a number in the row and a boolean for the client. When true, the new
      // session reaches only `me`, `password` and `signout`.
      return resource({ name: op.name, mustChange: op.must_change === 1 })
    },
  )

  api.get(`${API}/me`, { schema: { querystring: Type.Object({}) } }, async (request) => {
    const s = session(request)
    return resource({ name: s.name, mustChange: s.mustChange })
  })

  api.post(
    `${API}/password`,
    { config: accountLimit(config), schema: { body: Type.Object({ password: Text(MAX_PASSWORD, 1), newPassword: Text(MAX_PASSWORD, 1) }) } },
    async (request) => {
      const s = session(request)
      const { password, newPassword } = request.body
      // The session does not supply the password hash, so the operator's row is read here.
      const op = operatorById(db, s.operatorId)!
      // Uses the same attempt key as sign-in, so tries on either route count against the same
      // operator name.
      const good = await attempt(ctx, `operator:${op.name}`, request.ip, () => verifyPassword(password, op.password_hash))
      if (!good) throw new ApiError(Codes.LOGIN_FAILED, '原密码错误')
      // The schema accepts a single character, so the minimum is enforced here with its own
      // message, after the old password has proved right.
      if (newPassword.length < MIN_PASSWORD) throw new ApiError(Codes.BAD_INPUT, `新密码至少${MIN_PASSWORD}个字符`)
      // For an operator named `wang`, `my-wang-77` is refused because it contains the name.
      if (newPassword === password || newPassword.includes(op.name)) throw new ApiError(Codes.BAD_INPUT, '新密码不能与原密码相同，也不能包含账号名')
      // Hashing finishes before anything is stored: if it fails, the old password stays and no
      // success is logged.
      setOperatorPassword(db, op.id, await hashPassword(newPassword, config.scryptLogN), s.id)
      record(op.name, 'password', 'ok')
      return resource({ name: op.name, mustChange: false })
    },
  )

  api.post(`${API}/signout`, { schema: { body: Optional(Type.Object({})) } }, async (request, reply) => {
    endConsoleSession(db, session(request).id)
    reply.clearCookie(CONSOLE_COOKIE, cookieOptions(request))
    return resource(null)
  })

  // ---- actions: the operator commands ----

  api.post(
    `${API}/run`,
    {
      config: { rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: { body: Type.Object({ verb: Text(40, 1), args: Type.Array(Text(2000), { maxItems: 20 }) }) },
    },
    async (request) => {
      const { verb, args } = request.body
      try {
        // The actor comes from the session, never from the body. The verb leads the list: verb `a`
        // with args `b`, `c` runs as `a`, `b`, `c`.
        const output = await runLogged({ ...ctx, actor: { kind: 'operator', name: session(request).name } }, [verb, ...args], ctx.verbs)
        return resource(output)
      } catch (e) {
        // An `AdminError` carries a message meant for the operator and becomes bad input; other
        // errors are rethrown unchanged.
        if (e instanceof AdminError) throw new ApiError(Codes.BAD_INPUT, e.message)
        throw e
      }
    },
  )

  // A picture for the catalogue, checked as users' uploads are; an item names it by its id.
  await api.register(async (uploads) => {
    // Registered in this child scope, so multipart bodies are parsed for the picture route and not
    // for the rest of the API.
    await uploads.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 2, parts: 3 } })
    const REFUSED = { type: '只能上传PNG、JPEG、GIF或WebP图片', size: '图片不能大于5M', pixels: '图片尺寸过大' }
    uploads.post(`${API}/picture`, { schema: { querystring: Type.Object({}) } }, async (request) => {
      if (!request.isMultipart()) throw new ApiError(Codes.BAD_INPUT, REFUSED.type)
      let data: Buffer | undefined
      try {
        for await (const part of request.parts() as AsyncIterable<Multipart>) {
          // Takes the first file and ignores fields. The loop still runs to the end of the body,
          // so a broken remainder is refused too.
          if (part.type === 'file' && !data) data = await part.toBuffer()
        }
      } catch (e) {
        if (e instanceof Error && 'code' in e && e.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(Codes.TOO_LARGE, REFUSED.size)
        throw new ApiError(Codes.BAD_INPUT, '上传内容不完整，请重新上传')
      }
      // Reached when the form held no file part; an empty file still gives a buffer and goes on to
      // the store's check.
      if (!data) throw new ApiError(Codes.BAD_INPUT, REFUSED.type)
      const stored = await storeCataloguePicture(db, data, clock.now(), config.limits.pictureMaxPixels)
      // The refusal picks both code and text: `type` gives `BAD_INPUT`, while `pixels` gives
      // `TOO_LARGE` with its own message.
      if ('refused' in stored) throw new ApiError(stored.refused === 'type' ? Codes.BAD_INPUT : Codes.TOO_LARGE, REFUSED[stored.refused])
      return resource(stored)
    })
  })

  // ---- reads ----

  const Paged = { ...PageQuery, pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }
  const pageOf = (q: { pageNo: number; pageSize: number }) => ({ offset: pageOffset(q.pageNo, q.pageSize), limit: q.pageSize })
  const paged = <T>(q: { pageNo: number; pageSize: number }, r: { content: T[]; total: number }) => page(r.content, q.pageNo, q.pageSize, r.total)
  // Lets an empty string through, so a cleared search box is valid input; the handlers turn it
  // into undefined, meaning no phone filter.
  const PhoneText = Type.String({ pattern: '^[0-9]{0,11}$' })

  api.get(`${API}/overview`, { schema: { querystring: Type.Object(Paged) } }, async (request) => {
    // Read once, so the hourly bids, today's figures and the time sent to the client agree.
    const now = clock.now()
    return resource({
      now,
      running: reads.runningPeriods(db, pageOf(request.query)),
      bidsPerHour: reads.bidsPerHour(db, now),
      today: reads.today(db, now, config.tzOffsetMinutes),
      waiting: reads.waiting(db),
    })
  })

  api.get(
    `${API}/items`,
    { schema: { querystring: Type.Object({ ...Paged, sortId: Optional(Id), enabled: Optional(Type.Boolean()), name: Optional(Text(40)) }) } },
    async (request) => {
      const q = request.query
      const r = catalogueEntries(db, { sortId: q.sortId, enabled: q.enabled, name: q.name?.trim() }, pageOf(q))
      // `paged` already returns a full envelope, so its resource is unwrapped, given the server's
      // time and wrapped again.
      return ok({ resource: { ...paged(q, r).resultParm.resource, now: clock.now() } })
    },
  )

  api.get(`${API}/categories`, { schema: { querystring: Type.Object({}) } }, async () => resource(sortEntries(db)))

  const OrderState = Type.Union(
    ['WAITING_PAYMENT', 'WAITING_CHOICE_ADDRESS', 'WAITING_SHIP', 'ALREADY_SHIPMENTS', 'WAITING_RECEIPT', 'WAITING_SUN_ALONE', 'CONSUMMATION', 'CLOSED'].map(
      (s) => Type.Literal(s),
    ),
  )
  api.get(`${API}/orders`, { schema: { querystring: Type.Object({ ...Paged, state: Optional(OrderState), phone: Optional(PhoneText) }) } }, async (request) => {
    const q = request.query
    return paged(q, reads.orderPage(db, { state: q.state, phone: q.phone || undefined }, pageOf(q)))
  })

  api.get(`${API}/order`, { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const o = reads.orderDetail(db, request.query.id)
    if (!o) throw new ApiError(Codes.NOT_FOUND, '订单不存在')
    return resource(o)
  })

  api.get(
    `${API}/purchases`,
    { schema: { querystring: Type.Object({ ...Paged, state: Optional(Type.Integer({ minimum: 1, maximum: 3 })), phone: Optional(PhoneText) }) } },
    async (request) => {
      const q = request.query
      return paged(q, reads.purchasePage(db, { state: q.state, phone: q.phone || undefined }, pageOf(q)))
    },
  )

  api.get(
    `${API}/payments`,
    { schema: { querystring: Type.Object({ ...Paged, phone: Optional(PhoneText), tradeNo: Optional(Text(64)) }) } },
    async (request) => {
      const q = request.query
      // Spaces around a pasted trade number are dropped; one of spaces alone becomes undefined and
      // does not filter.
      return paged(q, reads.paymentPage(db, { phone: q.phone || undefined, tradeNo: q.tradeNo?.trim() || undefined }, pageOf(q)))
    },
  )

  const ShowState = Type.Union(['PENDING', 'APPROVED', 'REJECTED'].map((s) => Type.Literal(s)))
  api.get(`${API}/shows`, { schema: { querystring: Type.Object({ ...Paged, state: Optional(ShowState) }) } }, async (request) => {
    const q = request.query
    return paged(q, reads.showPage(db, { state: q.state }, pageOf(q)))
  })

  api.get(`${API}/users`, { schema: { querystring: Type.Object({ ...Paged, q: Optional(Text(24)) }) } }, async (request) => {
    const q = request.query
    return paged(q, reads.userPage(db, q.q, pageOf(q)))
  })

  api.get(`${API}/user`, { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const u = reads.userDetail(db, request.query.id)
    if (!u) throw new ApiError(Codes.NOT_FOUND, '用户不存在')
    return resource(u)
  })

  api.get(`${API}/ledger`, { schema: { querystring: Type.Object({ ...Paged, userId: Id }) } }, async (request) => {
    const q = request.query
    return paged(q, reads.ledgerEntries(db, q.userId, pageOf(q)))
  })

  api.get(`${API}/announcements`, { schema: { querystring: Type.Object(Paged) } }, async (request) => {
    const q = request.query
    return paged(q, reads.announcementPage(db, pageOf(q)))
  })

  api.get(`${API}/settings`, { schema: { querystring: Type.Object({}) } }, async () => {
    // Read in one go, then joined to the guide by key: a setting without a guide entry is not
    // listed, and the guide sets the order.
    const values = allSettings(db)
    return resource({
      settings: SETTING_GUIDE.map((g) => ({ ...g, value: values[g.key] })),
      compensation: { item: getSetting(db, 'compensationItem'), packages: packages(db) },
    })
  })

  api.get(`${API}/log`, { schema: { querystring: Type.Object({ ...Paged, actor: Optional(Text(32, 1)) }) } }, async (request) => {
    const q = request.query
    // Unlike the other reads, `logPage` takes filter and paging in one object, hence the spread.
    return paged(q, logPage(db, { actor: q.actor, ...pageOf(q) }))
  })

  // Without a built `index.html` in the directory this registers nothing, and the API works alone.
  await serveConsole(api, config.consoleDir, signedIn)
})
