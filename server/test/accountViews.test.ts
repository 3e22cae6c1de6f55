/*
 * Sends the requests of the account pages to a running service, then compares the answers with the
 * rows in its database. One service is shared by most blocks, so tests stay apart by seeding their
 * own users and querying by user or row id. The sending limit and account deletion run on services
 * of their own: the first needs a low limit and an empty message table, the second an extra module
 * with more tables. Answers are written straight into `history`, and the routes under test then
 * work on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { startService, type TestService } from './util'
import { createChallenge, markPassed, resultFor } from '../src/captcha/store'
import { hashToken } from '../src/auth'
import { MODULES } from '../src/modules'
import type { ServiceModule } from '../src/context'

// Favourites, the profile, feedback and account deletion, against the real
// service and its database.

// Tables a later feature might add: one with a plain user column, one with a
// foreign key that does not cascade. Deletion must cover both.
const laterTables: ServiceModule = {
  name: 'laterTables',
  migrations: [
    {
      id: 'zz_later_tables',
      sql: `
        CREATE TABLE later_notes (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, note TEXT NOT NULL);
        CREATE TABLE later_links (id INTEGER PRIMARY KEY, owner INTEGER NOT NULL REFERENCES users(id), label TEXT NOT NULL);
      `,
    },
  ],
  // Adds no routes; the module matters for its migration alone.
  register() {},
}

let svc: TestService
/**
 * A function, because `svc` is not assigned until `beforeAll` has run.
 */
const db = () => svc.service.ctx.db

beforeAll(async () => {
  svc = await startService({ smsFixedCode: '2468' })
})
afterAll(() => svc.close())

/**
 * Keeps session ids apart when several answers are inserted within one millisecond, where
 * `Date.now()` alone would repeat.
 */
let sessionSeq = 0
/**
 * Inserts a finished answer and returns its row id. A `collected_at` time also sets `collection`
 * to 1, while null or no value gives 0 and null, so the two columns agree in every row made here.
 * `deleted_at` marks the answer as deleted without removing the row.
 */
function insertAnswer(userId: number, fields: { question?: string; collected_at?: number | null; deleted_at?: number | null; session?: string } = {}): number {
  const collectedAt = fields.collected_at === undefined ? null : fields.collected_at
  const info = db()
    .prepare(
      `INSERT INTO history (uid, user_id, session_id, question, content, model, token_count, collection, collected_at, finished, created_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, 'ds', 1200, ?, ?, 1, ?, ?)`,
    )
    .run(
      crypto.randomUUID(),
      userId,
      fields.session ?? `session_${Date.now()}_${++sessionSeq}`,
      fields.question ?? '年假怎么休？',
      '# 年假\n\n按工龄计算。',
      collectedAt === null ? 0 : 1,
      collectedAt,
      Date.now(),
      fields.deleted_at ?? null,
    )
  // The row id may be typed as a bigint; as a number it can be compared with ids parsed from JSON.
  return Number(info.lastInsertRowid)
}

const post = (token: string, pathname: string, body: unknown = {}) => svc.call(pathname, { token, body })

