import type { AddressRecord } from '@/api/records'
import { isPhoneNumber } from '@/core/phone'

export type { AddressRecord }

/** A new form, in the field order the checks follow. */
export function newAddress(): AddressRecord {
  return { name: '', phone: '', address: '', detailed_address: '', acquiescence: false, penguin: '', alipay: '' }
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''

// The courier calls this number: one prefix and eight digits, as on the account screens.
const CHECKS: Record<string, { fails: (v: unknown) => boolean; message: string }> = {
  name: { fails: blank, message: '请输入收货人' },
  phone: { fails: (v) => !isPhoneNumber(typeof v === 'string' ? v : ''), message: '请输入正确手机号' },
  address: { fails: blank, message: '请选择地区' },
  detailed_address: { fails: blank, message: '请输入详情地址' },
}

/**
 * The message of the first failing field, in the form's own field order (a stored record keeps the
 * server's order); null when the form may be sent.
 */
export function firstFailure(form: AddressRecord): string | null {
  const order = [...Object.keys(form), ...Object.keys(CHECKS).filter((k) => !(k in form))]
  for (const key of order) {
    const check = CHECKS[key]
    if (check?.fails(form[key])) return check.message
  }
  return null
}

const empty = (v: unknown) => v === undefined || v === null || v === ''

/** The record as sent: every field as read, less an empty QQ number or Alipay account. */
export function addressToSend(form: AddressRecord): AddressRecord {
  const out: AddressRecord = { ...form }
  if (empty(out.penguin)) delete out.penguin
  if (empty(out.alipay)) delete out.alipay
  return out
}

const SAVED_FIELDS = ['name', 'phone', 'address', 'detailed_address', 'penguin', 'alipay'] as const
const stored = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/**
 * Whether an address sent without an answer was stored, by the list read afterwards: a change is
 * the address of its id with the fields sent; a new address is the first of the list, which the
 * server keeps newest saved first.
 */
export function isStored(sent: AddressRecord, list: readonly AddressRecord[]): boolean {
  const candidate = sent.id === undefined ? list[0] : list.find((a) => a.id === sent.id)
  return candidate !== undefined && SAVED_FIELDS.every((k) => stored(candidate[k]) === stored(sent[k]))
}
