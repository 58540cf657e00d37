/*
 * Checks what the user and the calling screen get for different server answers. The handlers are
 * first called directly with hand-made envelopes and errors, then installed into the API layer and
 * driven by real calls over a stubbed fetch. The UI module is mocked throughout, so boxes and
 * toasts are read from spies, while a sign-out is read from the shared GlobalState.USER. That
 * state and the spies' call records are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the handlers loaded below already hold these spies
// instead of real dialogs.
vi.mock('@/core/ui', () => ({
  showMessageToast: vi.fn(() => ({ close: vi.fn() })),
  alertBox: vi.fn(() => Promise.resolve()),
  blockingBox: vi.fn(),
  confirmBox: vi.fn(() => Promise.resolve(true)),
}))

import * as ui from '@/core/ui'
import { GlobalState } from '@/core/state'
import { ServerApi, allHandle, callSettled, configureApi, installHandlers } from '@/api'
import { appHandlers, handleCatch, handleSuccess } from '@/core/handlers'
import { HttpStatusError, type Envelope } from '@/api/envelope'

const envelope = (responseCode: string, message = 'x', resultParm: Record<string, unknown> = { resource: 1 }): Envelope =>
  ({ responseCode, message, resultParm }) as Envelope

beforeEach(() => {
  vi.clearAllMocks()
  // A signed-in user to start from: a sign-out shows as {}, and an answer that must not sign out
  // leaves id 9.
  GlobalState.USER = { id: 9 }
})

describe('handleSuccess', () => {
  it('"200" gives the payload to the success continuation only', () => {
    const ok = vi.fn()
    const fail = vi.fn()
    handleSuccess(envelope('200', 'ok', { resource: [1] }), ok, fail)
    expect(ok).toHaveBeenCalledWith({ resource: [1] })
    expect(fail).not.toHaveBeenCalled()
  })

  it.each([
    ['with', true],
    ['without', false],
  ])('"401" signs out, then the failure continuation (%s one) runs; nothing is shown', (_, given) => {
    const fail = vi.fn()
    const env = envelope('401')
    // The second row passes no failure continuation, which proves that the sign-out does not
    // depend on one and that its absence does not throw.
    handleSuccess(env, vi.fn(), given ? fail : undefined)
    expect(GlobalState.USER).toEqual({})
    expect(fail).toHaveBeenCalledTimes(given ? 1 : 0)
    expect(ui.alertBox).not.toHaveBeenCalled()
    expect(ui.showMessageToast).not.toHaveBeenCalled()
  })

  it('"407" blocks behind the maintenance box, no continuation', () => {
    const ok = vi.fn()
    const fail = vi.fn()
    handleSuccess(envelope('407'), ok, fail)
    expect(ui.blockingBox).toHaveBeenCalledWith('公告', '系统维护中')
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(GlobalState.USER).toEqual({ id: 9 })
  })

  // The 410 reply has a failure continuation, which gets the whole envelope and suppresses the
  // box; the 500 reply has none, so its code becomes the box title and its message the text.
  it('another code goes to the failure continuation, or to a box titled with the code', () => {
    const fail = vi.fn()
    const env = envelope('410', '拍币不足')
    handleSuccess(env, vi.fn(), fail)
    expect(fail).toHaveBeenCalledWith(env)
    expect(ui.alertBox).not.toHaveBeenCalled()

    handleSuccess(envelope('500', 'x'), vi.fn())
    expect(ui.alertBox).toHaveBeenCalledWith('500', 'x', '关闭')
  })
})

describe('handleCatch', () => {
  // Only the 404 row gets the 异常 text; a 502 and an error without a status share the 失败 text.
  it.each([
    [new HttpStatusError(404), '网络连接异常'],
    [new HttpStatusError(502), '网络连接失败'],
    [new TypeError('Failed to fetch'), '网络连接失败'],
  ])('%s → %s', (error, text) => {
    handleCatch(error)
    expect(ui.showMessageToast).toHaveBeenCalledWith(text)
  })
})

describe('a call through the pipeline', () => {
  // Builds a new Response per call, since a body can be read only once.
  const reply = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }))

  beforeEach(() => {
    configureApi({ baseURL: 'http://auction.test' })
    installHandlers(appHandlers)
  })

  const call = (fetchMock: ReturnType<typeof reply>) => {
    vi.stubGlobal('fetch', fetchMock)
    return new Promise<{ ok: unknown; fail: unknown; lost: boolean }>((resolve) => {
      const seen = { ok: undefined as unknown, fail: undefined as unknown, lost: false }
      callSettled('getUserInfo', null, {
        onSuccess: (r) => (seen.ok = r),
        onFail: (e) => (seen.fail = e),
        onNoAnswer: () => (seen.lost = true),
      })
      // Resolving after a fixed 20 ms rather than from a callback also shows which continuations
      // did not run; a call that settles nothing still ends, with lost false.
      setTimeout(() => resolve(seen), 20)
    })
  }

  it('sends with the cookies, form-encoded, and hands back the payload', async () => {
    const fetchMock = reply(JSON.stringify({ responseCode: '200', message: '', resultParm: { resource: { id: 3 } } }))
    vi.stubGlobal('fetch', fetchMock)
    const ok = vi.fn()
    ServerApi.auction({ itemId: 1, periods: 2, number: 1 }, ok)
    await vi.waitFor(() => expect(ok).toHaveBeenCalledWith({ resource: { id: 3 } }))
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://auction.test/client/shot')
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: 'itemId=1&periods=2&number=1' })
  })

  // The 404 body is valid JSON without envelope fields, yet it gets the 异常 text and not the one
  // for a bad envelope, so the status decides there.
  it.each([
    ['a body that is not JSON', reply('<html>oops</html>'), '网络连接失败'],
    ['JSON that is not an envelope', reply('[1,2]'), '网络连接失败'],
    ['status 404', reply('{}', 404), '网络连接异常'],
    ['a refused connection', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), '网络连接失败'],
  ])('%s: a toast, no continuation', async (_, fetchMock, text) => {
    const seen = await call(fetchMock as ReturnType<typeof reply>)
    expect(seen).toEqual({ ok: undefined, fail: undefined, lost: true })
    expect(ui.showMessageToast).toHaveBeenCalledWith(text)
  })

  it('a continuation that throws reaches handleCatch, not the caller', async () => {
    vi.stubGlobal('fetch', reply(JSON.stringify({ responseCode: '200', message: '', resultParm: {} })))
    // The spy calls through to the installed handler, so the toast checked below is the real
    // handler's own.
    const spy = vi.spyOn(allHandle, 'handleCatch')
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    ServerApi.getUserInfo(null, () => {
      throw new Error('screen bug')
    })
    await vi.waitFor(() => expect(spy).toHaveBeenCalledWith(expect.objectContaining({ message: 'screen bug' })))
    expect(ui.showMessageToast).toHaveBeenCalledWith('网络连接失败')
    quiet.mockRestore()
  })
})

describe('ServerApi typing', () => {
  it('knows its operations by name', () => {
    // @ts-expect-error an operation the server does not have
    expect(ServerApi.getItm).toBeUndefined()
    expect(typeof ServerApi.getItem).toBe('function')
  })
})
