/*
 * Covers what members can change about their own account, namely name, avatar, phone number and
 * password, together with the picture store behind the avatar. Each test builds an app into the
 * shared variable t and signs up through account, so t must be set before the helpers run.
 * Requests then go through a TestClient that carries the session cookie, and many tests read the
 * profile again to see what was really stored. SMS codes are read back from the app, after the
 * fake clock has been moved on by a minute.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeClock } from '../src/infra/clock.js'
import { encodePng } from '../src/seed/pictures.js'
import { buildTestApp, envelope, signUp, TestClient, type TestApp } from './helpers.js'

const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')
/**
 * Two by two pixels at three bytes each need the 12 bytes. The result is a real encoded picture,
 * which matters because uploads are judged by their content.
 */
const PNG = encodePng(2, 2, new Uint8Array(12).fill(200))
/** The same picture in the other accepted types: a picture's header is read at upload. */
const [JPEG, GIF, WEBP] = await Promise.all([sharp(PNG).jpeg().toBuffer(), sharp(PNG).gif().toBuffer(), sharp(PNG).webp().toBuffer()])

let t: TestApp
afterEach(() => t?.close())

/**
 * The token returned here is the one that /client/login accepts as refreshToken. The session
 * itself is a cookie held by the client.
 */
async function account(phone: string, password = 'first', ip = '10.0.0.1') {
  const m = await signUp(t.app, { phone, password, ip })
  return { c: m.client, token: m.token }
}

/**
 * The phone number comes back in the field named iphone.
 */
async function me(c: TestClient) {
  return (await c.get('/client/user')).resultParm.resource as { id: number; username: string; head_pic: string; iphone: string }
}

