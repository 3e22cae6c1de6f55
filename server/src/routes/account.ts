/*
 * Registers the account routes, which share one `codes` object: the send route issues a code
 * through it, and sign-in and binding later check a code against it in `refusalFor`. Both of those
 * then look for a non-deleted user holding the number, and release it from deleted accounts in the
 * same transaction that assigns it. Sign-in creates the user when none is found, while binding
 * needs an existing session and replaces its token. Refusals travel as a body code under HTTP 200,
 * except a missing or stale session on the binding route, which also sets HTTP 401.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceModule } from '../context'
import { hashToken, profileOf, type UserRow } from '../auth'
import { consumeCaptchaResult } from '../captcha/store'
import { ok, refuse } from '../reply'
import { CHECK_TEXTS, ISSUE_TEXTS, createSmsCodes, isMainlandMobile, smsMigrations } from '../sms'
import { createInvitations } from './invitations'

// The account service: text-message codes behind the CAPTCHA, phone sign-in,
// phone binding, and the WeChat and Apple sign-ins, which answer a refusal
// while no provider is configured here.

interface SendCodeQuery {
  mobile: string
  area_code?: string
  source_type?: string
  geetest_challenge?: string
  geetest_validate?: string
  geetest_seccode?: string
}

interface CodeBody {
  mobile: string
  area_code?: string
  code: string
  inviter_code?: string
}

/**
 * Sets only an upper bound, so an empty string passes the schema. That is why handlers still test
 * for an empty code or number themselves.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength })

/**
 * Shared by sign-in and binding. Both accept `inviter_code`, but only sign-in reads it.
 */
const codeBodySchema = {
  type: 'object',
  required: ['mobile', 'code'],
  properties: {
    mobile: text(20),
    area_code: text(8),
    code: text(10),
    inviter_code: text(32),
  },
}

/**
 * The one area code accepted. Leaving `area_code` out passes too; any other value sent, even an
 * empty one, is refused.
 */
const AREA_CODE = '+86'

