/*
 * Covers how an inviter is recorded when a friend signs up and how the inviter later lists those
 * friends. Inviters are mostly seeded directly, while friends come in through the real phone
 * sign-in, with the inviter's uname as the code. Results are read both from the list route and
 * from the invitations table, so a row that is merely hidden can be told from one that is gone.
 * The service and its database are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'
import { createChallenge, markPassed, resultFor } from '../src/captcha/store'
import { createInvitations } from '../src/routes/invitations'

let svc: TestService

beforeEach(async () => {
  // With a fixed SMS code, signIn can send the code back without reading any message.
  svc = await startService({ smsFixedCode: '2468' })
})
afterEach(async () => {
  await svc.close()
})

/**
 * The counter lives outside the tests and is never reset, so no two calls give the same number:
 * the first is 13700000001, the next 13700000002. The 137 prefix keeps them apart from the seeded
 * 139 numbers.
 */
let numbers = 0
const newNumber = () => `137${String(++numbers).padStart(8, '0')}`

/** Signs in by phone the way the client does: a code behind a passed CAPTCHA, then the sign-in with the inviter code. */
async function signIn(mobile: string, inviter_code: string) {
  // The challenge is marked as passed in the database, so no puzzle has to be solved, and
  // resultFor supplies the matching query fields. URLSearchParams writes the plus of +86 as %2B; a
  // bare plus in a query would be read as a space.
  const db = svc.service.ctx.db
  const challenge = createChallenge(db)
  markPassed(db, challenge)
  const q = new URLSearchParams({ source_type: 'h5', mobile, area_code: '+86', ...resultFor(db, challenge)! })
  expect((await svc.call(`/pcApi/v1/aisendCode?${q}`)).body.code).toBe(200)
  // the next code for the same number may only be sent a minute later
  db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
  // One request serves both cases: a new number gets an account here, a known one just signs in.
  // That is why the inviter code can be sent again for an existing user.
  const res = await svc.call('/wapApi/wapAiLogin?type=4&source_type=h5', {
    method: 'PUT',
    body: { mobile, area_code: '+86', code: '2468', inviter_code },
  })
  expect(res.body.code).toBe(200)
  return res.body.data as { id: number; uname: string; User_Token: string }
}

function list(token: string, body: Record<string, unknown> = {}) {
  return svc.call('/api/inviter/lists', { token, body })
}

/**
 * Reads the table itself, past any filtering the list route does.
 */
const invitationRows = () => svc.service.ctx.db.prepare('SELECT invitee_id, inviter_id FROM invitations').all()

describe('recording the inviter at sign-in', () => {
  it('lists the friends who signed up with the code, newest first, paged', async () => {
    const inviter = svc.seedUser({ mobile: '13900000001', nickname: '老王' })
    const friends = []
    // Sign-ups are awaited one after another, so friends[0] is the oldest and friends[2] the
    // newest. Running them in parallel would leave the order open.
    for (let i = 0; i < 3; i++) friends.push(await signIn(newNumber(), inviter.uname))
    svc.service.ctx.db.prepare("UPDATE users SET nickname = '小李', avatar = 'https://cdn.test/a.png' WHERE id = ?").run(friends[2].id)

    const first = await list(inviter.token, { per_page: 2, page: 1 })
    expect(first.body.code).toBe(200)
    // The total counts all three friends, not the two on this page; one is left over, so has_next
    // is true.
    expect(first.body.data).toMatchObject({ has_next: true, total: 3, page: 1, per_page: 2 })
    expect(first.body.data.items).toEqual([
      { id: friends[2].id, inviter_name: '小李', inviter_avatar: 'https://cdn.test/a.png', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), status: 'registered' },
      // without a nickname the friend is named by their number, which the client masks
      expect.objectContaining({ id: friends[1].id, inviter_name: expect.stringMatching(/^137\d{8}$/), inviter_avatar: '' }),
    ])
    const second = await list(inviter.token, { per_page: 2, page: 2 })
    expect(second.body.data.items.map((i: { id: number }) => i.id)).toEqual([friends[0].id])
    expect(second.body.data.has_next).toBe(false)
  })

  // The codes are functions because it.each builds its table before beforeEach has started a
  // service, and the third case needs one to seed and close an account.
  it.each([
    ['an unknown code', () => 'NOSUCH99'],
    ['an empty code', () => ''],
    ['the code of a deleted account', () => {
      const gone = svc.seedUser({ mobile: '13900000009' })
      svc.service.ctx.db.prepare('UPDATE users SET deleted_at = ? WHERE id = ?').run(Date.now(), gone.id)
      return gone.uname
    }],
  ])('signs up with %s and records no inviter', async (_case, code) => {
    // A code that leads to no inviter must not block the sign-up, so a real user id is expected as
    // well as an empty table.
    const user = await signIn(newNumber(), code())
    expect(user.id).toBeGreaterThan(0)
    expect(invitationRows()).toEqual([])
  })

  it('takes the code without its surrounding spaces', async () => {
    const inviter = svc.seedUser({ mobile: '13900000002' })
    const friend = await signIn(newNumber(), `  ${inviter.uname} `)
    expect(invitationRows()).toEqual([{ invitee_id: friend.id, inviter_id: inviter.id }])
  })

  it('never records an inviter for an existing user, nor changes the first one', async () => {
    const first = svc.seedUser({ mobile: '13900000003' })
    const second = svc.seedUser({ mobile: '13900000004' })
    const mobile = newNumber()
    // This first sign-in creates the account and its row. The second uses the same number with
    // another code, when the account already exists, so the row must still name the first inviter.
    const friend = await signIn(mobile, first.uname)
    await signIn(mobile, second.uname)
    // an account made before any invitation signs in with a code: still nobody's friend
    await signIn('13900000004', first.uname)
    expect(invitationRows()).toEqual([{ invitee_id: friend.id, inviter_id: first.id }])
    expect((await list(second.token)).body.data.items).toEqual([])
  })

  it('never records a user as their own inviter', () => {
    const user = svc.seedUser({ mobile: '13900000005' })
    // Called directly because a user's own code exists only once the account does, so a sign-up
    // cannot send it. False means nothing was recorded.
    expect(createInvitations(svc.service.ctx.db).recordNewUser(user.id, user.uname)).toBe(false)
    expect(invitationRows()).toEqual([])
  })
})

