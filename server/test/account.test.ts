/*
 * Drives phone accounts over HTTP from the request for a code to sign-in or binding, and reads the
 * database and log to see what each request left behind. The usual path is `sendCode`, which
 * spends a CAPTCHA result, then `loggedCode`, which reads the code back from the log, then
 * `phoneLogin` or `bind` with that code. The helpers reach the service through the shared `svc`,
 * which is replaced before each test, so no test relies on the rows or logs of another. Time
 * limits are tested by moving timestamps in `sms_codes`, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'
import { createChallenge, markPassed, resultFor, type CaptchaResult } from '../src/captcha/store'
import { MAX_WRONG_TRIES, SENDS_PER_ADDRESS_PER_HOUR } from '../src/sms'

let svc: TestService

beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

/** A result as the CAPTCHA hands it out after a passed slider. */
function passedCaptcha(): CaptchaResult {
  // Works on the store directly instead of going through the slider's routes. `markPassed` has to
  // come before the result is used: a result for a challenge that was not passed is refused, as a
  // case below shows.
  const db = svc.service.ctx.db
  const challenge = createChallenge(db)
  markPassed(db, challenge)
  return resultFor(db, challenge)!
}

/**
 * The default CAPTCHA is made anew on every call, because a result can be spent once. Passing `{}`
 * skips the default and so sends no CAPTCHA fields. Later spreads win, so `captcha` and then
 * `extra` may override the fields before them. URLSearchParams also encodes the plus of '+86',
 * which would otherwise arrive as a space.
 */
function sendCode(mobile: string, captcha: Partial<CaptchaResult> = passedCaptcha(), extra: Record<string, string> = {}) {
  const q = new URLSearchParams({ source_type: 'h5', mobile, area_code: '+86', __ramdom_time: String(Math.random()), ...captcha, ...extra })
  return svc.call(`/pcApi/v1/aisendCode?${q}`)
}

/** The code the service wrote to its log for `mobile`. */
function loggedCode(mobile: string): string {
  // Searches backwards so that after a resend the latest code is found. The copy is needed because
  // `reverse` works in place and would flip the log itself.
  const line = [...svc.logs].reverse().find((l) => l.includes(mobile))
  const m = line && /code (\d{4}) /.exec(line)
  // Throws when no code was logged, so a test stops here instead of signing in with an undefined
  // code.
  if (!m) throw new Error(`no code logged for ${mobile}`)
  return m[1]
}

function phoneLogin(mobile: string, code: string, inviter_code = '') {
  return svc.call('/wapApi/wapAiLogin?type=4&source_type=h5', { method: 'PUT', body: { mobile, area_code: '+86', code, inviter_code } })
}

/**
 * The session travels in a User-Token header here, not through the `token` option of `svc.call`. A
 * null token leaves the header out altogether.
 */
function bind(token: string | null, mobile: string, code: string) {
  return svc.call('/wapApi/v1/bindMobile?source_type=h5', {
    method: 'PUT',
    headers: token === null ? {} : { 'User-Token': token },
    body: { mobile, area_code: '+86', code },
  })
}

