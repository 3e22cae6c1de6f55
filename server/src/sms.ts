import crypto from 'node:crypto'
import type { DB, Migration } from './db'

// Text-message codes for phone sign-in and phone binding. There is no SMS
// gateway: an issued code is written to the service log. Codes are stored
// only as a hash bound to their phone number, expire after ten minutes, are
// burned by five wrong tries and are good for one use. Sends are limited per
// phone number and per client address.

export const smsMigrations: Migration[] = [
  {
    id: 'acct_001_sms_codes',
    sql: `
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        closed_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);
      CREATE INDEX sms_codes_address ON sms_codes(address, created_at);
    `,
  },
]

export const CODE_TTL_MS = 10 * 60 * 1000
export const MAX_WRONG_TRIES = 5
export const RESEND_INTERVAL_MS = 60 * 1000
export const SENDS_PER_ADDRESS_PER_HOUR = 20
/** codes sent to one phone number in 24 hours, when the setting is absent */
export const SENDS_PER_PHONE_PER_DAY = 10
/** codes of one phone number burned by wrong tries in 24 hours before no more are sent, when the setting is absent (counted as that many codes' worth of wrong tries) */
export const BURNED_CODES_PER_PHONE_PER_DAY = 3
const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS
// rows older than the daily caps' window are of no use any more
const PURGE_AFTER_MS = DAY_MS

const PHONE_RULE = /^1[3-9][0-9]{9}$/

/** Exactly 11 decimal digits, the first "1", the second 3 to 9. */
export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && PHONE_RULE.test(value)
}

export type IssueOutcome = { ok: true } | { ok: false; reason: 'phone' | 'address' | 'phoneDaily' | 'burnedDaily' }
export type CheckOutcome = 'ok' | 'wrong' | 'burned' | 'none'

interface CodeRow {
  id: number
  code_hash: string
  wrong_tries: number
}

function hashCode(mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export function createSmsCodes(
  db: DB,
  options: {
    fixedCode: string | null
    log: (line: string) => void
    sendsPerAddressPerHour?: number
    sendsPerPhonePerDay?: number
    burnedCodesPerPhonePerDay?: number
  },
) {
  const addressCap = options.sendsPerAddressPerHour ?? SENDS_PER_ADDRESS_PER_HOUR
  const phoneDailyCap = options.sendsPerPhonePerDay ?? SENDS_PER_PHONE_PER_DAY
  const burnedDailyCap = options.burnedCodesPerPhonePerDay ?? BURNED_CODES_PER_PHONE_PER_DAY
  const countForMobile = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?').pluck()
  // wrong tries are counted over all of a number's codes, so that asking for a new code just
  // before one burns does not buy more guesses than the cap allows
  const wrongTriesForMobile = db
    .prepare('SELECT COALESCE(SUM(wrong_tries), 0) FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .pluck()
  const lastForMobile = db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').pluck()
  const countForAddress = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE address = ? AND created_at > ?').pluck()
  const closeOpen = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE mobile = ? AND closed_at IS NULL')
  const insert = db.prepare('INSERT INTO sms_codes (mobile, code_hash, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const purge = db.prepare('DELETE FROM sms_codes WHERE created_at < ?')
  const openForMobile = db.prepare(
    'SELECT id, code_hash, wrong_tries FROM sms_codes WHERE mobile = ? AND closed_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
  )
  const close = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?')
  const countWrong = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?')

  return {
    /** Issues a code to `mobile` unless a limit forbids it; a new code replaces any earlier one. */
    issue(mobile: string, address: string, now = Date.now()): IssueOutcome {
      const last = lastForMobile.get(mobile) as number | undefined
      if (last !== undefined && now - last < RESEND_INTERVAL_MS) return { ok: false, reason: 'phone' }
      if ((countForAddress.get(address, now - HOUR_MS) as number) >= addressCap) return { ok: false, reason: 'address' }
      // a number whose codes keep being guessed at gets no more codes today, from whatever address
      if ((wrongTriesForMobile.get(mobile, now - DAY_MS) as number) >= burnedDailyCap * MAX_WRONG_TRIES) return { ok: false, reason: 'burnedDaily' }
      if ((countForMobile.get(mobile, now - DAY_MS) as number) >= phoneDailyCap) return { ok: false, reason: 'phoneDaily' }
      const code = options.fixedCode ?? String(crypto.randomInt(0, 10000)).padStart(4, '0')
      db.transaction(() => {
        purge.run(now - PURGE_AFTER_MS)
        closeOpen.run(now, mobile)
        insert.run(mobile, hashCode(mobile, code), address, now, now + CODE_TTL_MS)
      })()
      // stands in for the SMS gateway
      options.log(`[sms] code ${code} for ${mobile}`)
      return { ok: true }
    },

    /** Spends the open code of `mobile` when `code` matches it; a wrong try counts against it. */
    check(mobile: string, code: string, now = Date.now()): CheckOutcome {
      const row = openForMobile.get(mobile, now) as CodeRow | undefined
      if (!row) return 'none'
      if (sameHash(row.code_hash, hashCode(mobile, code))) {
        close.run(now, row.id)
        return 'ok'
      }
      countWrong.run(row.id)
      if (row.wrong_tries + 1 >= MAX_WRONG_TRIES) {
        close.run(now, row.id)
        return 'burned'
      }
      return 'wrong'
    },
  }
}

export type SmsCodes = ReturnType<typeof createSmsCodes>

/** What the user is told when no code is sent. */
export const ISSUE_TEXTS: Record<Exclude<IssueOutcome, { ok: true }>['reason'], string> = {
  phone: '验证码发送过于频繁，请稍后再试',
  address: '请求过于频繁，请稍后再试',
  phoneDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  burnedDaily: '该手机号今日验证码错误次数过多，请明天再试',
}

/** What the user is told when a code does not pass. */
export const CHECK_TEXTS: Record<Exclude<CheckOutcome, 'ok'>, string> = {
  none: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  burned: '验证码错误次数过多，请重新获取',
}