describe('favourites list', () => {
  it('lists only the user live favourites, newest collected first, 15 a page with has_next, without the answer text', async () => {
    const me = svc.seedUser()
    const other = svc.seedUser()
    const base = Date.UTC(2026, 0, 1)
    // Sixteen favourites are one more than a page holds. They are collected one second apart from
    // a fixed start, so index 0 is the oldest and the order does not depend on the clock.
    const ids = Array.from({ length: 16 }, (_, i) => insertAnswer(me.id, { question: `问题${i}`, collected_at: base + i * 1000 }))
    insertAnswer(me.id, { question: '未收藏' })
    insertAnswer(me.id, { question: '已删除', collected_at: base + 99_000, deleted_at: Date.now() })
    // This answer and the deleted one carry later times (98 and 99 seconds after the start) than
    // the newest valid one at 15 seconds. If either slipped through the filter, it would head the
    // first page.
    insertAnswer(other.id, { question: '别人的', collected_at: base + 98_000 })

    const first = await post(me.token, '/api/history/collectlist', { per_page: 15, page: 1 })
    expect(first.body.code).toBe(200)
    expect(first.body.data.has_next).toBe(true)
    // `slice(1)` drops the oldest, which belongs on page two, and `reverse` puts 问题15 first and
    // 问题1 last.
    expect(first.body.data.items.map((i: { id: number }) => i.id)).toEqual(ids.slice(1).reverse())
    // `toEqual` wants exactly these fields, so an item that also carried `content` would fail. The
    // 1200 is the `token_count` of the row under its name in the answer.
    expect(first.body.data.items[0]).toEqual({
      id: ids[15],
      uid: expect.any(String),
      session_id: expect.stringMatching(/^session_/),
      question: '问题15',
      model: 'ds',
      total_tokens: 1200,
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })

    const second = await post(me.token, '/api/history/collectlist', { per_page: 15, page: 2 })
    // The sixteenth favourite stands alone on the second page, and nothing follows it.
    expect(second.body.data.items.map((i: { id: number }) => i.id)).toEqual([ids[0]])
    expect(second.body.data.has_next).toBe(false)
  })
})

describe('one answer and cancelling a favourite', () => {
  it.each([['/api/history/message'], ['/api/collect/cancel']])('%s answers for another user id exactly as for an unknown one, and changes nothing', async (route) => {
    const owner = svc.seedUser()
    const intruder = svc.seedUser()
    const id = insertAnswer(owner.id, { collected_at: Date.now() })
    const foreign = await post(intruder.token, route, { message_id: id })
    // Lies far beyond the rows inserted here, so it stands for an id that does not exist.
    const unknown = await post(intruder.token, route, { message_id: id + 100000 })
    expect(foreign.body.code).not.toBe(200)
    // Compares the complete answers, so a user cannot learn from a difference that the id belongs
    // to someone else.
    expect(foreign).toEqual(unknown)
    // The owner's mark must survive, which matters above all for the cancel route.
    expect(db().prepare('SELECT collection FROM history WHERE id = ?').pluck().get(id)).toBe(1)
  })

  it('gives the owner the answer, and cancelling takes it off the list', async () => {
    const me = svc.seedUser()
    const id = insertAnswer(me.id, { question: '加班费怎么算？', collected_at: Date.now() })
    const msg = await post(me.token, '/api/history/message', { message_id: id })
    expect(msg.body.code).toBe(200)
    expect(msg.body.data.items[0]).toMatchObject({ id, question: '加班费怎么算？', content: '# 年假\n\n按工龄计算。', is_collection: 1, feedback: 0 })
    expect(msg.body.data.items[0].session_id).toMatch(/^session_/)

    expect((await post(me.token, '/api/collect/cancel', { message_id: id })).body.code).toBe(200)
    const list = await post(me.token, '/api/history/collectlist', { per_page: 15, page: 1 })
    // An empty list can be expected because this user was seeded for this test and had a single
    // favourite.
    expect(list.body.data.items).toEqual([])
    // the answer itself stays in the history
    expect((await post(me.token, '/api/history/message', { message_id: id })).body.data.items[0].is_collection).toBe(0)
  })
})

describe('nickname', () => {
  // Outer spaces are trimmed off, and a name with nothing left after that is refused. Twenty
  // characters are still accepted, twenty-one are not.
  it.each([
    ['  小林  ', 200, '小林'],
    ['   ', 400, null],
    ['', 400, null],
    ['长'.repeat(20), 200, '长'.repeat(20)],
    ['长'.repeat(21), 400, null],
  ])('%j answers %i and keeps %j', async (nickname, code, kept) => {
    const me = svc.seedUser({ nickname: '原名' })
    const res = await post(me.token, '/api/user/update', { nickname })
    expect(res.body.code).toBe(code)
    const stored = db().prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(me.id)
    // A refused update leaves the seeded nickname in place; `kept` is null in those cases, so the
    // comparison falls back to 原名.
    expect(stored).toBe(kept ?? '原名')
    if (kept) expect(res.body.data).toMatchObject({ id: me.id, nickname: kept })
  })
})

