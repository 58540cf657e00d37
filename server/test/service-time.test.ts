/*
 * Checks that dates, the nightly pause and stored records follow the service's fixed +08:00 offset
 * whatever zone the machine is in. The whole group runs once per entry of `ZONES`; each test sets
 * `process.env.TZ` itself, because the cleanup restores the original zone after every test. The
 * pure time functions come first, then the same rules seen through a running app on a fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isSleeping, nextBoundary, parseSleepWindow } from '../src/auction/sleep.js'
import { FakeClock } from '../src/infra/clock.js'
import { prepared } from '../src/infra/db.js'
import { dateTimeText, dayOf, dayStart, wallClock } from '../src/infra/serviceTime.js'
import { writeLogEntry } from '../src/admin/store.js'
import { runVerb } from '../src/admin/verbs.js'
import { buildTestApp, signUp, type TestApp } from './helpers.js'

/** The machine zones the server may run in; the service keeps +08:00 in every one. */
const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata']
/**
 * Minutes ahead of UTC, 8 × 60. `at` subtracts them, so 11:30:05 on the service clock is 03:30:05
 * UTC.
 */
const CST = 480
/** A moment given on the service's clock (+08:00). */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) - CST * 60_000

const machineZone = process.env.TZ
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Some tests build no app; clearing `t` keeps their cleanup from closing an earlier one again.
  t = undefined
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset must be deleted.
  if (machineZone === undefined) delete process.env.TZ
  else process.env.TZ = machineZone
})

describe.each(ZONES)('the service clock on a machine in %s', (zone) => {
  it('shows dates, times and calendar days in the service zone', () => {
    process.env.TZ = zone
    // New York moves its clocks on this night; the service's do not move.
    const m = at(2026, 3, 8, 3, 30, 7)
    expect(dateTimeText(m, CST)).toBe('2026-03-08 03:30:07')
    expect(dateTimeText(m, CST, { seconds: false })).toBe('2026-03-08 03:30')
    // A negative offset works too: 23:59:59 at +08:00 is 15:59:59 UTC, and 300 minutes less gives
    // 10:59:59.
    expect(dateTimeText(at(2026, 12, 31, 23, 59, 59), -300)).toBe('2026-12-31 10:59:59')
    expect(wallClock(m, CST)).toEqual({ year: 2026, month: 3, day: 8, hour: 3, minute: 30, second: 7 })
    // One second apart across the service's midnight, yet the day numbers differ by one.
    expect(dayOf(at(2026, 3, 8, 0, 0), CST) - dayOf(at(2026, 3, 7, 23, 59, 59), CST)).toBe(1)
    expect(dayStart(dayOf(m, CST), CST)).toBe(at(2026, 3, 8, 0, 0))
  })

  // The start of the window counts as asleep. Hour 27 is 03:00 on the next day, carried over by
  // Date.UTC, and 23:00-01:00 shows a window that spans midnight.
  it.each([
    ['03:00-07:00', [2, 59], false, [3, 0]],
    ['03:00-07:00', [3, 0], true, [7, 0]],
    ['03:00-07:00', [11, 30], false, [27, 0]],
    ['23:00-01:00', [0, 30], true, [1, 0]],
    ['23:00-01:00', [12, 0], false, [23, 0]],
  ])('pauses for %s in the service zone: at %j asleep %s, next change at %j', (text, [h, mi], asleep, [nh, nmi]) => {
    process.env.TZ = zone
    const w = parseSleepWindow(text, CST)!
    const now = at(2026, 3, 8, h, mi)
    expect(isSleeping(w, now)).toBe(asleep)
    expect(nextBoundary(w, now)).toBe(at(2026, 3, 8, nh, nmi))
  })

  it('pauses the auctions and stamps the records by the service clock', async () => {
    process.env.TZ = zone
    const clock = new FakeClock(at(2026, 5, 10, 11, 30, 5))
    t = await buildTestApp({ sleepWindow: '03:00-07:00', tzOffsetMinutes: CST }, clock)
    const item = prepared(t.app.ctx.db, 'SELECT id FROM items WHERE enabled = 1 AND plus_code = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const m = await signUp(t.app, { coin: 10 })
    expect((await m.client.post('/client/shot', { itemId: item, periods: 1, number: 1 })).responseCode).toBe('200')
    const records = await m.client.get('/client/auction/record', { selete_type: 'IS_IN_PROGRESS', pageNo: 1, pageSize: 10 })
    expect((records.resultParm.resource as { content: Array<{ time: string }> }).content[0].time).toBe('2026-05-10 11:30:05')
    // Ten seconds without another bid settle the period, and the record's time moves from the bid
    // at 11:30:05 to 11:30:15.
    clock.advance(10_000)
    const won = await m.client.get('/client/auction/record', { selete_type: 'ALL', pageNo: 1, pageSize: 10 })
    expect((won.resultParm.resource as { content: Array<{ time: string }> }).content[0].time).toBe('2026-05-10 11:30:15')
    // The pause begins at 03:00 on the service clock, and not before.
    clock.set(at(2026, 5, 11, 2, 59, 59))
    // Lands exactly on 03:00:00, the first moment of the pause.
    clock.advance(1000)
    const room = await m.client.get('/client/item', { itemId: item, number: 1 })
    expect((room.resultParm.resource as { resource: { interrupted: boolean } }).resource.interrupted).toBe(true)
  })

  it("prints the operator log's times by the service clock", async () => {
    process.env.TZ = zone
    t = await buildTestApp({ tzOffsetMinutes: CST }, new FakeClock(at(2026, 5, 10, 11, 30, 5)))
    // The entry carries its own time, unlike the clock's 11:30:05. At 00:15:09 it is still 9 May
    // in UTC, so printing in the wrong zone would change the date as well.
    writeLogEntry(t.app.ctx.db, { at: at(2026, 5, 10, 0, 15, 9), actor: 'terminal', verb: 'stats', args: [], outcome: 'ok', output: '' })
    expect(await runVerb(t.app.ctx, ['log', '1'])).toMatch(/^2026-05-10 00:15:09 {2}terminal {2}ok {2}stats/)
  })
})
