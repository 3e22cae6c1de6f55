import crypto from 'node:crypto'
import type { DB, Migration } from '../db'

// CAPTCHA challenges and the results that prove a passed slider.
//
// A challenge is a random value handed out by GET /wapApi/getGeetest. When the
// user drags the slider to its end, the validate route answers the result: two
// HMACs of the challenge under the service's CAPTCHA key. The code-sending
// route then spends that result once through `consumeCaptchaResult`.

export const captchaMigrations: Migration[] = [
  {
    id: '020_captcha_challenges',
    sql: `
      CREATE TABLE captcha_challenges (
        challenge TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        passed_at INTEGER,
        consumed_at INTEGER
      );
      CREATE INDEX captcha_challenges_created ON captcha_challenges(created_at);
    `,
  },
  {
    // the phone a slider was solved for: its result sends a code to that number only
    id: '021_captcha_phone',
    sql: 'ALTER TABLE captcha_challenges ADD COLUMN phone TEXT',
  },
]

/** A challenge, and every result derived from it, is good for this long after it was handed out. */
export const CHALLENGE_TTL_MS = 5 * 60 * 1000
/** Slider attempts the service judges per challenge before the challenge is spent. */
export const MAX_ATTEMPTS = 5
/** Challenges older than this are deleted when new ones are made. */
const PURGE_AFTER_MS = 60 * 60 * 1000

/** What a passed CAPTCHA yields. */
export interface CaptchaResult {
  geetest_challenge: string
  geetest_validate: string
  geetest_seccode: string
}

export interface ChallengeRow {
  challenge: string
  created_at: number
  attempts: number
  passed_at: number | null
  consumed_at: number | null
  phone: string | null
}

// The CAPTCHA key of each open database. Kept in memory only, never written
// to the database or the log; a database without a key accepts no result.
const keys = new WeakMap<DB, Buffer>()

/** Derives the CAPTCHA key from the service secret, so the secret itself signs nothing else here. */
export function setCaptchaSecret(db: DB, secret: string | Buffer): void {
  keys.set(db, crypto.createHmac('sha256', secret).update('tavrin captcha key').digest())
}

function sign(key: Buffer, purpose: 'validate' | 'seccode', challenge: string): string {
  return crypto.createHmac('sha256', key).update(`${purpose}\n${challenge}`).digest('hex')
}

/** The result the service hands out for a passed challenge; null when the database has no key. */
export function resultFor(db: DB, challenge: string): CaptchaResult | null {
  const key = keys.get(db)
  if (!key) return null
  return {
    geetest_challenge: challenge,
    geetest_validate: sign(key, 'validate', challenge),
    geetest_seccode: sign(key, 'seccode', challenge),
  }
}

const CHALLENGE_RE = /^[0-9a-f]{32}$/
const HMAC_RE = /^[0-9a-f]{64}$/

export function isChallengeText(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE_RE.test(value)
}

/** Makes and stores a fresh challenge; old rows are purged on the way. */
export function createChallenge(db: DB, now = Date.now()): string {
  const challenge = crypto.randomBytes(16).toString('hex')
  db.prepare('DELETE FROM captcha_challenges WHERE created_at < ?').run(now - PURGE_AFTER_MS)
  db.prepare('INSERT INTO captcha_challenges (challenge, created_at) VALUES (?, ?)').run(challenge, now)
  return challenge
}

export function findChallenge(db: DB, challenge: string): ChallengeRow | null {
  if (!isChallengeText(challenge)) return null
  return (db.prepare('SELECT * FROM captcha_challenges WHERE challenge = ?').get(challenge) as ChallengeRow | undefined) ?? null
}

/** Whether a challenge can still be solved: known, fresh, not yet passed, attempts left. */
export function isOpen(row: ChallengeRow | null, now = Date.now()): row is ChallengeRow {
  return !!row && row.passed_at === null && row.consumed_at === null && row.attempts < MAX_ATTEMPTS && now - row.created_at < CHALLENGE_TTL_MS
}

/**
 * Counts one slider attempt against an open challenge. Returns false when the
 * challenge is not open (the count is taken atomically, so two racing attempts
 * cannot both slip under the limit).
 */
export function countAttempt(db: DB, challenge: string, now = Date.now()): boolean {
  const res = db
    .prepare(
      `UPDATE captcha_challenges SET attempts = attempts + 1
       WHERE challenge = ? AND passed_at IS NULL AND consumed_at IS NULL AND attempts < ? AND created_at > ?`,
    )
    .run(challenge, MAX_ATTEMPTS, now - CHALLENGE_TTL_MS)
  return res.changes === 1
}

/**
 * Marks a challenge passed for the phone the CAPTCHA page was opened for (the empty text when it
 * named none); false when it was passed already. Without `phone` the pass is bound to no number.
 */
export function markPassed(db: DB, challenge: string, phone: string | null = null, now = Date.now()): boolean {
  const res = db
    .prepare('UPDATE captcha_challenges SET passed_at = ?, phone = ? WHERE challenge = ? AND passed_at IS NULL')
    .run(now, phone, challenge)
  return res.changes === 1
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * Spends a CAPTCHA result. True exactly once for a result the service handed
 * out for a passed challenge that is less than five minutes old and was solved
 * for `phone`; false for anything else (unknown or expired challenge, forged or
 * mismatched codes, another phone, a second use, malformed input). Never throws.
 */
export function consumeCaptchaResult(
  db: DB,
  result: Partial<Record<keyof CaptchaResult, unknown>> | null | undefined,
  now = Date.now(),
  phone: string | null = null,
): boolean {
  try {
    if (!result || typeof result !== 'object') return false
    const { geetest_challenge: challenge, geetest_validate: validate, geetest_seccode: seccode } = result
    if (!isChallengeText(challenge) || typeof validate !== 'string' || typeof seccode !== 'string') return false
    if (!HMAC_RE.test(validate) || !HMAC_RE.test(seccode)) return false
    const expected = resultFor(db, challenge)
    if (!expected) return false
    // both checks always run, so timing says nothing about which part was wrong
    const validOk = sameText(validate, expected.geetest_validate)
    const secOk = sameText(seccode, expected.geetest_seccode)
    if (!validOk || !secOk) return false
    const res = db
      .prepare(
        `UPDATE captcha_challenges SET consumed_at = ?
         WHERE challenge = ? AND passed_at IS NOT NULL AND consumed_at IS NULL AND created_at > ?
           AND (phone IS NULL OR phone = ?)`,
      )
      .run(now, challenge, now - CHALLENGE_TTL_MS, phone ?? '')
    return res.changes === 1
  } catch {
    return false
  }
}
