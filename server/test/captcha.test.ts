/*
 * Takes the slider CAPTCHA through its life: a challenge is handed out, a drag is validated over
 * HTTP, and the resulting codes are spent once through consumeCaptchaResult. The tests share one
 * running service, so each works on challenges of its own rather than on a clean table. The drag
 * judge is also called directly with paths built by drag and keyRun. Refusals are mostly followed
 * by a genuine attempt, to show that a refused one did not use the challenge up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'
import { CAPTCHA_ID } from '../src/captcha'
import { judgeDrag, type DragPoint } from '../src/captcha/drag'
import { CHALLENGE_TTL_MS, MAX_ATTEMPTS, consumeCaptchaResult, resultFor } from '../src/captcha/store'

/** An even drag from the start of the track to `to`, in `points` samples over `ms`. */
function drag(to = 1, points = 20, ms = 400): DragPoint[] {
  // The defaults give 20 samples from [0, 0] to [1, 400], about 0.053 of the track and 21 ms
  // apart. points must be at least 2, since the step divides by points - 1.
  return Array.from({ length: points }, (_, i) => [(to * i) / (points - 1), Math.round((ms * i) / (points - 1))] as DragPoint)
}

let svc: TestService

beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.close()
})

/**
 * A function, not a constant, because svc is assigned only when beforeAll has run.
 */
const db = () => svc.service.ctx.db

/**
 * The path the slider leaves when moved by keys: each press at `ms` sets a
 * target, and the handle travels towards it at a whole track per 400 ms,
 * one point per 16 ms frame, until it arrives.
 */
function keyRun(presses: [ms: number, target: number][]): DragPoint[] {
  const trace: DragPoint[] = [[0, 0]]
  let ratio = 0
  for (const [at, target] of presses) {
    // A press made while the handle still travels continues from the last point's time, so time
    // never runs backwards; a later press leaves a pause. With [[0, 0.1], [900, 0.2]] the points
    // fall at 16, 32 and 48 ms (0.04, 0.08, 0.1), then at 916, 932 and 948 ms (0.14, 0.18, 0.2).
    let t = Math.max(at, trace.at(-1)![1])
    while (ratio < target) {
      t += 16
      // One frame is 16 / 400 = 0.04 of the track. Rounding to four decimals keeps floating-point
      // residue from adding up, and the minimum stops the handle exactly on the target.
      ratio = Math.min(target, Math.round((ratio + 16 / 400) * 1e4) / 1e4)
      trace.push([ratio, t])
    }
  }
  return trace
}

async function newChallenge(): Promise<string> {
  const res = await svc.call('/wapApi/getGeetest?source_type=h5')
  return res.body.data.challenge
}

/**
 * The trace follows ratio by default, so the path ends where the release is reported and a short
 * ratio fails for being short alone.
 */
async function solve(challenge: string, ratio = 1, trace: DragPoint[] = drag(ratio)) {
  return svc.call('/wapApi/geetest/validate', { body: { gt: CAPTCHA_ID, challenge, ratio, trace } })
}

/**
 * Gives the codes of a solved challenge that are not spent yet; spending them is left to the
 * caller.
 */
async function passedResult() {
  const challenge = await newChallenge()
  const res = await solve(challenge)
  expect(res.body.code).toBe(200)
  return res.body.data as { geetest_challenge: string; geetest_validate: string; geetest_seccode: string }
}

describe('CAPTCHA parameters', () => {
  it('hands out a fresh random challenge with success 1 and the CAPTCHA id, without a token', async () => {
    const a = await svc.call('/wapApi/getGeetest?source_type=h5')
    const b = await svc.call('/wapApi/getGeetest')
    expect(a.status).toBe(200)
    expect(a.body).toMatchObject({ code: 200, data: { success: 1, gt: CAPTCHA_ID } })
    expect(a.body.data.challenge).toMatch(/^[0-9a-f]{32}$/)
    expect(b.body.data.challenge).not.toBe(a.body.data.challenge)
    // created_at is in epoch milliseconds, like Date.now(), which the expiry tests below count on.
    const row = db().prepare('SELECT created_at FROM captcha_challenges WHERE challenge = ?').get(a.body.data.challenge) as { created_at: number }
    expect(Math.abs(row.created_at - Date.now())).toBeLessThan(5000)
  })

  it('tells the SDK whether a challenge can still be solved', async () => {
    const challenge = await newChallenge()
    const open = await svc.call(`/wapApi/geetest/check?gt=${CAPTCHA_ID}&challenge=${challenge}`)
    expect(open.body.data).toEqual({ open: true })
    await solve(challenge)
    const spent = await svc.call(`/wapApi/geetest/check?gt=${CAPTCHA_ID}&challenge=${challenge}`)
    expect(spent.body.data).toEqual({ open: false })
    const unknown = await svc.call(`/wapApi/geetest/check?gt=${CAPTCHA_ID}&challenge=${'0'.repeat(32)}`)
    expect(unknown.body.data).toEqual({ open: false })
  })
})

