/*
 * Checks that the settings routes answer from stored values at the time of the request. Each test
 * builds its own app, changes settings directly in the database and asks again through the client.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setSetting } from '../src/settings/store.js'
import { buildTestApp, TestClient, type TestApp } from './helpers.js'

let t: TestApp
afterEach(() => t?.close())

describe('settings the client reads', () => {
  it('answers the display mode, payment switch, service number and time from the current settings', async () => {
    t = await buildTestApp()
    const c = new TestClient(t.app)
    const value = async (url: string, q = {}) => (await c.get(url, q)).resultParm.resource
    expect(await value('/client/setting/recharge')).toBe(true)
    expect(await value('/client/setting/ipay')).toBe(true)
    expect(await value('/client/findservice')).toMatch(/^\d+$/)
    // Exact equality works only because the app's clock does not move between the request and this
    // call.
    expect(await value('/client/system_time')).toBe(t.clock.now())

    // Settings are stored as text, yet the routes answer real booleans. The same running app must
    // show the change without a restart.
    setSetting(t.app.ctx.db, 'showPay', 'false')
    setSetting(t.app.ctx.db, 'ipay', 'false')
    expect(await value('/client/setting/recharge')).toBe(false)
    expect(await value('/client/setting/ipay')).toBe(false)
  })

  // The answer is true only when a version is under review and the client sends that very version.
  // An empty setting matches nothing here, and an undefined version is left out of the query
  // altogether.
  it.each([
    ['', '1.0', false],
    ['1.0', '1.0', true],
    ['1.0', '1.1', false],
    ['1.0', undefined, false],
  ])('getSystemv: version %j under review, client version %j, answers %j', async (review, version, hidden) => {
    t = await buildTestApp()
    setSetting(t.app.ctx.db, 'reviewVersion', review)
    const env = await new TestClient(t.app).get('/client/system_ver', version === undefined ? {} : { version })
    expect(env.resultParm.resource).toBe(hidden)
  })
})
