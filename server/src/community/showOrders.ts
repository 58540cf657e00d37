import { transact, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { fileOwner } from '../infra/files.js'
import { lineText, linesText } from '../infra/route.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import { moveOrder, ownOrder } from '../orders/store.js'
import { getSetting } from '../settings/store.js'
import { claimShowOrderReward, insertShowOrder, resubmitShowOrder, setShowOrderState, showOrderById, showOrderOfOrder } from './store.js'

export const TITLE_MAX = 30
export const CONTEXT_MAX = 100
export const PICTURES_MAX = 3

const FILE_ID = /^[0-9a-f]{32}$/
const chars = (s: string) => [...s].length
const bad = (message: string) => new ApiError(Codes.BAD_INPUT, message)

export interface ShowOrderInput {
  orderId: number
  title: string
  context: string
  pictures: string[]
  grade: number
}

/** Reads the `showItem` JSON text the client sends; every field is checked here, not trusted. */
export function parseShowItem(text: string): ShowOrderInput {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw bad('晒单内容有误')
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad('晒单内容有误')
  const r = v as Record<string, unknown>
  const orderId = Number(r.orderId)
  if (!Number.isSafeInteger(orderId) || orderId < 1) throw bad('订单不存在')
  const title = lineText(typeof r.title === 'string' ? r.title : '', '晒单标题')
  const context = linesText(typeof r.context === 'string' ? r.context : '', '晒单内容')
  if (title.trim() === '') throw bad('请输入标题')
  if (context.trim() === '') throw bad('请输入内容')
  if (chars(title) > TITLE_MAX) throw bad(`标题不能超过${TITLE_MAX}个字`)
  if (chars(context) > CONTEXT_MAX) throw bad(`内容不能超过${CONTEXT_MAX}个字`)
  const list = r.pictureList ?? []
  if (!Array.isArray(list) || list.length > PICTURES_MAX) throw bad(`最多上传${PICTURES_MAX}张图片`)
  const pictures = list.map(String)
  if (pictures.some((p) => !FILE_ID.test(p)) || new Set(pictures).size !== pictures.length) throw bad('图片有误')
  const grade = Number(r.grade)
  return { orderId, title, context, pictures, grade: Number.isInteger(grade) && grade >= 1 && grade <= 5 ? grade : 5 }
}

/**
 * Writes the owner's show order of a received order and closes the order, in one transaction; a
 * rejected one is changed in place and goes back to review, once. Pictures must be the user's own uploads.
 */
export function submitShowOrder(db: Db, userId: number, input: ShowOrderInput, at: number): number {
  if (input.pictures.some((id) => fileOwner(db, id) !== userId)) throw bad('图片有误')
  return transact(db, () => {
    const order = ownOrder(db, input.orderId, userId)
    const written = showOrderOfOrder(db, order.id)
    if (written) {
      if (written.state !== 'REJECTED') throw new ApiError(Codes.CONFLICT, '该订单已晒单')
      if (!resubmitShowOrder(db, written.id, input)) throw new ApiError(Codes.CONFLICT, '晒单只能修改后重新提交一次')
      return written.id
    }
    moveOrder(db, { orderId: order.id, userId, move: 'showOrder', at })
    return insertShowOrder(db, {
      userId,
      orderId: input.orderId,
      itemId: order.item_id,
      itemName: order.item_name,
      title: input.title,
      context: input.context,
      pictures: input.pictures,
      grade: input.grade,
      at,
    })
  })
}

export class ReviewError extends Error {}

/** The gift coins an approval earns, from the setting (whole, not negative). */
export function showOrderGift(db: Db): number {
  const n = Number(getSetting(db, 'showOrderGift'))
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * Approves (public, gift coins credited the first time only) or rejects a show order, and tells
 * its author. Answers what changed, for the operator.
 */
export function reviewShowOrder(db: Db, id: number, approve: boolean, at: number): string {
  return transact(db, () => {
    const show = showOrderById(db, id)
    if (!show) throw new ReviewError(`no show order ${id}`)
    const state = approve ? 'APPROVED' : 'REJECTED'
    if (!setShowOrderState(db, id, state, at)) return `show order ${id} is already ${state}`
    if (!approve) {
      const again = show.resubmitted ? '' : '您可修改后重新提交一次。'
      notify(db, show.userId, '晒单未通过审核', `您的晒单「${show.title}」未通过审核，未公开展示。${again}如有疑问请联系客服。`, at)
      return `show order ${id} rejected`
    }
    // Only the first approval may credit, whatever the setting says later.
    const first = claimShowOrderReward(db, id)
    const gift = showOrderGift(db)
    if (first && gift > 0) {
      applyCoins(db, { userId: show.userId, gift, reason: 'show_order', ref: id, at })
      notify(db, show.userId, '晒单审核通过', `您的晒单「${show.title}」已通过审核并公开展示，奖励${gift}个赠币已存入您的账户。`, at)
      return `show order ${id} approved, +${gift} gift coins`
    }
    notify(db, show.userId, '晒单审核通过', `您的晒单「${show.title}」已通过审核并公开展示。`, at)
    return `show order ${id} approved`
  })
}
