/*
 * Checks the session list, rename, delete and menu routes through HTTP calls, with history rows
 * written straight into the database so that each test picks its own times and session ids. One
 * service and one database last for the whole file and history is not cleared between tests. What
 * keeps the tests apart is the new pair of users made before each one, which is why session ids
 * such as "s1" can be used again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { localDateTime } from '../src/reply'
import { startService, type TestService } from './util'

let svc: TestService
let alice: { token: string; id: number }
let bob: { token: string; id: number }
/**
 * Runs on through the whole file, so rows of different tests never share a uid in the common
 * database.
 */
let uidSeq = 0

/**
 * Months count from 0, so this is 10 March 2026, 09:00 in local time. Being local, it matches the
 * literal '2026-03-10 09:00:00' expected below in whatever time zone the tests run.
 */
const BASE = new Date(2026, 2, 10, 9, 0, 0).getTime()

/** Adds one question of a session and returns its row id. */
function addRow(userId: number, session: string, question: string, at: number): number {
  const info = svc.service.ctx.db
    .prepare('INSERT INTO history (uid, user_id, session_id, question, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(`u${++uidSeq}`, userId, session, question, `答：${question}`, at)
  // better-sqlite3 types the row id as number or bigint; the tests compare it with ids from JSON,
  // which are numbers.
  return Number(info.lastInsertRowid)
}

/**
 * The body is spread last, so a test can replace the default user_id of 1 or add paging fields.
 */
const list = (token: string, body: Record<string, unknown> = {}) =>
  svc.call('/api/history/session', { token, body: { source_type: 'h5', user_id: 1, ...body } })

beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})
beforeEach(() => {
  alice = svc.seedUser({ nickname: 'alice' })
  bob = svc.seedUser({ nickname: 'bob' })
})

describe('session list', () => {
  it('lists one item per session, newest first, named by its first question with a local create_time', async () => {
    const first = addRow(alice.id, 's-old', '旧问题', BASE)
    // A follow-up in the same session, a minute later. It must neither add an item nor change the
    // name, the id or the time, which all come from the session's first row.
    addRow(alice.id, 's-old', '追问', BASE + 60_000)
    const newer = addRow(alice.id, 's-new', '新问题', BASE + 3_600_000)
    // Bob's row is the newest of the four, so it would head the list if sessions were not filtered
    // by user.
    addRow(bob.id, 's-bob', '别人的问题', BASE + 7_200_000)

    const res = await list(alice.token, { page: 1, per_page: 20 })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    expect(res.body.data.items).toEqual([
      { id: newer, session_id: 's-new', question: '新问题', create_time: localDateTime(BASE + 3_600_000) },
      { id: first, session_id: 's-old', question: '旧问题', create_time: '2026-03-10 09:00:00' },
    ])
    // The total counts sessions, not rows: Alice has three rows in two sessions.
    expect(res.body.data.total).toBe(2)
  })

  it('ignores the user_id of the body: the token decides whose sessions are listed', async () => {
    addRow(bob.id, 's-bob', '别人的问题', BASE)
    const res = await list(alice.token, { user_id: bob.id })
    expect(res.body.data.items).toEqual([])
  })

  it('pages by page and per_page, the last page short', async () => {
    // Five sessions a second apart, with s4 the newest. At two per page that gives 4 and 3, then 2
    // and 1, then 0 alone; page 4 lies past the end and answers an empty list, not an error.
    for (let i = 0; i < 5; i++) addRow(alice.id, `s${i}`, `问题${i}`, BASE + i * 1000)
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list(alice.token, { page, per_page: 2 })))
    expect(pages.map((p) => p.body.data.items.map((i: { question: string }) => i.question))).toEqual([
      ['问题4', '问题3'],
      ['问题2', '问题1'],
      ['问题0'],
      [],
    ])
  })

  it.each([
    ['a page below 1', { page: 0 }],
    ['a page size above 100', { per_page: 101 }],
    ['a page given as text', { page: '2' }],
  ])('refuses %s with 400', async (_, body) => {
    const res = await list(alice.token, body)
    // These refusals show in the HTTP status as well as in the body's code.
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
  })

  it('needs a signed-in user', async () => {
    const res = await svc.call('/api/history/session', { body: { page: 1, per_page: 20 } })
    expect(res.status).toBe(401)
  })
})

