/*
 * Follows a share token from issue to withdrawal: an owner gets one for an answer, anyone can open
 * the answer with it, and deleting the session, the history or the account ends it. Answers are
 * inserted directly into the database, while tokens are issued and opened over HTTP. Alice and Bob
 * are shared by the tests; those that delete a whole history or an account make a user of their
 * own. The last blocks check the ads route and the download page on the same service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import { startService, type TestService } from './util'
import { SHARE_REFUSED_TEXT } from '../src/routes/share'

let svc: TestService
let alice: { token: string; id: number }
let bob: { token: string; id: number }

/**
 * Inserts a finished answer with feedback and collection both set to 1, so the shared view can be
 * seen to carry them over. The time is fixed in local time and reads 2026-03-04 09:05:07.
 */
function insertAnswer(userId: number, session: string, question = '年假怎么休？', content = '# 年假\n\n按工龄计算。'): { id: number; uid: string } {
  const uid = crypto.randomBytes(16).toString('hex')
  const info = svc.service.ctx.db
    .prepare('INSERT INTO history (uid, user_id, session_id, question, content, finished, feedback, collection, created_at) VALUES (?, ?, ?, ?, ?, 1, 1, 1, ?)')
    .run(uid, userId, session, question, content, new Date(2026, 2, 4, 9, 5, 7).getTime())
  return { id: Number(info.lastInsertRowid), uid }
}

/**
 * Gives back just the body, where this route reports its result code; a test that needs the HTTP
 * status makes the call itself.
 */
async function issue(token: string, historyId: number) {
  return (await svc.call('/api/history/share', { token, body: { history_id: historyId } })).body
}
/**
 * Sends no bearer token, as a reader without an account would.
 */
const explore = async (body: unknown) => (await svc.call('/api/share/explore', { body })).body

beforeAll(async () => {
  svc = await startService()
  alice = svc.seedUser({ mobile: '13800000101' })
  bob = svc.seedUser({ mobile: '13800000102' })
})
afterAll(() => svc.close())

describe('sharing an answer', () => {
  it('gives the owner a long random token that opens the answer for anyone, without a bearer token', async () => {
    const answer = insertAnswer(alice.id, 's-share-1')
    const issued = await issue(alice.token, answer.id)
    expect(issued.code).toBe(200)
    const token: string = issued.data.share_token
    // 32 random bytes in base64url; each share gets its own
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // A second share of the same answer gets a different token. The first one is opened after this
    // line, so issuing a new token must leave earlier ones working.
    expect((await issue(alice.token, answer.id)).data.share_token).not.toBe(token)

    const res = await explore({ uid: token, expend_u: alice.id })
    expect(res).toMatchObject({ code: 200 })
    // An exact match, so the reply may not carry further fields such as the owner's id or the
    // answer's own uid.
    expect(res.data).toEqual({
      id: answer.id,
      question: '年假怎么休？',
      content: '# 年假\n\n按工龄计算。',
      create_time: '2026-03-04 09:05:07',
      session_id: 's-share-1',
      is_collection: 1,
      feedback: 1,
    })
    // the service keeps only the digest, and the visit with the sharer's id for the statistics
    const db = svc.service.ctx.db
    // Looks for the token itself in the token_hash column; finding it there would mean it was
    // stored unhashed.
    expect(db.prepare('SELECT COUNT(*) FROM share_tokens WHERE token_hash = ?').pluck().get(token)).toBe(0)
    // The id was sent as a number and is read back as text.
    expect(db.prepare('SELECT expend_u FROM share_visits ORDER BY id DESC LIMIT 1').pluck().get()).toBe(String(alice.id))
  })

  it("refuses a token for someone else's answer or one that does not exist", async () => {
    const bobs = insertAnswer(bob.id, 's-bob')
    expect(await issue(alice.token, bobs.id)).toMatchObject({ code: 404 })
    expect(await issue(alice.token, 999999)).toMatchObject({ code: 404 })
    // Without a bearer token the call is refused in the HTTP status, whereas the two refusals
    // above are read from the code in the body.
    expect((await svc.call('/api/history/share', { body: { history_id: bobs.id } })).status).toBe(401)
  })

  // Bodies are built by functions because this table is evaluated while tests are being collected,
  // before beforeAll has set alice and before the answer to guess at exists.
  it.each([
    ['a missing token', (_: ReturnType<typeof insertAnswer>) => ({ expend_u: alice.id })],
    ['an empty token', () => ({ uid: '', expend_u: alice.id })],
    ['a made-up token', () => ({ uid: crypto.randomBytes(32).toString('base64url') })],
    ['the record id', (a: ReturnType<typeof insertAnswer>) => ({ uid: String(a.id), expend_u: alice.id })],
    ['the record id as a number', (a: ReturnType<typeof insertAnswer>) => ({ uid: a.id })],
    ["the answer's own uid", (a: ReturnType<typeof insertAnswer>) => ({ uid: a.uid, expend_u: alice.id })],
    ["the sharer's id alone", () => ({ expend_u: String(alice.id) })],
    ['a token with SQL in it', () => ({ uid: "x' OR '1'='1" })],
    ['a body that is not an object', () => 'null'],
  ])('answers %s with the one refusal and no answer', async (_, bodyOf) => {
    const answer = insertAnswer(alice.id, `s-guess-${crypto.randomUUID()}`)
    // The answer really is shared before each guess, so a refusal shows that the guess was wrong
    // and not that there was nothing to open.
    await issue(alice.token, answer.id)
    const res = await explore(bodyOf(answer))
    // The same code, text and null data in each case, so the reply does not tell which part of the
    // guess failed.
    expect(res).toMatchObject({ code: 404, msg: SHARE_REFUSED_TEXT, data: null })
  })
})

