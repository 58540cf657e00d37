/*
 * Checks the simulated login plugin through its callback interface, which three small helpers turn
 * into promises. Each test builds a plugin from an account book over in-memory storage and a
 * consent function that approves or cancels. Services are listed first, then login fills
 * authResult, and getUserInfo afterwards fills userInfo.
 */
import { describe, expect, it } from 'vitest'
import { createSimulatedLogin, storageAccountBook, type Consent } from '@/host/simulated/login'
import type { LoginService } from '@/host'

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  }
}

/**
 * Consent answers with the account to approve, or with null to cancel.
 */
const allow: Consent = async (_p, account) => account
const cancel: Consent = async () => null

const services = (plugin: ReturnType<typeof createSimulatedLogin>) =>
  new Promise<LoginService[]>((resolve, reject) => plugin.getServices(resolve, reject))
const login = (s: LoginService) => new Promise<void>((resolve, reject) => s.login(resolve, reject))
const userInfo = (s: LoginService) => new Promise<void>((resolve, reject) => s.getUserInfo(resolve, reject))

describe('simulated provider login', () => {
  it('lists QQ and WeChat, the same objects for the whole run', async () => {
    const plugin = createSimulatedLogin(storageAccountBook(memoryStorage()), allow)
    const first = await services(plugin)
    expect(first.map((s) => s.id)).toEqual(['qq', 'weixin'])
    // Compared by identity, so a second listing must return the very same array, not an equal
    // copy.
    expect(await services(plugin)).toBe(first)
  })

  it('keeps one account per provider across runs: the same openid, with the provider avatar field', async () => {
    const storage = memoryStorage()
    const openids: string[] = []
    // Each pass builds a fresh plugin, so the storage is all that the two runs share.
    for (let run = 0; run < 2; run++) {
      const [qq, wx] = await services(createSimulatedLogin(storageAccountBook(storage), allow))
      await login(qq!)
      await userInfo(qq!)
      await login(wx!)
      await userInfo(wx!)
      openids.push(String(qq!.authResult?.openid), String(wx!.authResult?.openid))
      expect(qq!.userInfo).toMatchObject({ nickname: expect.stringMatching(/^QQ用户/), figureurl_qq_2: expect.any(String) })
      expect(wx!.userInfo).toMatchObject({ nickname: expect.stringMatching(/^微信用户/), headimgurl: expect.any(String) })
    }
    expect(openids[0]).toMatch(/^[0-9A-F]{32}$/)
    expect(openids[0]).not.toBe(openids[1])
    // Pushed as qq, wx, qq, wx, so the last two entries must equal the first two.
    expect(openids.slice(2)).toEqual(openids.slice(0, 2))
  })

  it('a cancelled sheet is an error and leaves no result', async () => {
    const [qq] = await services(createSimulatedLogin(storageAccountBook(memoryStorage()), cancel))
    await expect(login(qq!)).rejects.toMatchObject({ message: expect.any(String) })
    expect(qq!.authResult).toBeFalsy()
    // Without a successful login, asking for the user info fails as well.
    await expect(userInfo(qq!)).rejects.toBeTruthy()
  })
})