describe('rename', () => {
  it('renames the session by its record id; the list shows the new name, trimmed', async () => {
    const id = addRow(alice.id, 's1', '原来的名字', BASE)
    // Here history_session_id carries the numeric row id that the list returns as id. The delete
    // route takes the text session_id under the same field name.
    const res = await svc.call('/api/history/rename', { token: alice.token, body: { history_session_id: id, new_name: '  新名字 ' } })
    expect(res.body.code).toBe(200)
    const after = await list(alice.token)
    expect(after.body.data.items).toEqual([expect.objectContaining({ id, session_id: 's1', question: '新名字' })])
  })

  it.each([
    ['an empty name', ''],
    ['a blank name', '   '],
    ['a name of 101 characters', '名'.repeat(101)],
  ])('refuses %s and keeps the old one', async (_, name) => {
    const id = addRow(alice.id, 's1', '原来的名字', BASE)
    const res = await svc.call('/api/history/rename', { token: alice.token, body: { history_session_id: id, new_name: name } })
    expect(res.body.code).toBe(400)
    // Reads the list again, because a refusal alone would not show that the stored name was left
    // untouched.
    expect((await list(alice.token)).body.data.items[0].question).toBe('原来的名字')
  })

  it("cannot rename another user's session", async () => {
    const id = addRow(bob.id, 's-bob', 'bob 的会话', BASE)
    const res = await svc.call('/api/history/rename', { token: alice.token, body: { history_session_id: id, new_name: '被改了' } })
    expect(res.body.code).toBe(404)
    expect((await list(bob.token)).body.data.items[0].question).toBe('bob 的会话')
    // A refused rename must not leave a chat_sessions row behind under Alice's id either, which
    // neither user's list would reveal.
    const aliceSessions = svc.service.ctx.db.prepare('SELECT COUNT(*) FROM chat_sessions WHERE user_id = ?').pluck().get(alice.id)
    expect(aliceSessions).toBe(0)
  })
})

