import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'
import { setSetting } from '../src/settings.js'

let t: TestApp
afterEach(() => t?.close())

describe('envelope', () => {
  it('answers unknown paths with a failure envelope', async () => {
    t = await buildTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/client/nothing' })
    expect(res.json()).toMatchObject({ responseCode: '404', message: expect.any(String) })
  })

  it('answers "407" to every operation under maintenance', async () => {
    t = await buildTestApp()
    setSetting(t.app.ctx.db, 'maintenance', 'true')
    const res = await t.app.inject({ method: 'GET', url: '/client/nothing' })
    expect(res.json()).toMatchObject({ responseCode: '407', message: '系统维护中' })
  })
})