describe('withdrawing share tokens', () => {
  it("deleting the answer's session withdraws its tokens and leaves the other sessions' tokens", async () => {
    const gone = insertAnswer(alice.id, 's-withdraw')
    const kept = insertAnswer(alice.id, 's-kept')
    const goneToken = (await issue(alice.token, gone.id)).data.share_token
    const keptToken = (await issue(alice.token, kept.id)).data.share_token
    // Opened once before the delete, so the refusal afterwards can be put down to the delete.
    expect((await explore({ uid: goneToken })).code).toBe(200)

    const del = await svc.call('/api/history/delete', { token: alice.token, body: { history_session_id: 's-withdraw' } })
    expect(del.body.code).toBe(200)
    expect(await explore({ uid: goneToken })).toMatchObject({ code: 404, msg: SHARE_REFUSED_TEXT, data: null })
    expect((await explore({ uid: keptToken })).code).toBe(200)
    // The token row itself is gone; the refusal does not merely come from the answer being marked
    // as deleted.
    expect(svc.service.ctx.db.prepare('SELECT COUNT(*) FROM share_tokens WHERE history_id = ?').pluck().get(gone.id)).toBe(0)
    // a deleted answer cannot be shared again either
    expect(await issue(alice.token, gone.id)).toMatchObject({ code: 404 })
  })

  it('deleting all history withdraws every token of the user', async () => {
    // A separate user, because an empty delete body wipes the whole history and would take Alice's
    // answers with it.
    const carol = svc.seedUser({ mobile: '13800000103' })
    const a = insertAnswer(carol.id, 's-c1')
    const t = (await issue(carol.token, a.id)).data.share_token
    await svc.call('/api/history/delete', { token: carol.token, body: {} })
    expect((await explore({ uid: t })).code).toBe(404)
  })

  it('deleting the account withdraws its tokens and their visits', async () => {
    const dave = svc.seedUser({ mobile: '13800000104' })
    const a = insertAnswer(dave.id, 's-d1')
    const t = (await issue(dave.token, a.id)).data.share_token
    // Leaves a visit on record, so the account deletion has one to remove.
    await explore({ uid: t, expend_u: dave.id })
    expect((await svc.call('/api/usersDelete', { token: dave.token, body: {} })).body.code).toBe(200)
    expect(await explore({ uid: t })).toMatchObject({ code: 404, msg: SHARE_REFUSED_TEXT })
    const db = svc.service.ctx.db
    expect(db.prepare('SELECT COUNT(*) FROM share_tokens WHERE user_id = ?').pluck().get(dave.id)).toBe(0)
    // Counts visits whose token no longer exists. Any visit left behind by the deletion has no
    // partner in the join and makes this more than 0.
    expect(db.prepare('SELECT COUNT(*) FROM share_visits v LEFT JOIN share_tokens t USING (token_hash) WHERE t.token_hash IS NULL').pluck().get()).toBe(0)
  })
})

describe('ads', () => {
  it('lists the seeded entries and the show flag without a token, and follows the operator rows', async () => {
    const res = await svc.call('/api/menu/ad')
    expect(res.body.code).toBe(200)
    expect(res.body.data.show).toBe(true)
    expect(res.body.data.items.map((i: { id: number; imageUrl: string }) => [i.id, i.imageUrl])).toEqual([
      [1, '/static/ad1.jpg'],
      [2, '/static/ad2.jpg'],
      [3, '/static/ad3.jpg'],
      [4, '/static/ad4.jpg'],
    ])
    expect(res.body.data.items[1]).toEqual({ id: 2, imageUrl: '/static/ad2.jpg', link: expect.any(String), title: '司法解释(二)角解读直播课', content: '微信扫码预约免费听课' })

    const db = svc.service.ctx.db
    // The operator's changes are written while the service runs, and the next call has to show
    // them without a restart. They are not undone, so a later test in this file that needs the
    // seeded ads would have to restore them.
    db.prepare("UPDATE ad_settings SET value = '0' WHERE key = 'show'").run()
    db.prepare('UPDATE ads SET enabled = 0 WHERE id IN (2, 3)').run()
    const after = (await svc.call('/api/menu/ad')).body.data
    expect(after.show).toBe(false)
    expect(after.items.map((i: { id: number }) => i.id)).toEqual([1, 4])
  })
})

describe('download page', () => {
  it.each(['/download', '/download/android'])('%s is a page with a QR code of the download page', async (path) => {
    const res = await fetch(svc.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const html = await res.text()
    expect(html).toMatch(/<h1[^>]*>下载 Tavrin/)
    expect(html).toMatch(/<svg[^>]*viewBox/)
    // The QR code is inline SVG, so the page has to work without any script.
    expect(html).not.toContain('<script')
  })
})