describe('delete', () => {
  it('soft-deletes one session by its session_id and leaves the others', async () => {
    addRow(alice.id, 's1', '第一', BASE)
    addRow(alice.id, 's1', '第一追问', BASE + 1)
    addRow(alice.id, 's2', '第二', BASE + 2)
    const res = await svc.call('/api/history/delete', { token: alice.token, body: { history_session_id: 's1' } })
    expect(res.body.code).toBe(200)
    expect((await list(alice.token)).body.data.items.map((i: { session_id: string }) => i.session_id)).toEqual(['s2'])
    // Goes to the table because the list leaves deleted sessions out. SQLite gives the IS NOT NULL
    // test back as 1 or 0, and both rows of s1 have to be marked.
    const rows = svc.service.ctx.db
      .prepare('SELECT question, deleted_at IS NOT NULL AS gone FROM history WHERE user_id = ? ORDER BY id')
      .all(alice.id)
    expect(rows).toEqual([
      { question: '第一', gone: 1 },
      { question: '第一追问', gone: 1 },
      { question: '第二', gone: 0 },
    ])
  })

  it('deletes every session of the user with an empty body, and nobody else’s', async () => {
    addRow(alice.id, 's1', '一', BASE)
    addRow(alice.id, 's2', '二', BASE + 1)
    // Bob's session has the same session_id as one of Alice's, so a delete that matched on
    // session_id without the user would be noticed.
    addRow(bob.id, 's1', 'bob 的同名会话', BASE)
    const res = await svc.call('/api/history/delete', { token: alice.token, body: {} })
    expect(res.body.code).toBe(200)
    expect((await list(alice.token)).body.data.items).toEqual([])
    expect((await list(bob.token)).body.data.items).toHaveLength(1)
  })

  // A missing id means "delete everything", so an empty or wrongly typed one must not be treated
  // as missing; a plain truthiness check would let '' through to that path.
  it.each([
    ['an empty id', { history_session_id: '' }],
    ['a numeric id', { history_session_id: 12 }],
  ])('refuses %s instead of deleting everything', async (_, body) => {
    addRow(alice.id, 's1', '一', BASE)
    const res = await svc.call('/api/history/delete', { token: alice.token, body })
    expect(res.body.code).toBe(400)
    expect((await list(alice.token)).body.data.items).toHaveLength(1)
  })

  it("cannot delete another user's session, even one with the same session_id", async () => {
    addRow(bob.id, 's-bob', 'bob 的会话', BASE)
    const res = await svc.call('/api/history/delete', { token: alice.token, body: { history_session_id: 's-bob' } })
    expect(res.body.code).toBe(404)
    expect((await list(bob.token)).body.data.items).toHaveLength(1)
  })

  it('a renamed session that is deleted and then continued shows its new first question, not the old name', async () => {
    const id = addRow(alice.id, 's1', '旧', BASE)
    // The new name has to go with the deleted session. If it stayed stored under s1, the question
    // added afterwards would be listed as "改名".
    await svc.call('/api/history/rename', { token: alice.token, body: { history_session_id: id, new_name: '改名' } })
    await svc.call('/api/history/delete', { token: alice.token, body: { history_session_id: 's1' } })
    addRow(alice.id, 's1', '删除后的新问题', BASE + 10)
    expect((await list(alice.token)).body.data.items.map((i: { question: string }) => i.question)).toEqual(['删除后的新问题'])
  })
})

describe('menu', () => {
  it('answers the seeded menu without a token, every item with its fields and children', async () => {
    const res = await svc.call('/api/menu/lists', { body: {} })
    expect(res.body.code).toBe(200)
    const items = res.body.data.items as Record<string, unknown>[]
    expect(items.length).toBeGreaterThan(2)
    for (const item of items) {
      // The keys are sorted, so their order does not matter, but the set is exact: one extra or
      // absent field in an item fails the test.
      expect(Object.keys(item).sort()).toEqual(['children', 'id', 'is_out', 'name', 'path', 'show_popup', 'uni_icon'])
      expect(Array.isArray(item.children)).toBe(true)
    }
    expect(items.some((i) => i.id === 7)).toBe(true)
    expect(items.filter((i) => i.is_out === 1).length).toBeGreaterThan(0)
    expect(items.find((i) => i.path === '/pages/course/course')).toMatchObject({ is_out: 0, name: '公开课' })
  })

  it('nests children under their parent and orders by sort', async () => {
    const db = svc.service.ctx.db
    // The children go in against their sort values: B has id 100 and sort 2, A has id 101 and sort
    // 1. Ordering by id would put B first.
    db.prepare("INSERT INTO menu_items (id, parent_id, name, sort) VALUES (100, 1, '子菜单B', 2), (101, 1, '子菜单A', 1)").run()
    try {
      const res = await svc.call('/api/menu/lists', { body: {} })
      const parent = res.body.data.items.find((i: { id: number }) => i.id === 1)
      expect(parent.children.map((c: { name: string }) => c.name)).toEqual(['子菜单A', '子菜单B'])
      // A nested item must not show up at the top level as well.
      expect(res.body.data.items.some((i: { id: number }) => i.id === 100)).toBe(false)
    } finally {
      // The menu is shared by the whole file, so the two rows are removed even when an expectation
      // above fails.
      db.prepare('DELETE FROM menu_items WHERE id IN (100, 101)').run()
    }
  })
})
