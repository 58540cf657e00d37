/*
 * Tests the address form's logic without mounting a screen: the blank record, the check that
 * returns the first failing message or null, and the record prepared for sending. The check
 * follows the key order of the record it is given, so several cases depend on how their objects
 * are built.
 */
import { describe, expect, it } from 'vitest'
import { addressToSend, firstFailure, newAddress, type AddressRecord } from '@/screens/orders/addressForm'

/**
 * `over` is spread last, so it replaces a valid field without moving its key, and it may add
 * further fields.
 */
const filled = (over: Partial<AddressRecord> = {}): AddressRecord => ({
  ...newAddress(),
  name: '张三',
  phone: '13812345678',
  address: '北京 北京',
  detailed_address: '长安街1号',
  ...over,
})

describe('address form', () => {
  it('a new form has the fields in check order, not marked default', () => {
    // The order is part of the contract, because `firstFailure` walks the keys as they stand.
    expect(Object.keys(newAddress())).toEqual(['name', 'phone', 'address', 'detailed_address', 'acquiescence', 'penguin', 'alipay'])
    expect(newAddress().acquiescence).toBe(false)
  })

  it.each([
    ['13812345678', null],
    ['1381234567', '请输入正确手机号'],
    ['15412345678', '请输入正确手机号'],
    ['13813812345678', '请输入正确手机号'],
    [' 13812345678', '请输入正确手机号'],
    ['17012345678', null],
  ])('phone %j gives %j', (phone, message) => {
    // The whole string must match: ten digits, fourteen digits and a leading space all fail, and
    // nothing is trimmed first.
    expect(firstFailure(filled({ phone }))).toBe(message)
  })

  it.each([
    [{ name: '   ' }, '请输入收货人'],
    [{ address: ' ' }, '请选择地区'],
    [{ detailed_address: '' }, '请输入详情地址'],
  ])('%j gives %j', (over, message) => {
    expect(firstFailure(filled(over))).toBe(message)
  })

  it('stops at the first failure in the form order', () => {
    expect(firstFailure(newAddress())).toBe('请输入收货人')
    // a stored record is checked in the order the server sent its fields
    const stored = { id: 3, detailed_address: '', phone: 'x', name: '', address: '' } as unknown as AddressRecord
    // Four fields fail here, and the address detail is reported because its key comes before the
    // phone and the name.
    expect(firstFailure(stored)).toBe('请输入详情地址')
    // a field the server left out is checked after the others
    const partial = { id: 4, phone: '13812345678', address: '北京 北京', detailed_address: 'x' } as unknown as AddressRecord
    // `name` is absent rather than blank, and the present fields pass, so the missing one is what
    // gets reported.
    expect(firstFailure(partial)).toBe('请输入收货人')
  })

  it('sends every field as read, without empty QQ and Alipay', () => {
    expect(addressToSend(filled())).toEqual({
      name: '张三',
      phone: '13812345678',
      address: '北京 北京',
      detailed_address: '长安街1号',
      acquiescence: false,
    })
    const stored = filled({ id: 9, alipay: 'a@b.c', penguin: '', extra: 'kept' })
    const { penguin: _dropped, ...rest } = stored
    expect(addressToSend(stored)).toEqual(rest)
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    expect(Object.keys(addressToSend(stored))).not.toContain('penguin')
  })
})