describe('slider validation', () => {
  it('answers a result bound to the challenge for a full drag, once', async () => {
    const challenge = await newChallenge()
    const first = await solve(challenge)
    expect(first.body.code).toBe(200)
    expect(first.body.data.geetest_challenge).toBe(challenge)
    expect(first.body.data.geetest_validate).toMatch(/^[0-9a-f]{64}$/)
    expect(first.body.data.geetest_seccode).toMatch(/^[0-9a-f]{64}$/)
    expect(first.body.data.geetest_seccode).not.toBe(first.body.data.geetest_validate)
    const again = await solve(challenge)
    expect(again.body.code).not.toBe(200)
    expect(again.body.data).toBeNull()
  })

  it('refuses a drag that stops short, lets the user retry, and spends the challenge after too many tries', async () => {
    const challenge = await newChallenge()
    const short = await solve(challenge, 0.6)
    expect(short.body).toMatchObject({ code: 400, message: '请将滑块拖动到最右侧', data: null })
    // One try is used already and this loop adds MAX_ATTEMPTS - 2, which leaves exactly one. With
    // a limit of 5 that would be 1 + 3 short drags before the good one.
    for (let i = 1; i < MAX_ATTEMPTS - 1; i++) await solve(challenge, 0.5)
    // the last allowed try still works
    expect((await solve(challenge)).body.code).toBe(200)

    const other = await newChallenge()
    for (let i = 0; i < MAX_ATTEMPTS; i++) await solve(other, 0.5)
    // Even a full drag gets 410 now: the failures spent the challenge, so the user needs a new
    // one.
    expect((await solve(other)).body).toMatchObject({ code: 410, data: null })
  })

  it.each([
    ['an unknown challenge', { challenge: 'f'.repeat(32) }],
    ['another CAPTCHA id', { gt: 'someone-else' }],
  ])('refuses %s', async (_name, patch) => {
    const challenge = await newChallenge()
    // patch is spread last and replaces one valid field, so that field alone can cause the
    // refusal.
    const res = await svc.call('/wapApi/geetest/validate', { body: { gt: CAPTCHA_ID, challenge, ratio: 1, trace: drag(), ...patch } })
    expect(res.body).toMatchObject({ code: 410, data: null })
  })

  it('answers 400 for a malformed body', async () => {
    const res = await svc.call('/wapApi/geetest/validate', { body: { gt: CAPTCHA_ID, challenge: 'x', ratio: 'far', trace: 'no' } })
    // The HTTP status is checked here, while the refusals above are read from the code in the
    // body.
    expect(res.status).toBe(400)
  })
})

describe('judging the drag path', () => {
  // ratio and trace are typed unknown so that malformed values can be passed. A null reason means
  // the path is accepted. In the backwards case sample 10 is set to 0 ms although sample 9 lies at
  // 189 ms; the sliced path starts at 10 / 19, about 0.53 of the track.
  it.each<[string, unknown, unknown, string | null]>([
    ['an even drag to the end', 1, drag(), null],
    ['a drag released at 95%', 0.95, drag(0.95), null],
    ['a release at 60%', 0.6, drag(0.6), 'short'],
    ['a keyboard run: End from the start, travelling frame by frame', 1, keyRun([[0, 1]]), null],
    ['a keyboard run: three arrow presses with pauses, then Enter', 1, keyRun([[0, 0.1], [900, 0.2], [1500, 0.3], [2600, 1]]), null],
    ['a jump straight to the end', 1, [[0, 0], [0.05, 200], [1, 400]], 'trace'],
    ['a drag faster than a hand', 1, drag(1, 20, 30), 'trace'],
    ['time running backwards', 1, drag().map(([p, t], i) => [p, i === 10 ? 0 : t]), 'trace'],
    ['a path ending far from the release point', 1, drag(0.8), 'trace'],
    ['a path starting in the middle', 1, drag().slice(10), 'trace'],
    ['too few points', 1, [[0, 0], [1, 400]], 'trace'],
    ['a ratio beyond the track', 3, drag(), 'trace'],
    ['points that are not pairs', 1, [[0], [0.5, 1, 2], [1, 400]], 'trace'],
  ])('%s', (_name, ratio, trace, reason) => {
    const verdict = judgeDrag(ratio, trace)
    if (reason === null) expect(verdict).toEqual({ ok: true })
    else expect(verdict).toEqual({ ok: false, reason })
  })
})

