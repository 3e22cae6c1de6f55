import { afterEach, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'
import { CAPTCHA_ID } from '../src/captcha'
import type { ServiceConfig } from '../src/config'

// Someone guessing phone codes from many addresses: the caps that hold per
// phone number, a CAPTCHA result that only sends to the number it was solved
// for, and the rate of CAPTCHA challenges per address.

let svc: TestService | null = null
afterEach(async () => {
  await svc?.close()
  svc = null
})

const drag = (points = 20, ms = 400) => Array.from({ length: points }, (_, i) => [i / (points - 1), Math.round((ms * i) / (points - 1))])

async function start(overrides: Partial<ServiceConfig> = {}) {
  // every send comes from a new address here, as an attacker with many addresses would do
  svc = await startService({ smsFixedCode: '2468', smsSendsPerAddressPerHour: 10_000, captchaChallengesPerAddressPerMinute: 10_000, ...overrides })
  return svc
}

/** A CAPTCHA solved on the hosted page opened for `phone`, as the slider SDK reports it. */
async function solvedFor(phone: string | null) {
  const challenge = (await svc!.call('/wapApi/getGeetest?source_type=h5')).body.data.challenge
  const res = await svc!.call('/wapApi/geetest/validate', {
    body: { gt: CAPTCHA_ID, challenge, ratio: 1, trace: drag(), ...(phone === null ? {} : { phone }) },
  })
  expect(res.body.code).toBe(200)
  return res.body.data as Record<string, string>
}

/** `solvedPhone` null: the page named no phone at all. */
async function sendCode(mobile: string, solvedPhone: string | null = mobile) {
  const result = await solvedFor(solvedPhone)
  const q = new URLSearchParams({ source_type: 'h5', mobile, area_code: '+86', ...result })
  return (await svc!.call(`/pcApi/v1/aisendCode?${q}`)).body as { code: number; msg?: string; message: string }
}

/** Lets the next send pass the one-per-minute rule, as a minute passing would. */
const aMinuteLater = () => svc!.service.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()

const login = (mobile: string, code: string) =>
  svc!.call('/wapApi/wapAiLogin?type=4&source_type=h5', { method: 'PUT', body: { mobile, area_code: '+86', code } })

describe('CAPTCHA result and the phone it was solved for', () => {
  it.each([
    { solvedFor: '13800138000', sendTo: '13800138000', sent: true },
    { solvedFor: '13800138000', sendTo: '13900139000', sent: false },
    { solvedFor: '', sendTo: '13900139000', sent: false },
    { solvedFor: null, sendTo: '13900139000', sent: false },
  ])('solved for "$solvedFor", a send to $sendTo goes out: $sent', async ({ solvedFor, sendTo, sent }) => {
    await start()
    const body = await sendCode(sendTo, solvedFor)
    expect(body.code === 200).toBe(sent)
    if (!sent) expect(body.message).toBe('安全验证已失效，请重新验证')
  })
})

describe('per-phone daily caps', () => {
  it('sends a number at most the daily number of codes, whatever the address, then says so', async () => {
    await start({ smsSendsPerPhonePerDay: 3 })
    for (let i = 0; i < 3; i++) {
      expect((await sendCode('13800138000')).code).toBe(200)
      aMinuteLater()
    }
    const refused = await sendCode('13800138000')
    expect(refused).toMatchObject({ code: 429, message: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // another number is not affected
    expect((await sendCode('13900139000')).code).toBe(200)
  })

  // two burned codes are ten wrong tries: a guesser who asks for a new code after four tries gets no more
  it.each([
    { triesPerCode: 5, codesSent: 2 },
    { triesPerCode: 4, codesSent: 3 },
  ])('stops sending to a number once it used the daily wrong tries, $triesPerCode on each code', async ({ triesPerCode, codesSent }) => {
    await start({ smsBurnedCodesPerPhonePerDay: 2, smsSendsPerPhonePerDay: 100 })
    for (let sent = 0; sent < codesSent; sent++) {
      expect((await sendCode('13800138000')).code).toBe(200)
      const outcomes: string[] = []
      for (let i = 0; i < triesPerCode; i++) outcomes.push((await login('13800138000', '0000')).body.message)
      expect(outcomes.at(-1)).toBe(triesPerCode === 5 ? '验证码错误次数过多，请重新获取' : '验证码错误')
      aMinuteLater()
    }
    const refused = await sendCode('13800138000')
    expect(refused).toMatchObject({ code: 429, message: '该手机号今日验证码错误次数过多，请明天再试' })
  })

  it('counts only the last 24 hours', async () => {
    await start({ smsSendsPerPhonePerDay: 1 })
    expect((await sendCode('13800138000')).code).toBe(200)
    svc!.service.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 25 * 3600 * 1000').run()
    expect((await sendCode('13800138000')).code).toBe(200)
  })
})

describe('CAPTCHA challenges per address', () => {
  it('hands one address the configured number of challenges a minute, then refuses with a message', async () => {
    svc = await startService({ captchaChallengesPerAddressPerMinute: 4 })
    const codes: number[] = []
    for (let i = 0; i < 6; i++) {
      const res = await svc.call('/wapApi/getGeetest?source_type=h5')
      codes.push(res.status === 200 ? res.body.code : res.status)
    }
    expect(codes.slice(0, 4)).toEqual([200, 200, 200, 200])
    const last = await svc.call('/wapApi/getGeetest?source_type=h5')
    expect(last.status).toBe(429)
    expect(last.body).toMatchObject({ code: 429, message: '获取验证过于频繁，请稍后再试' })
  })

  it('makes no more challenges for requests of another method', async () => {
    svc = await startService({ captchaChallengesPerAddressPerMinute: 4 })
    for (let i = 0; i < 6; i++) {
      await fetch(`${svc.url}/wapApi/getGeetest?source_type=h5`, { method: 'HEAD' })
      await svc.call('/wapApi/getGeetest?source_type=h5')
    }
    expect(svc.service.ctx.db.prepare('SELECT COUNT(*) FROM captcha_challenges').pluck().get()).toBe(4)
  })
})
