import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, signUp, TestClient, type TestApp } from './helpers.js'

let t: TestApp
afterEach(() => t?.close())

describe('unread notice counts', () => {
  it('counts unread announcements and own personal notices, and nothing for a visitor', async () => {
    t = await buildTestApp()
    const { db } = t.app.ctx
    const { id: user, client: member } = await signUp(t.app)
    const { id: other } = await signUp(t.app)
    const add = db.prepare('INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, 0)')
    const seen = add.run(null, 'a', 'a').lastInsertRowid
    add.run(null, 'b', 'b')
    add.run(user, 'mine', 'mine')
    add.run(other, 'theirs', 'theirs')
    db.prepare('INSERT INTO notice_reads (notice_id, user_id) VALUES (?, ?)').run(seen, user)

    const visitor = new TestClient(t.app)

    const counts = async (c: TestClient) =>
      Promise.all(
        ['/client/notice/hasUnread', '/client/notice/announcement/hasUnread', '/client/notice/personal/hasUnread'].map(
          async (url) => (await c.get(url)).resultParm.resource,
        ),
      )
    expect(await counts(visitor)).toEqual([0, 0, 0])
    expect(await counts(member)).toEqual([2, 1, 1])
  })
})
