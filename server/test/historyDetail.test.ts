/*
 * Runs the history detail route against a live service, a fresh one for each test. Rows go
 * straight into the history table instead of through a chat, so a test can set any column, such as
 * a deletion time or a different owner, and then compare the reply with what was stored. The route
 * is called through the service helper with a seeded user's token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'
import { localDateTime } from '../src/reply'

let svc: TestService

beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * The overrides are spread last, so a caller names just the columns its case is about. The
 * returned row also carries the id the insert produced, which the tests compare with the reply.
 */
function addAnswer(userId: number, session: string, fields: Record<string, unknown> = {}) {
  const row = {
    uid: `uid-${Math.random().toString(36).slice(2)}`,
    user_id: userId,
    session_id: session,
    question: '年假有几天？',
    content: '满1年不满10年的，年休假5天。',
    tag_id: '',
    rt: '',
    feedback: 0,
    collection: 0,
    created_at: Date.UTC(2024, 5, 25, 8, 0, 0),
    deleted_at: null,
    ...fields,
  }
  const info = svc.service.ctx.db
    .prepare(
      `INSERT INTO history (uid, user_id, session_id, question, content, tag_id, rt, feedback, collection, created_at, deleted_at)
       VALUES (@uid, @user_id, @session_id, @question, @content, @tag_id, @rt, @feedback, @collection, @created_at, @deleted_at)`,
    )
    .run(row)
  return { ...row, id: Number(info.lastInsertRowid) }
}

describe('POST /api/history/detail', () => {
  it("answers the user's own session, oldest first, with the fields the chat screens read", async () => {
    const me = svc.seedUser()
    const first = addAnswer(me.id, 's1', { tag_id: '57', rt: '考勤管理制度', feedback: 1, collection: 1 })
    // Both s1 rows keep the same default created_at, so their order in the reply cannot come from
    // the time alone.
    const second = addAnswer(me.id, 's1', { question: '加班费怎么算？', content: '工作日150%。' })
    // The next two rows must stay out of the reply: one belongs to session s2, the other has
    // deleted_at set.
    addAnswer(me.id, 's2')
    addAnswer(me.id, 's1', { deleted_at: Date.now() })

    const res = await svc.call('/api/history/detail', { token: me.token, body: { source_type: 'h5', session_id: 's1' } })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    // toEqual on the array fixes its length and order, while objectContaining lets an item carry
    // further fields. The text '57' stored in tag_id comes back as the number 57, but an empty tag
    // stays an empty string.
    expect(res.body.data.items).toEqual([
      expect.objectContaining({
        id: first.id,
        uid: first.uid,
        session_id: 's1',
        question: '年假有几天？',
        content: '满1年不满10年的，年休假5天。',
        feedback: 1,
        is_collection: 1,
        tag_id: 57,
        rt: '考勤管理制度',
        create_time: localDateTime(first.created_at),
      }),
      expect.objectContaining({ id: second.id, question: '加班费怎么算？', feedback: 0, is_collection: 0, tag_id: '' }),
    ])
  })

  it("answers nothing for another user's session", async () => {
    const owner = svc.seedUser()
    const other = svc.seedUser()
    addAnswer(owner.id, 'shared-looking-id')
    const res = await svc.call('/api/history/detail', { token: other.token, body: { source_type: 'h5', session_id: 'shared-looking-id' } })
    expect(res.body).toMatchObject({ code: 200, data: { items: [] } })
  })

  // These ids get a 400, not the successful empty list that a well-formed id with no visible
  // answers gets.
  it.each([
    ['no session id', { source_type: 'h5' }, 400],
    ['an empty session id', { session_id: '' }, 400],
    ['a session id that is a number', { session_id: 5 }, 400],
  ])('refuses a body with %s', async (_label, body, status) => {
    const me = svc.seedUser()
    const res = await svc.call('/api/history/detail', { token: me.token, body })
    expect(res.status).toBe(status)
  })

  it('needs a signed-in user', async () => {
    const res = await svc.call('/api/history/detail', { body: { session_id: 's1' } })
    expect(res.status).toBe(401)
  })
})
