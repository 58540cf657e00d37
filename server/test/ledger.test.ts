/*
 * Runs a fixed series of coin changes on one account and checks that the stored balance, the sum
 * of the ledger rows and the number of rows agree at the end.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/infra/envelope.js'
import { applyCoins, ledgerBalance } from '../src/ledger/store.js'
import { createUser } from '../src/accounts/store.js'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp
afterEach(() => t?.close())

describe('ledger', () => {
  it('keeps balances equal to the sum of their rows through credits, debits and refused debits', async () => {
    t = await buildTestApp()
    const db = t.app.ctx.db
    const id = createUser(db, { username: 'u', phone: '13900000001', at: 0 })
    // Pairs of coin and gift changes. The balances run 100/0, 70/5, 70/0, refused, 0/0, 0/3,
    // refused, 25/3.
    const run: Array<[number, number]> = [[100, 0], [-30, 5], [0, -5], [-71, 0], [-70, 0], [0, 3], [-1, -4], [25, 0]]
    let refused = 0
    for (const [coin, gift] of run) {
      try {
        // db.transaction returns a function, hence the second call. An error thrown inside rolls
        // the change back, so a refused debit leaves nothing behind.
        db.transaction(() => applyCoins(db, { userId: id, coin, gift, reason: 'operator_credit', at: t.clock.now() }))()
      } catch (e) {
        expect(e).toBeInstanceOf(ApiError)
        expect((e as ApiError).code).toBe('410')
        refused++
      }
    }
    expect(refused).toBe(2) // -71 with 70 left; -1/-4 with 3 gift coins
    const user = db.prepare('SELECT coin, gift FROM users WHERE id = ?').get(id)
    expect(user).toEqual({ coin: 25, gift: 3 })
    expect(ledgerBalance(db, id)).toEqual(user)
    // Eight changes less two refused ones: a refusal writes no row.
    expect(db.prepare('SELECT COUNT(*) FROM ledger WHERE user_id = ?').pluck().get(id)).toBe(6)
  })
})