/**
 * Gives a well-formed code that is sure to differ: '4821' becomes '0000', and '0000' becomes
 * '1111'.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000')

describe('sending a code', () => {
  it('sends a 4-digit code after a passed CAPTCHA and logs it, stored only as a hash', async () => {
    const res = await sendCode('13800001111')
    expect(res.body).toMatchObject({ code: 200, msg: '验证码已发送' })
    const code = loggedCode('13800001111')
    expect(code).toMatch(/^\d{4}$/)
    const rows = svc.service.ctx.db.prepare('SELECT code_hash FROM sms_codes').all() as { code_hash: string }[]
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).not.toContain(code)
  })

  it.each([
    { name: 'a reused result', captcha: () => 'reuse' as const },
    { name: 'a result that never passed', captcha: () => resultFor(svc.service.ctx.db, createChallenge(svc.service.ctx.db))! },
    { name: 'a forged result', captcha: () => ({ ...passedCaptcha(), geetest_validate: 'f'.repeat(64) }) },
    { name: 'no result', captcha: () => ({}) },
  ])('refuses $name and sends nothing', async ({ captcha }) => {
    // The case table is built before `svc` is assigned, so each case is a function and is called
    // here, inside the running test.
    let result = captcha()
    if (result === 'reuse') {
      result = passedCaptcha()
      // Spends the result on another number first, so the refusal below comes from the reuse and
      // not from the one-minute wait of the number under test.
      expect((await sendCode('13800002222', result)).body.code).toBe(200)
    }
    const logged = svc.logs.length
    const res = await sendCode('13800001111', result)
    expect(res.body).toMatchObject({ code: 400, msg: '安全验证已失效，请重新验证' })
    expect(svc.logs.slice(logged).some((l) => l.includes('13800001111'))).toBe(false)
  })

  // Ten digits, a number starting with 12, a country code inside the number and an empty string
  // are refused although the CAPTCHA was passed.
  it.each(['1380000111', '12800001111', '+8613800001111', ''])('refuses the number "%s"', async (mobile) => {
    const res = await sendCode(mobile)
    expect(res.body.code).not.toBe(200)
    expect(svc.logs.some((l) => l.startsWith('[sms]'))).toBe(false)
  })

  it('sends at most one code per number per minute', async () => {
    expect((await sendCode('13800001111')).body.code).toBe(200)
    const again = await sendCode('13800001111')
    expect(again.body).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    // a minute later the number may have a new code
    svc.service.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
    // Backdating the row by 61000 ms stands in for the wait: the earlier send now lies just
    // outside the minute.
    expect((await sendCode('13800001111')).body.code).toBe(200)
  })

  it('caps the sends of one client address per hour', async () => {
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_HOUR; i++) {
      // Every send goes to another number (i = 12 gives 13800000012), so the wait per number
      // cannot be what refuses the next one.
      expect((await sendCode(`1380000${String(i).padStart(4, '0')}`)).body.code).toBe(200)
    }
    const over = await sendCode('13900009999')
    expect(over.body).toMatchObject({ code: 429, msg: '请求过于频繁，请稍后再试' })
    // Moves the sends one millisecond past the hour, after which they no longer count against the
    // address.
    svc.service.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 3600001').run()
    expect((await sendCode('13900009999')).body.code).toBe(200)
  })
})

describe('phone sign-in', () => {
  it('creates the user on first sign-in with a fresh invite code and the inviter recorded', async () => {
    await sendCode('13800001111')
    const res = await phoneLogin('13800001111', loggedCode('13800001111'), 'INVITER8')
    expect(res.body.code).toBe(200)
    const data = res.body.data
    expect(data).toMatchObject({ mobile: '13800001111', avatar: '', nickname: '' })
    // Eight characters from A to Z and 2 to 9, so 0 and 1 do not occur.
    expect(data.uname).toMatch(/^[A-Z2-9]{8}$/)
    expect(typeof data.User_Token).toBe('string')
    const row = svc.service.ctx.auth.userById(data.id)!
    expect(row.inviter_code).toBe('INVITER8')
    // the token works on the AI service
    const profile = await svc.call('/api/user/profile', { token: data.User_Token })
    expect(profile.body.data).toMatchObject({ id: data.id, mobile: '13800001111', uname: data.uname })
  })

  it('signs an existing user in again without a new account or a new inviter', async () => {
    await sendCode('13800001111')
    const first = await phoneLogin('13800001111', loggedCode('13800001111'), 'FIRST')
    // Without this the second send would fall within the resend wait, and `loggedCode` would
    // return the code that is already used up.
    svc.service.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
    await sendCode('13800001111')
    const second = await phoneLogin('13800001111', loggedCode('13800001111'), 'SECOND')
    expect(second.body.data.id).toBe(first.body.data.id)
    expect(second.body.data.User_Token).not.toBe(first.body.data.User_Token)
    expect(svc.service.ctx.auth.userById(first.body.data.id)!.inviter_code).toBe('FIRST')
  })

  it('uses a code once', async () => {
    await sendCode('13800001111')
    const code = loggedCode('13800001111')
    expect((await phoneLogin('13800001111', code)).body.code).toBe(200)
    expect((await phoneLogin('13800001111', code)).body).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
  })

  it('lets a code expire after ten minutes', async () => {
    await sendCode('13800001111')
    // Ends the validity one millisecond ago, so the code is right but stale. The answer is the
    // same as for a used code.
    svc.service.ctx.db.prepare('UPDATE sms_codes SET expires_at = ?').run(Date.now() - 1)
    const res = await phoneLogin('13800001111', loggedCode('13800001111'))
    expect(res.body).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
  })

  it('burns a code after five wrong tries', async () => {
    await sendCode('13800001111')
    const code = loggedCode('13800001111')
    // With five tries allowed the loop makes four, each answered as a plain wrong code. The fifth,
    // after the loop, burns the code, and from then on even the right one is refused.
    for (let i = 1; i < MAX_WRONG_TRIES; i++) {
      expect((await phoneLogin('13800001111', wrongCode(code))).body.message).toBe('验证码错误')
    }
    expect((await phoneLogin('13800001111', wrongCode(code))).body.message).toBe('验证码错误次数过多，请重新获取')
    expect((await phoneLogin('13800001111', code)).body.message).toBe('验证码已失效，请重新获取')
  })

  it('accepts only the newest code of a number', async () => {
    await sendCode('13800001111')
    const old = loggedCode('13800001111')
    // send again (past the resend wait) until the new code differs, so the old one is truly a different code
    let fresh = old
    // Two four-digit codes can be equal by chance, hence the repeated sends. Each round ages the
    // earlier rows again, since the newest send starts a new wait.
    for (let tries = 0; fresh === old && tries < 5; tries++) {
      svc.service.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
      expect((await sendCode('13800001111')).body.code).toBe(200)
      fresh = loggedCode('13800001111')
    }
    expect(fresh).not.toBe(old)
    // The old code goes first, because a successful sign-in would spend the new one.
    expect((await phoneLogin('13800001111', old)).body.code).toBe(400)
    expect((await phoneLogin('13800001111', fresh)).body.code).toBe(200)
  })

  it.each([
    { name: 'a missing code', body: { mobile: '13800001111' }, status: 400 },
    { name: 'an over-long code', body: { mobile: '13800001111', code: '1'.repeat(11) }, status: 400 },
    { name: 'a body that is not a record', body: '"13800001111"', status: 400 },
  ])('answers 400 for $name', async ({ body, status }) => {
    const res = await svc.call('/wapApi/wapAiLogin?type=4&source_type=h5', { method: 'PUT', body })
    // Malformed bodies are refused through the HTTP status, while a wrong or expired code is
    // reported in `body.code`.
    expect(res.status).toBe(status)
  })
})

describe('phone binding', () => {
  it('binds the number to the user of the User-Token header and moves the session to a new token', async () => {
    const { token, id } = svc.seedUser({ mobile: null })
    await sendCode('13900002222')
    const res = await bind(token, '13900002222', loggedCode('13900002222'))
    expect(res.body).toMatchObject({ code: 200, data: { id, mobile: '13900002222' } })
    // Binding returns the new token at the top of the body, whereas sign-in returns it inside
    // `data`.
    expect(res.body.User_Token).toEqual(expect.any(String))
    expect((await svc.call('/api/user/profile', { token: res.body.User_Token })).body.data.mobile).toBe('13900002222')
    // The token that made the request stops working, so a client has to switch to the new one at
    // once.
    expect((await svc.call('/api/user/profile', { token })).status).toBe(401)
  })

  it('refuses a number bound to another account and keeps both accounts as they were', async () => {
    svc.seedUser({ mobile: '13900002222' })
    const me = svc.seedUser({ mobile: null })
    await sendCode('13900002222')
    const res = await bind(me.token, '13900002222', loggedCode('13900002222'))
    expect(res.body).toMatchObject({ code: 409, message: '该手机号已绑定其他账号' })
    expect(svc.service.ctx.auth.userById(me.id)!.mobile).toBeNull()
    // A refused binding must not replace the session: the old token still answers.
    expect((await svc.call('/api/user/profile', { token: me.token })).status).toBe(200)
  })

  it('refuses a wrong code and accepts the right one afterwards', async () => {
    const { token } = svc.seedUser({ mobile: null })
    await sendCode('13900002222')
    const code = loggedCode('13900002222')
    expect((await bind(token, '13900002222', wrongCode(code))).body).toMatchObject({ code: 400, message: '验证码错误' })
    expect((await bind(token, '13900002222', code)).body.code).toBe(200)
  })

  it.each([
    { name: 'no User-Token', token: null },
    { name: 'an unknown User-Token', token: 'made-up' },
  ])('answers 401 for $name', async ({ token }) => {
    // A valid code is sent first, which leaves the session as the reason for the 401.
    await sendCode('13900002222')
    const res = await bind(token, '13900002222', loggedCode('13900002222'))
    expect(res.status).toBe(401)
  })
})

describe('providers that are not configured', () => {
  it.each([
    { path: '/appApi/aiauth?source_type=h5&code=abc&inviter_code=', init: {}, message: '微信登录暂未开通，请使用手机号登录' },
    { path: '/appApi/appleauth', init: { method: 'POST', body: { user_identifier: 'x', source_type: 'h5', platform: 'ios' } }, message: 'Apple登录暂未开通，请使用手机号登录' },
  ])('$path refuses with a clear message', async ({ path, init, message }) => {
    const res = await svc.call(path, init)
    // The refusal is carried by `body.code` 503 while the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 503, message })
  })
})

describe('fixed codes for tests', () => {
  it('issues the configured code', async () => {
    // `beforeEach` has already started a service. It is closed before `svc` is reassigned, or it
    // would keep running, since `afterEach` closes just the one `svc` holds then.
    await svc.close()
    svc = await startService({ smsFixedCode: '2468' })
    await sendCode('13800001111')
    expect((await phoneLogin('13800001111', '2468')).body.code).toBe(200)
  })
})
