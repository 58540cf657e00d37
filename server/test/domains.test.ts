/*
 * Builds two apps side by side and checks that starting the second doubles nothing in either:
 * payment purposes, event reactions and operator commands are compared with fixed lists or counts,
 * then one sign-up on each app shows the effect in its database.
 */
import { describe, expect, it } from 'vitest'
import { verbs as commandLineVerbs } from '../src/admin/verbs.js'
import { buildTestApp, signUp } from './helpers.js'

describe('the domains, as each app starts them', () => {
  it('two apps in one process each have every payment purpose, reaction and operator command once', async () => {
    const apps = [await buildTestApp({}, undefined, { signupGift: '7' }), await buildTestApp({}, undefined, { signupGift: '7' })]
    try {
      for (const { app } of apps) {
        const { payments, events, verbs } = app.ctx
        expect(payments.purposes.names().sort()).toEqual(['coins', 'compensation', 'giftPack', 'order', 'priceDifference'])
        expect((['signedUp', 'coinsBought', 'periodSettled'] as const).map((name) => events.count(name))).toEqual([1, 1, 1])
        // The command line gathers the same commands without an app.
        const names = verbs.map((v) => v.name)
        // A set drops repeats, so equal sizes mean no command name occurs twice.
        expect(new Set(names).size).toBe(names.length)
        expect(names.sort()).toEqual(commandLineVerbs.map((v) => v.name).sort())
      }
      // A sign-up on either app is granted its gift once.
      for (const { app } of apps) {
        const m = await signUp(app)
        // With signupGift at 7, a reaction that ran twice would leave 14.
        expect(app.ctx.db.prepare('SELECT gift FROM users WHERE id = ?').pluck().get(m.id)).toBe(7)
      }
    } finally {
      for (const t of apps) await t.close()
    }
  })
})