/** A multipart upload as the client's file chooser sends it. */
async function upload(c: TestClient, data: Buffer, declared = 'image/png', type = 'IMAGE') {
  // Random characters make it practically impossible for the boundary to occur inside the picture
  // data, where it would end the part too early.
  const boundary = '----paipai' + crypto.randomBytes(6).toString('hex')
  // The parts are joined as buffers because turning the picture into text would corrupt its bytes.
  // The declared type is only the sender's claim, and the file name stays a.png whatever is sent.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${declared}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The request bypasses the TestClient, so its session cookie has to be passed along by hand.
  const res = await t.app.inject({
    method: 'POST',
    url: '/file/uploadImg',
    payload: body,
    headers: { cookie: c.cookieHeader, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return envelope(res)
}

/**
 * Appends zero bytes up to an exact size. The header stays intact, so the data is still recognised
 * as a picture and only its size is put to the test. The size must not be smaller than the head,
 * or Buffer.alloc throws.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)])

describe('user name', () => {
  it('is stored as typed, blanks included; blanks only are refused', async () => {
    t = await buildTestApp()
    const { c } = await account('13900000001')
    expect((await c.put('/client/user/name', { name: '  小明 ' })).responseCode).toBe('200')
    expect((await me(c)).username).toBe('  小明 ')
    // The refused names are blanks only, one of 25 characters and one with a control character
    // inside.
    for (const name of ['   ', 'x'.repeat(25), 'a\u0007b']) expect((await c.put('/client/user/name', { name })).responseCode).toBe('400')
    expect((await me(c)).username).toBe('  小明 ')
    expect((await new TestClient(t.app).put('/client/user/name', { name: 'x' })).responseCode).toBe('401')
  })
})

describe('picture store', () => {
  it('stores a real picture under a random id and serves it only as that picture type', async () => {
    t = await buildTestApp()
    const { c } = await account('13900000001')
    const a = await upload(c, PNG)
    const b = await upload(c, PNG, 'application/octet-stream')
    expect(a).toMatchObject({ responseCode: '200', resultParm: { file: { id: expect.stringMatching(/^[0-9a-f]{32}$/), media_type: 'image/png' } } })
    expect(b.responseCode).toBe('200')
    const id = (a.resultParm.file as { id: string }).id
    // Equal bytes still get different ids, so an id is not derived from the content and reveals
    // nothing about it.
    expect((b.resultParm.file as { id: string }).id).not.toBe(id)

    const res = await t.app.inject({ method: 'GET', url: `/file/see?fid=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // nosniff keeps a browser from treating the bytes as anything other than the stated picture
    // type, for example as HTML.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(PNG)).toBe(true)
    expect((await t.app.inject({ method: 'GET', url: '/file/see?fid=nope' })).json().responseCode).toBe('404')
  })

  // The first three cases claim a picture type that their content does not bear out, or one that
  // is not accepted: an SVG can carry script. The last has a genuine PNG header and fails on size
  // alone, as the limit itself is already too large, while one byte less is accepted in the next
  // table.
  it.each([
    ['HTML declared as a PNG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png', '只能上传图片'],
    ['SVG declared as an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', '只能上传图片'],
    ['text declared as a JPEG', Buffer.from('just text'), 'image/jpeg', '只能上传图片'],
    ['a PNG of exactly 5,000,000 bytes', padded(PNG, 5_000_000), 'image/png', '图片不能大于5M'],
  ])('refuses %s', async (_name, data, declared, message) => {
    t = await buildTestApp()
    const { c } = await account('13900000001')
    expect(await upload(c, data, declared)).toMatchObject({ message })
    // Catalogue pictures are in the table without an owner, so only rows that have one can come
    // from an upload.
    expect(t.app.ctx.db.prepare('SELECT COUNT(*) FROM files WHERE owner_id IS NOT NULL').pluck().get()).toBe(0)
  })

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['PNG of 4,999,999 bytes', padded(PNG, 4_999_999), 'image/png'],
  ])('accepts a %s', async (_name, data, type) => {
    t = await buildTestApp()
    const { c } = await account('13900000001')
    // The declared type is the same nonsense for each case, so the stored media_type can only come
    // from the content.
    expect(await upload(c, data, 'image/whatever')).toMatchObject({ responseCode: '200', resultParm: { file: { media_type: type } } })
  })

  it('takes uploads only from a signed-in user', async () => {
    t = await buildTestApp()
    expect((await upload(new TestClient(t.app), PNG)).responseCode).toBe('401')
  })
})

describe('avatar', () => {
  it("takes the user's own upload, and refuses another user's file or a catalogue picture", async () => {
    t = await buildTestApp()
    const alice = await account('13900000001')
    const bob = await account('13900000002', 'x', '10.0.0.2')
    const own = ((await upload(alice.c, PNG)).resultParm.file as { id: string }).id
    const bobs = ((await upload(bob.c, PNG)).resultParm.file as { id: string }).id
    const catalogue = t.app.ctx.db.prepare('SELECT id FROM files WHERE owner_id IS NULL LIMIT 1').pluck().get() as string

    expect((await alice.c.put('/client/user/avatar', { headPicId: own })).responseCode).toBe('200')
    expect((await me(alice.c)).head_pic).toBe(own)
    // Another user's file gets the same 404 as an id that does not exist, so the answer does not
    // reveal that the file is there.
    for (const headPicId of [bobs, catalogue, 'missing']) {
      expect((await alice.c.put('/client/user/avatar', { headPicId })).responseCode).toBe('404')
    }
    expect((await me(alice.c)).head_pic).toBe(own)
  })
})

describe('phone change', () => {
  // The second account is there only to occupy its number, which the refusal for a taken number
  // relies on.
  async function setupTwo() {
    t = await buildTestApp()
    const alice = await account('13900000001')
    await account('13900000003', 'x', '10.0.0.3')
    ;(t.clock as FakeClock).advance(60_000)
    // The comma expression waits for the message to be sent and then yields the code that the app
    // remembers for that number. Both requests come from the first account's session, even when
    // the number is not its own.
    const codeFor = async (phone: string) => (await alice.c.post('/sendSMS', { phone }), t.app.ctx.sms.lastCode!(phone)!)
    return { c: alice.c, codeFor }
  }

  it('moves the account to a free number when both codes are right', async () => {
    const { c, codeFor } = await setupTwo()
    const oldPhoneSMS = await codeFor('13900000001')
    const newPhoneSMS = await codeFor('13900000002')
    expect((await c.put('/client/user/phone', { phone: '13900000002', oldPhoneSMS, newPhoneSMS })).responseCode).toBe('200')
    expect((await me(c)).iphone).toBe('13900000002')
    // A new client has no session, so this login shows that the new number works as an identifier
    // together with the unchanged password.
    const login = await new TestClient(t.app, '10.0.0.7').post('/client/login', { identifier: '13900000002', password: md5('first') })
    expect(login.responseCode).toBe('200')
  })

  // The two flags choose which code is falsified. For the taken number both codes are right, so
  // its 409 can come only from the number being in use.
  it.each([
    ['a wrong code of the old number', '13900000002', true, false, '406'],
    ['a wrong code of the new number', '13900000002', false, true, '406'],
    ['a number that is taken', '13900000003', false, false, '409'],
  ])('refuses %s', async (_name, phone, wrongOld, wrongNew, code) => {
    const { c, codeFor } = await setupTwo()
    const oldCode = await codeFor('13900000001')
    const newCode = await codeFor(phone)
    // Returns a code that surely differs from the real one: '000000', or '111111' if the real code
    // happens to be '000000'.
    const flip = (s: string) => (s === '000000' ? '111111' : '000000')
    const env = await c.put('/client/user/phone', { phone, oldPhoneSMS: wrongOld ? flip(oldCode) : oldCode, newPhoneSMS: wrongNew ? flip(newCode) : newCode })
    expect(env.responseCode).toBe(code)
    expect((await me(c)).iphone).toBe('13900000001')
  })
})

describe('password change', () => {
  it('with the old password revokes every other session and refresh token, keeping this one', async () => {
    t = await buildTestApp()
    const here = await account('13900000001', 'first')
    const elsewhere = new TestClient(t.app, '10.0.0.8')
    // Signing in a second time gives the same account another session and another refresh token,
    // the two things that the change of password must end.
    const otherToken = ((await elsewhere.post('/client/login', { identifier: '13900000001', password: md5('first') })).resultParm.resource as { token: string }).token

    expect((await here.c.put('/client/password', { oldPassword: md5('wrong'), newPassword: md5('second') })).responseCode).toBe('403')
    expect((await here.c.put('/client/password', { oldPassword: md5('first'), newPassword: md5('second') })).responseCode).toBe('200')

    // Both have to stop working: a refresh token that survived would let the other device sign in
    // again without knowing the new password.
    expect((await elsewhere.get('/client/user')).responseCode).toBe('401')
    expect((await new TestClient(t.app).post('/client/login', { refreshToken: otherToken })).responseCode).toBe('403')
    expect((await here.c.get('/client/user')).responseCode).toBe('200')
    expect((await new TestClient(t.app).post('/client/login', { refreshToken: here.token })).responseCode).toBe('200')

    // Another new client shows that the old password is refused and the new one accepted,
    // independent of any existing session.
    const fresh = new TestClient(t.app, '10.0.0.9')
    expect((await fresh.post('/client/login', { identifier: '13900000001', password: md5('first') })).responseCode).toBe('403')
    expect((await fresh.post('/client/login', { identifier: '13900000001', password: md5('second') })).responseCode).toBe('200')
  })

  it("with a code sent to the account's phone", async () => {
    t = await buildTestApp()
    const { c } = await account('13900000001', 'first')
    ;(t.clock as FakeClock).advance(60_000)
    await c.post('/sendSMS', { phone: '13900000001' })
    const sms = t.app.ctx.sms.lastCode!('13900000001')!
    expect((await c.put('/client/password', { sms, newPassword: md5('second') })).responseCode).toBe('200')
    // The code was used up by the first change, so a second use gets 406. Sending neither a code
    // nor the old password gets 400 instead.
    expect((await c.put('/client/password', { sms, newPassword: md5('third') })).responseCode).toBe('406')
    expect((await c.put('/client/password', { newPassword: md5('third') })).responseCode).toBe('400')
    // The login with the second password also shows that the two refused changes left it in place.
    const login = await new TestClient(t.app, '10.0.0.9').post('/client/login', { identifier: '13900000001', password: md5('second') })
    expect(login.responseCode).toBe('200')
  })
})
