import crypto from 'node:crypto'
import type { ServiceModule } from '../context'
import { ok, refuse } from '../reply'
import { judgeDrag } from './drag'
import {
  captchaMigrations,
  consumeCaptchaResult,
  countAttempt,
  createChallenge,
  findChallenge,
  isOpen,
  markPassed,
  resultFor,
  setCaptchaSecret,
} from './store'

/** The public id of the slider CAPTCHA; the page and the SDK echo it back. Not a secret. */
export const CAPTCHA_ID = 'tavrin-slider-captcha'
/** challenges one client address may fetch per minute when the setting is absent */
export const CHALLENGES_PER_ADDRESS_PER_MINUTE = 20

interface ValidateBody {
  gt: string
  challenge: string
  /** the phone the CAPTCHA page was opened for; the result sends a code to this number only */
  phone?: string
  ratio: number
  trace: [number, number][]
}

// The CAPTCHA service: hands out challenges, judges slider drags and answers
// the result that the code-sending route later spends once.
export const captchaModule: ServiceModule = {
  name: 'captcha',
  migrations: captchaMigrations,
  register({ app, db, config }) {
    // the configured secret, else one that lives as long as this process
    setCaptchaSecret(db, config.downloadSecret ?? crypto.randomBytes(32))

    app.get<{ Querystring: { source_type?: string } }>(
      '/wapApi/getGeetest',
      {
        // a HEAD request would make a challenge too, counted apart from the GET requests' limit
        exposeHeadRoute: false,
        config: {
          rateLimit: { max: config.captchaChallengesPerAddressPerMinute ?? CHALLENGES_PER_ADDRESS_PER_MINUTE, timeWindow: 60_000 },
          rateLimitText: '获取验证过于频繁，请稍后再试',
        },
        schema: { querystring: { type: 'object', properties: { source_type: { type: 'string', maxLength: 20 } } } } },
      async () => ok({ success: 1, gt: CAPTCHA_ID, challenge: createChallenge(db) }),
    )

    // Lets the SDK find out, before it shows anything, whether the service is
    // reachable and the challenge can still be solved.
    app.get<{ Querystring: { gt: string; challenge: string } }>(
      '/wapApi/geetest/check',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['gt', 'challenge'],
            properties: { gt: { type: 'string', maxLength: 64 }, challenge: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (req) => ok({ open: req.query.gt === CAPTCHA_ID && isOpen(findChallenge(db, req.query.challenge)) }),
    )

    app.post<{ Body: ValidateBody }>(
      '/wapApi/geetest/validate',
      {
        bodyLimit: 32 * 1024,
        schema: {
          body: {
            type: 'object',
            required: ['gt', 'challenge', 'ratio', 'trace'],
            additionalProperties: false,
            properties: {
              gt: { type: 'string', maxLength: 64 },
              challenge: { type: 'string', maxLength: 64 },
              phone: { type: 'string', maxLength: 20 },
              ratio: { type: 'number' },
              trace: {
                type: 'array',
                maxItems: 400,
                items: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' } },
              },
            },
          },
        },
      },
      async (req) => {
        const { gt, challenge, ratio, trace, phone } = req.body
        if (gt !== CAPTCHA_ID || !isOpen(findChallenge(db, challenge))) return refuse('验证已失效，请重新获取', 410)
        if (!countAttempt(db, challenge)) return refuse('验证已失效，请重新获取', 410)
        const verdict = judgeDrag(ratio, trace)
        if (!verdict.ok) return refuse(verdict.reason === 'short' ? '请将滑块拖动到最右侧' : '验证未通过，请重试', 400)
        const result = resultFor(db, challenge)
        if (!result || !markPassed(db, challenge, phone ?? '')) return refuse('验证已失效，请重新获取', 410)
        return ok(result)
      },
    )

    // Browser tests spend a result the page reported, without a phone or a code.
    if (config.testHooks) {
      app.post<{ Body: Record<string, unknown> }>('/__test/captcha/consume', async (req) => {
        const body = (req.body ?? {}) as Record<string, unknown>
        const solvedFor = typeof body.geetest_challenge === 'string' ? findChallenge(db, body.geetest_challenge)?.phone ?? null : null
        const phone = typeof body.phone === 'string' ? body.phone : solvedFor
        return ok({ accepted: consumeCaptchaResult(db, body as never, Date.now(), phone), phone: solvedFor })
      })
    }
  },
}