describe('feedback', () => {
  // The contact may be empty but the content may not: blank or absent content is refused, and 500
  // characters are the most that is accepted.
  it.each([
    [{ humen: 'HR', mobile: '', content: '导出失败' }, 200],
    [{ humen: 'HR', mobile: 'wx_abc', content: '字'.repeat(500) }, 200],
    [{ humen: 'HR', mobile: 'wx_abc', content: '字'.repeat(501) }, 400],
    [{ humen: 'HR', mobile: 'wx_abc', content: '   ' }, 400],
    [{ humen: 'HR', mobile: 'wx_abc' }, 400],
  ] as [{ humen: string; mobile: string; content?: string }, number][])('%j answers %i and is stored only then', async (body, code) => {
    const me = svc.seedUser()
    const res = await post(me.token, '/api/contact/create', body)
    expect(res.body.code).toBe(code)
    const rows = db().prepare('SELECT humen, contact, content FROM contact_messages WHERE user_id = ?').all(me.id)
    // The request calls the contact `mobile` and the table calls it `contact`, so the expected row
    // renames it. A refused message must leave no row at all.
    expect(rows).toEqual(code === 200 ? [{ humen: 'HR', contact: body.mobile, content: body.content }] : [])
  })
})

describe('feedback from the login screen', () => {
  it('is stored without a user when no token is sent; a stale token is refused as everywhere', async () => {
    const anonymous = await svc.call('/api/contact/create', { body: { humen: 'HR', mobile: '13700000000', content: '登录不了' } })
    expect(anonymous.body.code).toBe(200)
    const row = db().prepare('SELECT user_id, contact, content FROM contact_messages WHERE id = ?').get(anonymous.body.data.id)
    expect(row).toEqual({ user_id: null, contact: '13700000000', content: '登录不了' })
    // A token that is sent gets checked even though the route works without one. An unknown token
    // is answered with 401 and does not fall back to a message without a user.
    const stale = await svc.call('/api/contact/create', { token: 'not-a-token', body: { humen: 'HR', mobile: '', content: '问题' } })
    expect(stale.status).toBe(401)
  })
})