describe('spending a CAPTCHA result', () => {
  it('passes a valid result once and refuses its reuse', async () => {
    const result = await passedResult()
    expect(consumeCaptchaResult(db(), result)).toBe(true)
    // The same untouched codes fail the second time, so spending has to leave a mark in the
    // database.
    expect(consumeCaptchaResult(db(), result)).toBe(false)
  })

  it.each([
    ['a forged validate', (r: Record<string, string>) => ({ ...r, geetest_validate: 'a'.repeat(64) })],
    ['a forged seccode', (r: Record<string, string>) => ({ ...r, geetest_seccode: r.geetest_validate })],
    ['a validate in capitals', (r: Record<string, string>) => ({ ...r, geetest_validate: r.geetest_validate.toUpperCase() })],
  ])('refuses %s, and the genuine result still passes afterwards', async (_name, forge) => {
    const result = await passedResult()
    // The forgery goes first on purpose: if a refused attempt spent the challenge, the genuine
    // result on the next line would fail. The capitals case asks for an exact comparison of the
    // text, not of the hex value.
    expect(consumeCaptchaResult(db(), forge(result))).toBe(false)
    expect(consumeCaptchaResult(db(), result)).toBe(true)
  })

  it('refuses a result bound to another challenge', async () => {
    const a = await passedResult()
    const b = await passedResult()
    // Both codes are genuine, but they belong to a; under b's challenge they must fail, and b must
    // stay unspent for its own codes.
    expect(consumeCaptchaResult(db(), { ...a, geetest_challenge: b.geetest_challenge })).toBe(false)
    expect(consumeCaptchaResult(db(), { ...b, geetest_validate: a.geetest_validate, geetest_seccode: a.geetest_seccode })).toBe(false)
    expect(consumeCaptchaResult(db(), b)).toBe(true)
  })

  it('refuses a result whose challenge has expired, and the slider refuses it too', async () => {
    const result = await passedResult()
    // The last argument of consumeCaptchaResult sets the time to judge by, so expiry is tested
    // without waiting.
    const late = Date.now() + CHALLENGE_TTL_MS + 1000
    expect(consumeCaptchaResult(db(), result, late)).toBe(false)

    const stale = await newChallenge()
    // The HTTP route takes no such time, so the row itself is made older, one second past the
    // limit.
    db().prepare('UPDATE captcha_challenges SET created_at = created_at - ? WHERE challenge = ?').run(CHALLENGE_TTL_MS + 1000, stale)
    expect((await solve(stale)).body).toMatchObject({ code: 410, data: null })
  })

  it('refuses the correct codes of a challenge nobody solved', async () => {
    const challenge = await newChallenge()
    // resultFor gives the codes for a challenge whether or not it was solved, so matching codes
    // alone must not be enough.
    const codes = resultFor(db(), challenge)!
    expect(consumeCaptchaResult(db(), codes)).toBe(false)
  })

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'geetest'],
    ['empty fields', { geetest_challenge: '', geetest_validate: '', geetest_seccode: '' }],
    ['numbers', { geetest_challenge: 1, geetest_validate: 2, geetest_seccode: 3 }],
    ['an SQL fragment', { geetest_challenge: "' OR 1=1 --", geetest_validate: 'x', geetest_seccode: 'y' }],
  ])('refuses %s without throwing', (_name, input) => {
    // The cast lets values through that the parameter type forbids. A throw would fail the test as
    // well, so bad input has to end in a plain false.
    expect(consumeCaptchaResult(db(), input as never)).toBe(false)
  })

  it('refuses results signed under another service secret', async () => {
    const result = await passedResult()
    const other = await startService({ downloadSecret: 'another-secret' })
    try {
      const challenge = (await other.call('/wapApi/getGeetest')).body.data.challenge
      // Solved at the other service first, so the codes are what is left to refuse it for.
      await other.call('/wapApi/geetest/validate', { body: { gt: CAPTCHA_ID, challenge, ratio: 1, trace: drag() } })
      // a challenge of the other service with this service's codes
      const mixed = { ...resultFor(db(), challenge)!, geetest_challenge: challenge }
      expect(consumeCaptchaResult(other.service.ctx.db, mixed)).toBe(false)
      expect(consumeCaptchaResult(db(), result)).toBe(true)
    } finally {
      // Closed even when an expectation fails, so the second service does not outlive its test.
      await other.close()
    }
  })
})
