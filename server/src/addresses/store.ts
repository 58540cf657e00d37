import { isKnownRegion } from '@paipai/regions'
import { prepared, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { lineText } from '../infra/route.js'

/** Most addresses one user may keep. */
export const MAX_ADDRESSES = 20

export interface AddressRow {
  id: number
  user_id: number
  name: string
  phone: string
  address: string
  detailed_address: string
  acquiescence: number
  penguin: string
  alipay: string
  created_at: number
  updated_at: number
}

/** An address as the client reads and sends it. */
export interface AddressRecord {
  id: number
  name: string
  phone: string
  address: string
  detailed_address: string
  acquiescence: boolean
  penguin: string
  alipay: string
}

export type AddressFields = Omit<AddressRecord, 'id'>

export const addressRecord = (r: AddressRow): AddressRecord => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  address: r.address,
  detailed_address: r.detailed_address,
  acquiescence: r.acquiescence === 1,
  penguin: r.penguin,
  alipay: r.alipay,
})

// A courier calls this number: one mobile prefix and eight digits.
const MOBILE = /^(?:13\d|14[579]|15[0-35-9]|17[0135-8]|18\d)\d{8}$/

const bad = (message: string) => new ApiError(Codes.BAD_INPUT, message)

/** One text of the address, by its key in the JSON; `field` names it for the user. */
function text(o: Record<string, unknown>, key: string, field: string, max: number, required: string | null): string {
  const v = o[key] ?? ''
  if (typeof v !== 'string' && typeof v !== 'number') throw bad(required ?? `${field}格式有误`)
  const s = lineText(String(v), field).trim()
  if (required !== null && s === '') throw bad(required)
  if ([...s].length > max) throw bad(`${field}不能超过${max}个字`)
  return s
}

/**
 * The `userAddress` form field: JSON text of one address. Answers its checked fields and its `id`
 * (absent on a new address); anything unusable is refused with the first failing field's message.
 */
export function parseAddress(json: string): { id: number | undefined; fields: AddressFields } {
  let v: unknown
  try {
    v = JSON.parse(json)
  } catch {
    throw bad('地址格式有误')
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad('地址格式有误')
  const o = v as Record<string, unknown>
  const id = o.id === undefined || o.id === null || o.id === '' ? undefined : Number(o.id)
  if (id !== undefined && (!Number.isSafeInteger(id) || id < 1)) throw bad('地址格式有误')
  const name = text(o, 'name', '收货人', 20, '请输入收货人')
  const phone = typeof o.phone === 'string' || typeof o.phone === 'number' ? String(o.phone) : ''
  if (!MOBILE.test(phone)) throw bad('请输入正确手机号')
  const address = typeof o.address === 'string' ? o.address : ''
  if (address.trim() === '') throw bad('请选择地区')
  if (!isKnownRegion(address)) throw bad('所选地区有误')
  const detailed_address = text(o, 'detailed_address', '详细地址', 100, '请输入详情地址')
  const penguin = text(o, 'penguin', 'QQ号码', 20, null)
  const alipay = text(o, 'alipay', '支付宝账号', 60, null)
  const acquiescence = o.acquiescence === true || o.acquiescence === 'true' || o.acquiescence === 1
  return { id, fields: { name, phone, address, detailed_address, acquiescence, penguin, alipay } }
}

// Newest saved first: the list's first address is the one a purchase ships to.
const NEWEST_FIRST = 'ORDER BY updated_at DESC, id DESC'

export const addressesOf = (db: Db, userId: number) =>
  (prepared(db, `SELECT * FROM addresses WHERE user_id = ? ${NEWEST_FIRST}`).all(userId) as AddressRow[]).map(addressRecord)

/** The user's own address; another user's answers exactly like a missing one. */
export function ownAddress(db: Db, addressId: number, userId: number): AddressRecord {
  const row = prepared(db, 'SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(addressId, userId) as AddressRow | undefined
  if (!row) throw new ApiError(Codes.NOT_FOUND, '收货地址不存在')
  return addressRecord(row)
}

/** Where a purchase ships: the address added or changed last, the first of the list the user sees. */
export function defaultAddress(db: Db, userId: number): AddressRecord | undefined {
  const row = prepared(db, `SELECT * FROM addresses WHERE user_id = ? ${NEWEST_FIRST} LIMIT 1`).get(userId) as AddressRow | undefined
  return row && addressRecord(row)
}

// Each save is stamped after every earlier one, so two saves within one millisecond keep their order.
function saveTime(db: Db, userId: number, now: number): number {
  const last = prepared(db, 'SELECT MAX(updated_at) FROM addresses WHERE user_id = ?').pluck().get(userId) as number | null
  return last === null ? now : Math.max(now, last + 1)
}

// One default at a time: marking an address clears the mark of the others.
function clearOtherDefaults(db: Db, userId: number, keepId: number) {
  prepared(db, 'UPDATE addresses SET acquiescence = 0 WHERE user_id = ? AND id != ? AND acquiescence = 1').run(userId, keepId)
}

/** Call inside a transaction. */
export function addAddress(db: Db, userId: number, f: AddressFields, now: number): number {
  const at = saveTime(db, userId, now)
  const count = prepared(db, 'SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number
  if (count >= MAX_ADDRESSES) throw new ApiError(Codes.CONFLICT, `最多保存${MAX_ADDRESSES}个收货地址`)
  const id = Number(
    prepared(
      db,
      `INSERT INTO addresses (user_id, name, phone, address, detailed_address, acquiescence, penguin, alipay, created_at, updated_at)
       VALUES (@user, @name, @phone, @address, @detailed_address, @acquiescence, @penguin, @alipay, @at, @at)`,
    ).run({ ...f, acquiescence: f.acquiescence ? 1 : 0, user: userId, at }).lastInsertRowid,
  )
  if (f.acquiescence) clearOtherDefaults(db, userId, id)
  return id
}

/** Call inside a transaction. */
export function updateAddress(db: Db, userId: number, id: number, f: AddressFields, now: number) {
  const at = saveTime(db, userId, now)
  const res = prepared(
    db,
    `UPDATE addresses SET name = @name, phone = @phone, address = @address, detailed_address = @detailed_address,
       acquiescence = @acquiescence, penguin = @penguin, alipay = @alipay, updated_at = @at
     WHERE id = @id AND user_id = @user`,
  ).run({ ...f, acquiescence: f.acquiescence ? 1 : 0, id, user: userId, at })
  if (res.changes !== 1) throw new ApiError(Codes.NOT_FOUND, '收货地址不存在')
  if (f.acquiescence) clearOtherDefaults(db, userId, id)
}

/** Orders and purchases keep their own copy of an address, so deleting it changes none of them. */
export function deleteAddress(db: Db, userId: number, id: number) {
  const res = prepared(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId)
  if (res.changes !== 1) throw new ApiError(Codes.NOT_FOUND, '收货地址不存在')
}