describe('feedback sending limit', () => {
  // A separate service keeps the limit of 3 away from the feedback tests above and lets the
  // message count start at zero.
  let limited: TestService
  beforeAll(async () => {
    limited = await startService({ contactSendsPerAddressPerHour: 3 })
  })
  afterAll(() => limited.close())

  /** POSTs feedback from a given loopback address, the way another client machine would. */
  function sendFrom(localAddress: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
    const { port } = new URL(limited.url)
    const payload = JSON.stringify(body)
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/contact/create',
          method: 'POST',
          localAddress,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        },
        (res) => {
          let text = ''
          res.on('data', (chunk) => (text += chunk))
          // The body is parsed at the end of the stream, since a JSON text cut at a chunk border
          // would not parse.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  }
  // Counts the messages of all users and addresses together.
  const stored = () => limited.service.ctx.db.prepare('SELECT COUNT(*) FROM contact_messages').pluck().get() as number

  it('takes a few messages an hour from one address, signed in or not, then refuses and stores nothing; other addresses and routes go on', async () => {
    const me = limited.seedUser()
    // The awaits in the array run one after another. The second message is signed in and the
    // others are not, yet they use up the same allowance of three.
    const answers = [
      await sendFrom('127.0.0.1', { humen: 'HR', mobile: '', content: '第一条' }),
      await sendFrom('127.0.0.1', { humen: 'HR', mobile: '', content: '第二条' }, me.token),
      await sendFrom('127.0.0.1', { humen: 'HR', mobile: '', content: '第三条' }),
    ]
    expect(answers.map((a) => a.body.code)).toEqual([200, 200, 200])

    // Sent with a token to show that signing in brings no allowance of its own.
    const over = await sendFrom('127.0.0.1', { humen: 'HR', mobile: '', content: '第四条' }, me.token)
    expect(over.status).toBe(429)
    expect(over.body).toMatchObject({ code: 429, message: '提交过于频繁，请稍后再试' })
    expect(stored()).toBe(3)

    // another machine is not held back by this one, and the address may still use the rest of the service
    expect((await sendFrom('127.0.0.2', { humen: 'HR', mobile: '', content: '别处的' })).body.code).toBe(200)
    // The limit belongs to the feedback route: the same address may still update a profile.
    expect((await limited.call('/api/user/update', { token: me.token, body: { nickname: '小林' } })).body.code).toBe(200)
    // Three messages from the first address and one from the second; the refused one left nothing.
    expect(stored()).toBe(4)
  })
})

describe('account deletion', () => {
  let svc2: TestService
  beforeAll(async () => {
    // The extra module joins the regular ones, so deletion also has to deal with the two tables
    // defined at the top.
    svc2 = await startService({ smsFixedCode: '2468' }, [...MODULES, laterTables])
  })
  afterAll(() => svc2.close())

  async function call(pathname: string, init: { method?: string; token?: string; body?: unknown } = {}) {
    const headers: Record<string, string> = {}
    if (init.token) headers.authorization = `Bearer ${init.token}`
    // Set just when there is a body, because Fastify refuses an empty body that is announced as
    // JSON.
    if (init.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(svc2.url + pathname, { method: init.method ?? 'POST', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) })
    return { status: res.status, body: await res.json() }
  }

  // Goes the whole way of a phone sign-in: a passed CAPTCHA, a sent code, then the login with the
  // fixed code, so the log need not be read. A number without an account gets a new one.
  async function signIn(mobile: string, inviterCode = '') {
    const d = svc2.service.ctx.db
    const challenge = createChallenge(d)
    markPassed(d, challenge)
    const q = new URLSearchParams({ source_type: 'h5', mobile, area_code: '+86', ...resultFor(d, challenge)! })
    const sent = await call(`/pcApi/v1/aisendCode?${q}`, { method: 'GET' })
    expect(sent.body.code).toBe(200)
    const res = await call('/wapApi/wapAiLogin?type=4&source_type=h5', { method: 'PUT', body: { mobile, area_code: '+86', code: '2468', inviter_code: inviterCode } })
    expect(res.body.code).toBe(200)
    return res.body.data as { User_Token: string; id: number; uname: string; nickname: string }
  }

  /** Every cell of every table, for searching the leftovers of a user. */
  function everyRow(): { table: string; row: Record<string, unknown> }[] {
    const d = svc2.service.ctx.db
    // Takes the table names from the schema, so a table added by any module is searched without
    // being listed here. Names starting with `sqlite_` belong to SQLite itself.
    const tables = d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
    // A table name cannot be a bound parameter, so it is quoted into the statement.
    return tables.flatMap((table) => (d.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]).map((row) => ({ table, row })))
  }

  it('leaves no row of the user in any table, removes the exported files, and the number signs up as a new user', async () => {
    const mobile = '13911112222'
    const other = await signIn('13911113333')
    // Stands in the middle of a chain, invited by `other` and inviting `invitee`, so the user can
    // be referred to from both sides of an invitation.
    const me = await signIn(mobile, other.uname)
    const invitee = await signIn('13911114444', me.uname)
    const d = svc2.service.ctx.db

    // their data, made through the routes where there are routes
    const session = `session_${Date.now()}_deluser`
    const info = d
      .prepare(`INSERT INTO history (uid, user_id, session_id, question, content, finished, created_at) VALUES (?, ?, ?, '年假怎么休？', '# 年假\n\n按工龄。', 1, ?)`)
      .run(crypto.randomUUID(), me.id, session, Date.now())
    const historyId = Number(info.lastInsertRowid)
    expect((await call('/api/history/collect', { token: me.User_Token, body: { history_id: historyId, is_collected: 1 } })).body.code).toBe(200)
    // Despite its name, `history_session_id` is given the row id of the answer here, not the
    // session text.
    expect((await call('/api/history/rename', { token: me.User_Token, body: { history_session_id: historyId, new_name: '年假' } })).body.code).toBe(200)
    const exported = await call('/api/history/exportword', { token: me.User_Token, body: { history_id: historyId } })
    expect(exported.body.code).toBe(200)
    // The file name is taken from the link before the deletion, because both the check on disk and
    // the search for leftovers need it afterwards.
    const exportName = /\/files\/([^?]+)/.exec(exported.body.data.download_url)![1]
    const exportPath = path.join(svc2.dataDir, 'files', exportName)
    // If the file were not there now, its absence after the deletion would prove nothing.
    expect(fs.existsSync(exportPath)).toBe(true)
    expect((await call('/api/contact/create', { token: me.User_Token, body: { humen: 'HR', mobile: 'wx_me', content: '反馈内容' } })).body.code).toBe(200)
    d.prepare("INSERT INTO later_notes (user_id, note) VALUES (?, 'n')").run(me.id)
    // The foreign key of this table has no cascade, so where SQLite enforces foreign keys the
    // user's row cannot be deleted while this one remains.
    d.prepare("INSERT INTO later_links (owner, label) VALUES (?, 'l')").run(me.id)
    // A row of another user in the same table, to show that deletion takes the rows of one user
    // and does not empty the table.
    const otherNote = d.prepare("INSERT INTO later_notes (user_id, note) VALUES (?, 'keep')").run(other.id)

    const gone = await call('/api/usersDelete', { token: me.User_Token, body: {} })
    expect(gone.body.code).toBe(200)

    const tokenHash = hashToken(me.User_Token)
    // These values are distinctive enough to count as a leftover in any column. For the token the
    // search uses its hash, not its text.
    const marks: unknown[] = [mobile, me.uname, tokenHash, exportName]
    // The user's id is a small number that may turn up by chance as a flag or as the key of
    // another row, so it counts just in these columns and as `users.id`. A new table that names
    // its user column differently needs that name added here.
    const userRefs = new Set(['user_id', 'owner', 'inviter_id', 'invitee_id'])
    const leftovers = everyRow().filter(({ table, row }) =>
      Object.entries(row).some(([column, value]) => marks.includes(value) || (value === me.id && (userRefs.has(column) || (table === 'users' && column === 'id')))),
    )
    // A failure prints the table and the row that were left behind.
    expect(leftovers).toEqual([])
    expect(fs.existsSync(exportPath)).toBe(false)

    // the token no longer answers, the others keep their accounts and data
    expect((await call('/api/user/profile', { method: 'GET', token: me.User_Token })).status).toBe(401)
    expect(d.prepare('SELECT note FROM later_notes WHERE id = ?').pluck().get(otherNote.lastInsertRowid)).toBe('keep')
    // Deleting the user in the middle must remove neither the inviter nor the invitee.
    expect(d.prepare('SELECT COUNT(*) FROM users WHERE id IN (?, ?)').pluck().get(other.id, invitee.id)).toBe(2)

    // the same number signs up afresh: a new account with nothing of the old one
    const again = await signIn(mobile)
    // The sign-in above also had to get a new code sent. The one-minute wait of this number would
    // have refused that, had the record of its first code outlived the account.
    expect(again.id).not.toBe(me.id)
    expect(again.nickname).toBe('')
    const fresh = await call('/api/history/collectlist', { token: again.User_Token, body: { page: 1, per_page: 15 } })
    expect(fresh.body.data.items).toEqual([])
  })
})
