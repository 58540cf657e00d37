/*
 * Checks how a named operation and its argument become an HTTP request, how file addresses are
 * formed, and how replies fetched by the page before start-up stand in for the network. The first
 * half needs no network at all: it builds requests and reads their URL and body back. The second
 * half stubs fetch and puts prepared replies on window, then tells from the resource text, 'page'
 * or 'network', which source answered. Base URL, stubbed fetch and kept replies are global, so the
 * tests set or clear them.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildRequest, FORM_TYPE, sendRequest, type BuiltRequest } from '@/api/pipeline'
import { dropPageReplies, type PageReply } from '@/api/pageReplies'
import { operations, type OperationName } from '@/api/table'
import { file, configureApi } from '@/api'

/**
 * Computed with Node's own crypto, so the expected digests do not come from the code under test.
 * The UTF-8 setting matters for passwords with Chinese characters.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
const BASE = 'http://auction.test'
const build = (name: OperationName, arg: unknown) => buildRequest(operations[name], arg, BASE)
const sent = (name: OperationName, arg: unknown) => {
  const req = build(name, arg)
  const query = new URL(req.url).searchParams
  // A body that is not text gives an empty record here, so GET requests and uploads can pass
  // through the same helper.
  const body = typeof req.body === 'string' ? new URLSearchParams(req.body) : new URLSearchParams()
  return { req, query: Object.fromEntries(query), body: Object.fromEntries(body) }
}

describe('operation table', () => {
  it('has one operation per endpoint', () => {
    // Adding or removing an operation means changing this number too.
    expect(Object.keys(operations)).toHaveLength(85)
  })
})

describe('request pipeline', () => {
  // Emptiness decides what is dropped, not falsiness: '' and null disappear, while page 0 and
  // false are sent as '0' and 'false'. The whole query is compared, so a stray parameter fails a
  // row just as a lost one does.
  it.each<[string, OperationName, unknown, Record<string, string>]>([
    ['page 0 is sent', 'findItems', { pageNo: 0, pageSize: 20 }, { pageNo: '0', pageSize: '20', version: '1.0' }],
    ['empty text is dropped', 'findShowOrders', { itemId: '', userId: null, pageNo: 1, pageSize: 10 }, { pageNo: '1', pageSize: '10' }],
    ['argument itself, with constants', 'getItem', 42, { itemId: '42', number: '20', version: '1.0' }],
    ['blanks around the phone are removed', 'detection', '  13800138000 ', { identifier: '13800138000', loginType: 'TELEPHONE' }],
    ['record id comes from the argument id', 'getPaystate', { id: 7, itemId: 3 }, { recordId: '7', itemId: '3' }],
    ['the cashier names the bought record and item', 'iaprecharge', { number: '70.00', code: 1, recordId: 77, itemId: 8 }, { number: '70.00', code: '1', recordId: '77', itemId: '8' }],
    ['a coin recharge at the cashier names no record', 'iaprecharge', { number: 50, code: 1 }, { number: '50', code: '1' }],
    ['no fields at all', 'getUserInfo', null, {}],
    ['false stays', 'findAuctionRecords', { selete_type: false, pageNo: 1, pageSize: 5 }, { selete_type: 'false', pageNo: '1', pageSize: '5' }],
  ])('GET: %s', (_, name, arg, expected) => {
    const { req, query } = sent(name, arg)
    expect(req.method).toBe('GET')
    expect(req.body).toBeUndefined()
    expect(query).toEqual(expected)
  })

  // Updates and removals also go out as POST; the real method sits in the query as _method, while
  // the data stays in the body. In the renewal rows an undefined identifier is left out instead of
  // being sent as the word "undefined".
  it.each<[string, OperationName, unknown, Record<string, string>, Record<string, string>]>([
    ['session renewal sends only type, identifier and token', 'login', { identifier: '13800138000', refreshToken: 'rt' }, {}, { type: 'account', identifier: '13800138000', refreshToken: 'rt' }],
    ['renewal without a stored identifier', 'login', { identifier: undefined, refreshToken: 'rt' }, {}, { type: 'account', refreshToken: 'rt' }],
    ['a typed password leaves only as its digest', 'login', { identifier: '1', password: '密码abc' }, {}, { type: 'account', identifier: '1', password: md5('密码abc') }],
    ['an empty password is not sent', 'login', { identifier: '1', password: '', sms: '1234' }, {}, { type: 'account', identifier: '1', sms: '1234' }],
    ['registration renames and digests', 'registered', { phone: '1', sms: '2', pwd: 'p', inviteCode: '' }, {}, { phone: '1', sms: '2', password: md5('p'), packname: 'Z' }],
    ['both passwords digested', 'updateUserPwd', { newPassword: 'n', oldPassword: 'o', sms: '9' }, { _method: 'put' }, { newPassword: md5('n'), oldPassword: md5('o'), sms: '9' }],
    ['removal travels as POST with _method delete', 'deleteCollection', 5, { _method: 'delete' }, { collectionId: '5' }],
    ['a record as its JSON text', 'addAddress', { name: '张三', isDefault: false }, {}, { userAddress: '{"name":"张三","isDefault":false}' }],
    ['the argument record unchanged', 'oauth', { type: 'qq', openId: 'o1', nickName: '' }, {}, { type: 'qq', openId: 'o1' }],
    ['phone change renames the codes', 'updateUserPhone', { phone: '1', oldSms: 'a', newSms: 'b' }, { _method: 'put' }, { phone: '1', oldPhoneSMS: 'a', newPhoneSMS: 'b' }],
  ])('POST: %s', (_, name, arg, query, body) => {
    const { req, query: q, body: b } = sent(name, arg)
    expect(req.method).toBe('POST')
    expect(req.headers['Content-Type']).toBe(FORM_TYPE)
    expect(q).toEqual(query)
    expect(b).toEqual(body)
  })

  it('form-encodes text as UTF-8', () => {
    // In form encoding a blank becomes + and the & must become %26, or it would end the value.
    // Each of the two characters takes three UTF-8 bytes, hence three escapes apiece.
    expect(build('updateUserName', '张 三&').body).toBe('name=%E5%BC%A0+%E4%B8%89%26')
  })

  // A multipart type has to name the boundary between the parts, and the browser picks that when
  // sending. A type set by hand would lack it.
  it('sends the caller-made multipart body as it is, leaving its type to the browser', () => {
    const form = new FormData()
    form.append('type', 'IMAGE')
    const req = build('uploadImage', form)
    expect(req).toMatchObject({ method: 'POST', url: `${BASE}/file/uploadImg`, headers: {} })
    expect(req.body).toBe(form)
  })

  it('appends paths to the base URL, or to nothing for the page origin', () => {
    expect(build('getUserInfo', null).url).toBe(`${BASE}/client/user`)
    expect(buildRequest(operations.getUserInfo, null, '').url).toBe('/client/user')
  })
})

describe('file-view address', () => {
  // The id 0 stands for no file and gives an empty address, unlike page 0 in a query, which is
  // kept. The base URL below ends in a slash, yet the address has just one before "file".
  it.each([
    [17, 'http://files.test/file/see?fid=17'],
    ['abc', 'http://files.test/file/see?fid=abc'],
    ['', ''],
    [0, ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (id, address) => {
    configureApi({ baseURL: 'http://files.test/' })
    expect(file(id)).toBe(address)
  })

  it('is relative with an empty base URL', () => {
    configureApi({ baseURL: '' })
    expect(file(17)).toBe('/file/see?fid=17')
  })
})

describe('replies the page asked for before the app ran', () => {
  const LIST = '/client/items?pageNo=1&pageSize=10&version=1.0'
  const envelope = (resource: unknown) => JSON.stringify({ responseCode: '200', message: '', resultParm: { resource } })
  const get = (url: string): BuiltRequest => ({ method: 'GET', url, headers: {} })
  // Makes a new Response per call, because the body of a Response can be read only once.
  const network = vi.fn(async () => new Response(envelope('network')))
  const keep = (url: string, reply: Promise<PageReply>) => {
    // Replies are filed under the absolute address, parameters in order, so a relative request has
    // to be resolved the same way to find its reply.
    window.pageReplies = { ...window.pageReplies, [new URL(url, document.baseURI).href]: reply }
  }

  afterEach(() => {
    dropPageReplies()
    // Clears the call counts but keeps the function's answer, which the next test needs again.
    network.mockClear()
    vi.unstubAllGlobals()
  })

  it('answers the first identical GET once; later ones go to the network', async () => {
    vi.stubGlobal('fetch', network)
    keep(LIST, Promise.resolve({ status: 200, text: envelope('page') }))
    expect((await sendRequest(get(LIST))).resultParm.resource).toBe('page')
    expect(network).not.toHaveBeenCalled()
    expect((await sendRequest(get(LIST))).resultParm.resource).toBe('network')
    expect(network).toHaveBeenCalledTimes(1)
  })

  // The replies are functions so that the rejected promise is created inside the test. Made while
  // the table is read, it would be reported as an unhandled rejection.
  it.each<[string, () => Promise<PageReply>]>([
    ['the page fetch failed', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the page got an error status', () => Promise.resolve({ status: 502, text: 'Bad Gateway' })],
  ])('asks the network when %s', async (_, reply) => {
    vi.stubGlobal('fetch', network)
    keep(LIST, reply())
    expect((await sendRequest(get(LIST))).resultParm.resource).toBe('network')
    expect(network).toHaveBeenCalledWith(LIST, expect.objectContaining({ method: 'GET', credentials: 'include' }))
  })

  it.each<[string, BuiltRequest]>([
    ['another query', get('/client/items?pageNo=2&pageSize=10&version=1.0')],
    ['a POST to the same address', { method: 'POST', url: LIST, headers: { 'Content-Type': FORM_TYPE }, body: 'a=1' }],
  ])('does not serve %s from it', async (_, req) => {
    vi.stubGlobal('fetch', network)
    keep(LIST, Promise.resolve({ status: 200, text: envelope('page') }))
    expect((await sendRequest(req)).resultParm.resource).toBe('network')
    // The mismatched request must not use up the kept reply: the matching GET still gets it
    // afterwards.
    expect((await sendRequest(get(LIST))).resultParm.resource).toBe('page')
  })

  it('hands nothing on once start-up is over', async () => {
    vi.stubGlobal('fetch', network)
    keep(LIST, Promise.resolve({ status: 200, text: envelope('page') }))
    dropPageReplies()
    expect((await sendRequest(get(LIST))).resultParm.resource).toBe('network')
  })
})