export const accountModule: ServiceModule = {
  name: 'account',
  migrations: smsMigrations,
  register({ app, db, auth, config }) {
    const codes = createSmsCodes(db, {
      fixedCode: config.smsFixedCode,
      log: config.log,
      sendsPerAddressPerHour: config.smsSendsPerAddressPerHour,
      sendsPerPhonePerDay: config.smsSendsPerPhonePerDay,
      burnedCodesPerPhonePerDay: config.smsBurnedCodesPerPhonePerDay,
    })
    // Deleted accounts keep their row and may still hold the number, so the filter on `deleted_at`
    // is what makes a returning number look unregistered.
    const activeByMobile = db.prepare('SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL')
    // a deleted account gives its number back, so the number can sign up or be bound again
    const releaseDeleted = db.prepare('UPDATE users SET mobile = NULL WHERE mobile = ? AND deleted_at IS NOT NULL')
    const setMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ?')
    // Tokens are looked up here by hash, so the raw token has to go through `hashToken` before it
    // is passed in.
    const dropToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?')
    const invitations = createInvitations(db)

    /** Checks the number and the code; the refusal to answer, or null when both pass. */
    function refusalFor(body: CodeBody) {
      // The checks run from cheapest to last: a bad number, a foreign area code or an empty code
      // is answered without ever reaching `codes.check`.
      if (!isMainlandMobile(body.mobile)) return refuse('请输入正确的手机号', 400)
      if (body.area_code !== undefined && body.area_code !== AREA_CODE) return refuse('暂不支持该地区的手机号', 400)
      if (!body.code) return refuse('请输入验证码', 400)
      const outcome = codes.check(body.mobile, body.code)
      // Any outcome but 'ok' serves as the key of its own text in `CHECK_TEXTS`, so a new outcome
      // needs a text there.
      return outcome === 'ok' ? null : refuse(CHECK_TEXTS[outcome], 400)
    }

    app.get<{ Querystring: SendCodeQuery }>(
      '/pcApi/v1/aisendCode',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['mobile'],
            properties: {
              mobile: text(20),
              area_code: text(8),
              source_type: text(20),
              geetest_challenge: text(128),
              geetest_validate: text(128),
              geetest_seccode: text(128),
            },
          },
        },
      },
      async (req) => {
        const q = req.query
        // The number is checked before the CAPTCHA result is consumed, so a mistyped number is
        // refused without touching that result.
        if (!isMainlandMobile(q.mobile)) return refuse('请输入正确的手机号', 400)
        if (q.area_code !== undefined && q.area_code !== AREA_CODE) return refuse('暂不支持该地区的手机号', 400)
        // the result counts only for the number the CAPTCHA was solved for
        const passed = consumeCaptchaResult(
          db,
          { geetest_challenge: q.geetest_challenge, geetest_validate: q.geetest_validate, geetest_seccode: q.geetest_seccode },
          Date.now(),
          q.mobile,
        )
        if (!passed) return refuse('安全验证已失效，请重新验证', 400)
        // Runs only after the CAPTCHA has passed. The phone number and the client address are both
        // handed over because the sending limits are set per phone and per address. A refusal
        // carries 429 in the body while the HTTP status stays 200.
        const issued = codes.issue(q.mobile, req.ip)
        if (!issued.ok) return refuse(ISSUE_TEXTS[issued.reason], 429)
        return { code: 200, data: null, msg: '验证码已发送', message: '验证码已发送' }
      },
    )

    app.put<{ Body: CodeBody; Querystring: { type?: string; source_type?: string } }>(
      '/wapApi/wapAiLogin',
      {
        schema: {
          querystring: { type: 'object', properties: { type: text(8), source_type: text(20) } },
          body: codeBodySchema,
        },
      },
      async (req) => {
        const body = req.body
        const refusal = refusalFor(body)
        if (refusal) return refusal
        // Looked up only once the code has been accepted, so a caller can't learn from this route
        // whether a number is registered without holding a valid code.
        let user = activeByMobile.get(body.mobile) as UserRow | undefined
        if (!user) {
          // only a sign-up records an inviter; an existing user's sign-in never does
          const inviterCode = (body.inviter_code ?? '').trim()
          // Releasing the number, creating the user and recording the invitation commit together;
          // if one throws, no half-made account remains. The release comes first so that the
          // deleted row and the new one don't hold the number at the same time.
          user = db.transaction(() => {
            releaseDeleted.run(body.mobile)
            const created = auth.createUser({ mobile: body.mobile, inviterCode })
            invitations.recordNewUser(created.id, inviterCode)
            return created
          })()
        }
        return ok({ User_Token: auth.issueToken(user.id), ...profileOf(user) }, '登录成功')
      },
    )

    app.put<{ Body: CodeBody; Querystring: { source_type?: string } }>(
      '/wapApi/v1/bindMobile',
      {
        schema: {
          querystring: { type: 'object', properties: { source_type: text(20) } },
          body: codeBodySchema,
        },
      },
      async (req, reply) => {
        const token = userTokenOf(req)
        const user = auth.userForToken(token)
        // The session is settled before the code is looked at, so a signed-out caller gets the 401
        // and no code check takes place.
        if (!token || !user) return signedOut(reply)
        const body = req.body
        const refusal = refusalFor(body)
        if (refusal) return refusal
        const holder = activeByMobile.get(body.mobile) as UserRow | undefined
        // Binding the number the user already holds is allowed: the holder is then the same user,
        // and the request goes on to renew the token.
        if (holder && holder.id !== user.id) return refuse('该手机号已绑定其他账号', 409)
        // One transaction covers the number and the token exchange. If issuing the new token
        // fails, the old token and the old number both stay in force and the user isn't locked
        // out.
        const fresh = db.transaction(() => {
          releaseDeleted.run(body.mobile)
          setMobile.run(body.mobile, user.id)
          // the sign-in credentials changed: the session moves to a new token
          dropToken.run(hashToken(token))
          return auth.issueToken(user.id)
        })()
        // Read again because `user` was loaded before the update and still carries the former
        // number.
        const bound = auth.userById(user.id)!
        // The new token sits beside `data` here, whereas sign-in puts it inside `data`. The client
        // must store it, as the token it sent has just been deleted.
        return { code: 200, data: profileOf(bound), message: '绑定成功', User_Token: fresh }
      },
    )

    // The query is still validated against the schema, but no field is read: each valid call gets
    // the same 503 body code.
    app.get(
      '/appApi/aiauth',
      {
        schema: {
          querystring: { type: 'object', properties: { source_type: text(20), code: text(256), inviter_code: text(32) } },
        },
      },
      async () => refuse('微信登录暂未开通，请使用手机号登录', 503),
    )

    app.post(
      '/appApi/appleauth',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              user_identifier: text(256),
              identity_token: text(4096),
              authorization_code: text(1024),
              email: text(256),
              full_name: text(128),
              real_user_status: { type: 'integer' },
              source_type: text(20),
              platform: text(20),
            },
          },
        },
      },
      async () => refuse('Apple登录暂未开通，请使用手机号登录', 503),
    )
  },
}

/** The token of the "User-Token" header the phone-binding call carries. */
function userTokenOf(req: FastifyRequest): string | null {
  // Node delivers header names in lower case. The type also allows an array, of which the first
  // value counts; a missing or blank header gives null, and surrounding spaces are trimmed.
  const h = req.headers['user-token']
  const value = Array.isArray(h) ? h[0] : h
  return typeof value === 'string' && value.trim() ? value.trim() : null
}

/**
 * Sets the HTTP status as well as the body code, unlike a plain `refuse`, which leaves the status
 * at 200.
 */
function signedOut(reply: FastifyReply) {
  return reply.code(401).send(refuse('登录过期，请重新登录', 401))
}