describe('the invitations list', () => {
  it("shows only the token user's own friends and needs a token", async () => {
    const a = svc.seedUser({ mobile: '13900000006' })
    const b = svc.seedUser({ mobile: '13900000007' })
    const friendOfA = await signIn(newNumber(), a.uname)
    expect((await list(a.token)).body.data.items.map((i: { id: number }) => i.id)).toEqual([friendOfA.id])
    // a user id in the body changes nothing: the list is the token's user's
    expect((await list(b.token, { user_id: a.id })).body.data).toMatchObject({ items: [], has_next: false, total: 0 })
    expect((await svc.call('/api/inviter/lists', { body: {} })).status).toBe(401)
  })

  // 0 and 101 lie just outside the per_page limits, and '2' is a string rather than a number. Page
  // 1e17 with 100 per page would need an offset near 1e19, more than SQLite's signed 64-bit
  // integers hold (about 9.2e18).
  it.each([{ per_page: 0 }, { per_page: 101 }, { page: 0 }, { page: '2' }, { page: 1e17, per_page: 100 }])('refuses the paging %j', async (body) => {
    const a = svc.seedUser({ mobile: '13900000008' })
    const res = await list(a.token, body)
    expect(res.status).toBe(400)
  })

  it('loses the rows of a deleted user, inviter or friend', async () => {
    const db = svc.service.ctx.db
    const a = svc.seedUser({ mobile: '13900000010' })
    const b = svc.seedUser({ mobile: '13900000011' })
    const friendOfA = await signIn(newNumber(), a.uname)
    await signIn(newNumber(), b.uname)
    expect(invitationRows()).toHaveLength(2)
    // One deleted user is a friend, the other an inviter, so both columns are covered. No
    // statement here touches invitations: its rows have to go along with the users rows.
    db.prepare('DELETE FROM users WHERE id = ?').run(friendOfA.id)
    db.prepare('DELETE FROM users WHERE id = ?').run(b.id)
    expect(invitationRows()).toEqual([])
    expect((await list(a.token)).body.data.items).toEqual([])
  })

  it('loses the rows when the inviter or the friend deletes their account', async () => {
    const a = svc.seedUser({ mobile: '13900000013' })
    const b = svc.seedUser({ mobile: '13900000014' })
    const friendOfA = await signIn(newNumber(), a.uname)
    await signIn(newNumber(), b.uname)
    // The same two directions again, this time through the account deletion route instead of a
    // DELETE on users.
    expect((await svc.call('/api/usersDelete', { token: friendOfA.User_Token, body: {} })).body.code).toBe(200)
    expect((await svc.call('/api/usersDelete', { token: b.token, body: {} })).body.code).toBe(200)
    expect(invitationRows()).toEqual([])
    expect((await list(a.token)).body.data).toMatchObject({ items: [], total: 0 })
  })

  it('hides a friend whose account was closed', async () => {
    const a = svc.seedUser({ mobile: '13900000012' })
    const friend = await signIn(newNumber(), a.uname)
    // Only the deletion mark is set here, so the list has to leave the friend out itself. The
    // total must skip them too, or it would promise a friend that no page shows.
    svc.service.ctx.db.prepare('UPDATE users SET deleted_at = ? WHERE id = ?').run(Date.now(), friend.id)
    expect((await list(a.token)).body.data).toMatchObject({ items: [], total: 0, has_next: false })
  })
})
