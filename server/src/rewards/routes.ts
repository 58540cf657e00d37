import { ApiError, Codes, ok } from '../infra/envelope.js'
import { yuan } from '../infra/money.js'
import { defineRoutes, Optional, page, pageOffset, PageQuery, requireUser, resource, Text, Type } from '../infra/route.js'
import { giftLedgerCount, giftLedgerPage } from '../ledger/store.js'
import { reasonText } from '../ledger/reasons.js'
import { userById } from '../accounts/store.js'
import { compensationState, offerItem } from './compensation.js'
import { claimToday, packState } from './giftPack.js'
import { inviteRatio, inviteSummary } from './invitation.js'
import { signIn, signState } from './signIn.js'
import { earnings, invitees, packages } from './store.js'

const none = { schema: { querystring: Type.Object({}) } }
/** Reads that credit or claim something: refused to other sites' links like any change. */
const claim = { ...none, config: { changesState: true } }
/** Enough for every list of one user's own; older entries stay in the ledger. */
const LIST_LIMIT = 200

/** Sign-in, the gift pack, invitations and the no-win compensation offer. */
export default defineRoutes((api) => {
  const ctx = api.ctx
  const { db, config } = ctx

  // ---- daily sign-in ----

  api.get('/activity/sign/message', none, async (request) => resource(signState(ctx, requireUser(request))))

  api.get('/activity/sign', claim, async (request) => resource(signIn(ctx, requireUser(request))))

  // No treasure box or exchange code exists in the rules: both are refused plainly.
  api.get('/activity/sign/prize', claim, async (request) => {
    requireUser(request)
    throw new ApiError(Codes.CONFLICT, '暂无可领取的奖励')
  })
  api.get('/activity/sign/exchange', { config: { changesState: true }, schema: { querystring: Type.Object({ exchangeKey: Optional(Text(64)) }) } }, async (request) => {
    requireUser(request)
    throw new ApiError(Codes.NOT_FOUND, '兑换码无效')
  })

  // The gift-coin movements of the signed-in user, from the ledger.
  api.get('/client/integral/flow', { schema: { querystring: Type.Object(PageQuery) } }, async (request) => {
    const userId = requireUser(request)
    const { pageNo, pageSize } = request.query
    const rows = giftLedgerPage(db, userId, pageSize, pageOffset(pageNo, pageSize)).map((r) => ({
      id: r.id,
      reason: reasonText(r.reason),
      time: r.created_at,
      number: r.gift,
    }))
    return page(rows, pageNo, pageSize, giftLedgerCount(db, userId))
  })

  // ---- gift pack ----

  api.get('/client/firstgift/details', none, async (request) => resource({ resource: packState(ctx, requireUser(request)) }))

  api.get('/client/firstgift/give', claim, async (request) => {
    const { gift } = claimToday(ctx, requireUser(request))
    return resource({ code: 1, gift })
  })

  // ---- invitation ----

  api.get('/client/inviteCode', none, async (request) => resource(inviteSummary(ctx, requireUser(request))))

  api.get('/client/earnings', none, async () => resource(inviteRatio(ctx)))

  // The landing page of a share link: the client's own page on the server's public address.
  api.get('/client/findfinished', none, async (request) => {
    const origin = config.publicUrl ? config.publicUrl.replace(/\/+$/, '') : `${request.protocol}://${request.host}`
    return resource(`${origin}/#/finishInvite`)
  })

  // Only the signed-in user's own invitees and earnings.
  api.get('/client/user/findInviteUser', { schema: { querystring: Type.Object({ inviteCode: Optional(Text(20)) }) } }, async (request) => {
    const userId = requireUser(request)
    const own = userById(db, userId)?.invite_code ?? ''
    const asked = (request.query.inviteCode ?? '').trim().toUpperCase()
    if (asked !== '' && asked !== own) throw new ApiError(Codes.FORBIDDEN, '只能查看自己邀请的好友')
    return resource(invitees(db, userId).slice(0, LIST_LIMIT))
  })

  api.get(
    '/client/user/findCoinBeanBySource',
    { schema: { querystring: Type.Object({ userId: Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })) }) } },
    async (request) => {
      const userId = requireUser(request)
      if (request.query.userId !== undefined && request.query.userId !== userId) throw new ApiError(Codes.FORBIDDEN, '只能查看自己的邀请收益')
      return resource(earnings(db, userId, LIST_LIMIT))
    },
  )

  // Earnings are credited with each recharge; this answers what they came to.
  api.get('/client/invite/reward', none, async (request) => {
    const { totalRevenue, inviteNum } = inviteSummary(ctx, requireUser(request))
    return resource({ totalRevenue, inviteNum })
  })

  // ---- no-win compensation ----

  api.get('/activity/indemnity/check', none, async (request) => {
    const { state, itemId } = compensationState(ctx, request.userId)
    return ok({ resource: state, itemId })
  })

  api.get('/activity/indemnity/item', none, async () => {
    const item = offerItem(db)
    return resource(item ? { id: item.id, name: item.name, price: yuan(item.price), small_picture: item.small_picture ?? '' } : {})
  })

  api.get('/activity/indemnity/limits', none, async () => resource(packages(db)))
})
