/*
 * Drives the address endpoints as signed-up users of a fresh app and checks both the replies and
 * the stored table. The small request helpers return the reply envelope, so a test can read its
 * `responseCode` and `message`; `list` goes through the API, while `rows` reads the database
 * directly and can show that a refusal stored nothing. The shared `t` is rebuilt before each test
 * and closed after it, so no address outlives the test that added it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { prepared } from '../src/infra/db.js'
import { defaultAddress, MAX_ADDRESSES } from '../src/addresses/store.js'
import { buildTestApp, signUp, type Member, type TestApp } from './helpers.js'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

type Rec = Record<string, unknown>
/**
 * The base record that cases override one field at a time, so a refusal can only come from that
 * field. It leaves out `penguin` and `alipay`, which come back as empty strings.
 */
const valid = { name: '张三', phone: '13812345678', address: '广东 深圳', detailed_address: '南山区1号', acquiescence: false }
const add = (m: Member, over: Rec = {}) => m.client.post('/client/user/address', { userAddress: JSON.stringify({ ...valid, ...over }) })
const update = (m: Member, rec: Rec) => m.client.put('/client/user/address', { userAddress: JSON.stringify(rec) })
const remove = (m: Member, addressId: number) => m.client.post('/client/user/address?_method=delete', { addressId })
const list = async (m: Member) => (await m.client.get('/client/user/address')).resultParm.resource as Rec[]
/**
 * Covers all users in id order, so two snapshots are equal only if no row changed.
 */
const rows = () => prepared(t.app.ctx.db, 'SELECT * FROM addresses ORDER BY id').all()

describe('address book', () => {
  it('adds, lists, changes and deletes the user’s own addresses, optional fields empty when not sent', async () => {
    const m = await signUp(t.app)
    const added = await add(m)
    expect(added.responseCode, added.message).toBe('200')
    const id = (added.resultParm.resource as { id: number }).id
    expect(await list(m)).toEqual([{ id, ...valid, penguin: '', alipay: '' }])
    // The name is sent with spaces around it and must come back trimmed, as the next line expects.
    expect((await update(m, { id, ...valid, name: '  李四 ', penguin: '10001', alipay: 'a@b.cn' })).responseCode).toBe('200')
    expect(await list(m)).toEqual([{ id, ...valid, name: '李四', penguin: '10001', alipay: 'a@b.cn' }])
    expect((await remove(m, id)).responseCode).toBe('200')
    expect(await list(m)).toEqual([])
  })

  // The lengths sit one past their limits: 21 for 20, 101 for 100, 61 for 60. A space before the
  // phone number is refused, not trimmed as it is for a name.
  it.each([
    [{ name: '  ' }, '请输入收货人'],
    [{ name: 'x'.repeat(21) }, '收货人不能超过20个字'],
    [{ phone: '1381234567' }, '请输入正确手机号'],
    [{ phone: '15412345678' }, '请输入正确手机号'],
    [{ phone: '13813812345678' }, '请输入正确手机号'],
    [{ phone: ' 13812345678' }, '请输入正确手机号'],
    [{ address: '' }, '请选择地区'],
    [{ address: '广东 北京' }, '所选地区有误'],
    [{ address: '北京市 北京市' }, '所选地区有误'],
    [{ detailed_address: '' }, '请输入详情地址'],
    [{ detailed_address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    [{ alipay: 'a'.repeat(61) }, '支付宝账号不能超过60个字'],
    [{ name: '张\u001b[2K三' }, '请求参数有误：收货人 不能含控制字符'],
    [{ detailed_address: '南山区\n1号' }, '请求参数有误：详细地址 不能含控制字符'],
    [{ penguin: '10001\t' }, '请求参数有误：QQ号码 不能含控制字符'],
    [{ alipay: 'a\u0007b' }, '请求参数有误：支付宝账号 不能含控制字符'],
  ])('refuses %j with %j and stores nothing', async (over, message) => {
    const m = await signUp(t.app)
    const env = await add(m, over)
    expect([env.responseCode, env.message]).toEqual(['400', message])
    expect(rows()).toEqual([])
  })

  it('refuses text that is no address record', async () => {
    const m = await signUp(t.app)
    // The last two parse as JSON but are no records, and `typeof` calls both 'object', so parsing
    // alone cannot be the check.
    for (const text of ['not json', '[]', 'null']) {
      expect((await m.client.post('/client/user/address', { userAddress: text })).responseCode).toBe('400')
    }
  })

  it('never reads, changes or deletes another user’s address', async () => {
    const a = await signUp(t.app)
    const b = await signUp(t.app)
    const id = ((await add(a)).resultParm.resource as { id: number }).id
    const before = rows()
    expect(await list(b)).toEqual([])
    expect((await update(b, { id, ...valid, name: '王五' })).responseCode).toBe('404')
    expect((await remove(b, id)).responseCode).toBe('404')
    expect(rows()).toEqual(before)
    expect((await t.app.inject({ method: 'GET', url: '/client/user/address' })).json().responseCode).toBe('401')
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses per user, and one default`, async () => {
    const m = await signUp(t.app)
    const ids: number[] = []
    for (let i = 0; i < MAX_ADDRESSES; i++) {
      // The fourth and the sixth address both ask to be the default; the later one must take the
      // mark over, leaving only `ids[5]`.
      const env = await add(m, { acquiescence: i === 3 || i === 5 })
      expect(env.responseCode).toBe('200')
      ids.push((env.resultParm.resource as { id: number }).id)
    }
    const full = await add(m)
    expect([full.responseCode, full.message]).toEqual(['409', `最多保存${MAX_ADDRESSES}个收货地址`])
    const marked = (await list(m)).filter((r) => r.acquiescence)
    expect(marked).toHaveLength(1)
    expect(marked[0].id).toBe(ids[5])
  })

  it('lists the address added or changed last first, and ships to that one, within one millisecond too', async () => {
    const m = await signUp(t.app)
    const idOf = async (over: Rec) => ((await add(m, over)).resultParm.resource as { id: number }).id
    const a = await idOf({ name: '甲' })
    const b = await idOf({ name: '乙', acquiescence: true })
    const c = await idOf({ name: '丙' })
    const order = async () => (await list(m)).map((r) => r.id)
    const shipsTo = () => defaultAddress(t.app.ctx.db, m.id)?.id
    // The test moves no clock between writes, so the order cannot depend on differing times. `b`
    // carries the default mark, yet `c`, added last, is the one shipped to.
    expect([await order(), shipsTo()]).toEqual([[c, b, a], c])
    expect((await update(m, { id: a, ...valid, name: '甲二' })).responseCode).toBe('200')
    // Changing `a` moves it from last to first.
    expect([await order(), shipsTo()]).toEqual([[a, c, b], a])
    expect((await remove(m, a)).responseCode).toBe('200')
    expect([await order(), shipsTo()]).toEqual([[c, b], c])
  })
})
