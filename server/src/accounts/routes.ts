import { fileOwner } from '../infra/files.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { accountLimit, defineRoutes, Id, Md5, Optional, Phone, requireUser, resource, SmsCode, Text, Type } from '../infra/route.js'
import { hashPassword, verifyNothing, verifyPassword } from './passwords.js'
import { clearSessionCookie, renewSession, revokeOtherSessions, revokeSessions, startSession } from './sessions.js'
import { checkCode, codeMessage, consumeCode, sendCode, takeCode, type CodeCheck } from './sms.js'
import { phoneFree, registerPhone } from './registration.js'
import { attempt } from './attempts.js'
import {
  inviterByCode,
  oauthUser,
  setAvatar,
  setPasswordHash,
  setPhone,
  setUsername,
  userById,
  userByPhone,
  userRecord,
} from './store.js'

/**
 * One text for an unknown account and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const WRONG_LOGIN = '账号或密码错误'

/** Registration, codes, the ways to log in, the user record and logout. */
export default defineRoutes((api) => {
  const ctx = api.ctx
  const { db, clock, config } = ctx
  const limited = { config: accountLimit(config) }

  api.get(
    '/detection',
    { ...limited, schema: { querystring: Type.Object({ identifier: Phone, loginType: Optional(Text(20)) }) } },
    async (request) => ok({ result: !userByPhone(db, request.query.identifier) }),
  )

  // `postCode` (registration, phone and password changes) and `getCode` (SMS login) send the same code.
  const PhoneField = Type.Object({ phone: Phone })
  api.post('/sendSMS', { ...limited, schema: { body: PhoneField } }, async (request) => {
    await sendCode(ctx, request.body.phone, request.ip)
    return resource(null)
  })
  api.get('/sendSMS', { config: { ...accountLimit(config), changesState: true }, schema: { querystring: PhoneField } }, async (request) => {
    await sendCode(ctx, request.query.phone, request.ip)
    return resource(null)
  })

  api.post(
    '/client/register',
    {
      ...limited,
      schema: {
        body: Type.Object({
          phone: Phone,
          sms: SmsCode,
          password: Md5,
          packname: Optional(Text(20)),
          invitecode: Optional(Text(20)),
        }),
      },
    },
    async (request, reply) => {
      const { phone, sms, password, invitecode } = request.body
      phoneFree(ctx, phone)
      let invitedBy: number | null = null
      if (invitecode) {
        const inviter = inviterByCode(db, invitecode.trim().toUpperCase())
        if (inviter === undefined) throw new ApiError(Codes.BAD_INPUT, '邀请码不存在')
        invitedBy = inviter
      }
      const userId = await registerPhone(ctx, { phone, sms, password, invitedBy })
      return resource({ ...startSession(ctx, request, reply, userId), identifier: phone })
    },
  )

  // A promotion page's registration: the phone proves itself with its code and joins the inviter
  // given; the account has no password and signs in with SMS codes.
  api.post(
    '/promotion/register',
    { ...limited, schema: { body: Type.Object({ userId: Id, phone: Phone, sms: SmsCode }) } },
    async (request) => {
      const { userId: inviterId, phone, sms } = request.body
      const inviter = userById(db, inviterId)
      if (!inviter || inviter.is_bot) throw new ApiError(Codes.BAD_INPUT, '邀请人不存在')
      phoneFree(ctx, phone)
      await registerPhone(ctx, { phone, sms, invitedBy: inviterId })
      return resource(null)
    },
  )

  // Password login, SMS login and renewal by refresh token share the operation; which one is
  // meant follows from the fields present.
  api.post(
    '/client/login',
    {
      ...limited,
      schema: {
        body: Type.Object({
          type: Optional(Text(20)),
          identifier: Optional(Text(32)),
          password: Optional(Md5),
          sms: Optional(SmsCode),
          validate: Optional(Text(10)),
          refreshToken: Optional(Text(100, 1)),
          code: Optional(Text(200)),
        }),
      },
    },
    async (request, reply) => {
      const { identifier, password, sms, refreshToken } = request.body
      if (refreshToken) {
        const grant = renewSession(ctx, request, reply, refreshToken)
        if (!grant) throw new ApiError(Codes.LOGIN_FAILED, '登录已失效，请重新登录')
        return resource(grant)
      }
      if (!identifier) throw new ApiError(Codes.BAD_INPUT, '请输入账号')
      if (!sms && !password) throw new ApiError(Codes.BAD_INPUT, '请输入密码')

      if (sms) {
        let check = 'wrong' as CodeCheck
        await attempt(ctx, identifier, request.ip, () => (check = checkCode(ctx, identifier, sms)) === 'ok')
        if (check !== 'ok') throw new ApiError(Codes.BAD_CODE, codeMessage(check))
        // Whoever holds the code holds the phone, so telling them it has no account leaks nothing;
        // the code stays usable for registering.
        const user = userByPhone(db, identifier)
        if (!user) throw new ApiError(Codes.LOGIN_FAILED, '该手机号尚未注册')
        consumeCode(ctx, identifier)
        return resource(startSession(ctx, request, reply, user.id))
      }

      const user = userByPhone(db, identifier)
      const good = await attempt(ctx, identifier, request.ip, async () =>
        user?.password_hash ? verifyPassword(password!, user.password_hash) : verifyNothing(password!, config.scryptLogN),
      )
      if (!user || !good) throw new ApiError(Codes.LOGIN_FAILED, WRONG_LOGIN)
      return resource(startSession(ctx, request, reply, user.id))
    },
  )

  api.post(
    '/client/oauth',
    {
      ...limited,
      schema: {
        body: Type.Object({
          type: Type.Union([Type.Literal('qq'), Type.Literal('weixin')]),
          openId: Text(128, 1),
          nickName: Optional(Text(40)),
          head: Optional(Text(500)),
          packname: Optional(Text(20)),
        }),
      },
    },
    async (request, reply) => {
      // Nothing here can ask the provider whether the openId is genuine, so only the development
      // stand-in (with the simulated host's providers) accepts it; production needs a verifier.
      if (config.mode !== 'development') throw new ApiError(Codes.FORBIDDEN, '暂不支持第三方登录')
      const { type, openId, nickName } = request.body
      const userId = oauthUser(db, type, openId, () => nickName?.trim() || `${type === 'qq' ? 'QQ' : '微信'}用户`, clock.now(), (id) =>
        ctx.events.emit('signedUp', { userId: id, at: clock.now() }),
      )
      return resource(startSession(ctx, request, reply, userId))
    },
  )

  api.get('/client/user', { schema: { querystring: Type.Object({}) } }, async (request) => {
    const user = userById(db, requireUser(request))
    if (!user) throw new ApiError(Codes.NEED_LOGIN, '请先登录')
    return resource(userRecord(user))
  })

  // ---- profile: every change needs the signed-in user ----

  const signedIn = (request: Parameters<typeof requireUser>[0]) => {
    const user = userById(db, requireUser(request))
    if (!user) throw new ApiError(Codes.NEED_LOGIN, '请先登录')
    return user
  }

  // The name is stored as typed, blanks included; a name of blanks only is no name.
  api.put(
    '/client/user/name',
    { schema: { body: Type.Object({ name: Text(24, 1) }) } },
    async (request) => {
      const user = signedIn(request)
      if (!request.body.name.trim()) throw new ApiError(Codes.BAD_INPUT, '用户名不能为空')
      setUsername(db, user.id, request.body.name)
      return resource(null)
    },
  )

  // Only a picture this user uploaded becomes the avatar.
  api.put('/client/user/avatar', { schema: { body: Type.Object({ headPicId: Text(64, 1) }) } }, async (request) => {
    const user = signedIn(request)
    if (fileOwner(db, request.body.headPicId) !== user.id) throw new ApiError(Codes.NOT_FOUND, '图片不存在')
    setAvatar(db, user.id, request.body.headPicId)
    return resource(null)
  })

  // Both numbers prove themselves with their codes; the new one must be free.
  api.put(
    '/client/user/phone',
    { ...limited, schema: { body: Type.Object({ phone: Phone, oldPhoneSMS: SmsCode, newPhoneSMS: SmsCode }) } },
    async (request) => {
      const user = signedIn(request)
      const { phone, oldPhoneSMS, newPhoneSMS } = request.body
      if (!user.phone) throw new ApiError(Codes.BAD_INPUT, '账号未绑定手机号')
      if (phone === user.phone) throw new ApiError(Codes.BAD_INPUT, '新手机号与原手机号相同')
      if (userByPhone(db, phone)) throw new ApiError(Codes.CONFLICT, '此手机号已存在')
      const oldCheck = checkCode(ctx, user.phone, oldPhoneSMS)
      const newCheck = checkCode(ctx, phone, newPhoneSMS)
      if (oldCheck !== 'ok') throw new ApiError(Codes.BAD_CODE, `原手机号${codeMessage(oldCheck)}`)
      if (newCheck !== 'ok') throw new ApiError(Codes.BAD_CODE, `新手机号${codeMessage(newCheck)}`)
      const oldPhone = user.phone
      transact(db, () => {
        if (userByPhone(db, phone)) throw new ApiError(Codes.CONFLICT, '此手机号已存在')
        consumeCode(ctx, oldPhone)
        consumeCode(ctx, phone)
        setPhone(db, user.id, phone)
      })
      return resource(null)
    },
  )

  // With the old password's digest or a code sent to the account's phone. Every other session
  // and refresh token of the user ends, so a leaked password stops working everywhere else.
  api.put(
    '/client/password',
    { ...limited, schema: { body: Type.Object({ newPassword: Md5, oldPassword: Optional(Md5), sms: Optional(SmsCode) }) } },
    async (request) => {
      const user = signedIn(request)
      const { newPassword, oldPassword, sms } = request.body
      const key = `user:${user.id}`
      if (oldPassword) {
        const hash = user.password_hash
        const good = await attempt(ctx, key, request.ip, async () => (hash ? verifyPassword(oldPassword, hash) : false))
        if (!good) throw new ApiError(Codes.LOGIN_FAILED, '原密码错误')
      } else if (sms) {
        if (!user.phone) throw new ApiError(Codes.BAD_INPUT, '账号未绑定手机号')
        takeCode(ctx, user.phone, sms)
      } else {
        throw new ApiError(Codes.BAD_INPUT, '请输入原密码或验证码')
      }
      const hash = await hashPassword(newPassword, config.scryptLogN)
      setPasswordHash(db, user.id, hash)
      revokeOtherSessions(ctx, user.id, request.sessionId)
      return resource(null)
    },
  )

  // Logging out twice, or without a session, is still a logout.
  api.get('/loginout', { config: { changesState: true }, schema: { querystring: Type.Object({}) } }, async (request, reply) => {
    if (request.sessionId) revokeSessions(ctx, [request.sessionId])
    clearSessionCookie(ctx, request, reply)
    return resource(null)
  })
})
