import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { DB, Migration } from './db'
import type { UserProfile } from '../../protocol/types'

export const authMigrations: Migration[] = [
  {
    id: '001_users_tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT UNIQUE,
        avatar TEXT NOT NULL DEFAULT '',
        uname TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        inviter_code TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
    `,
  },
  {
    // a token lives for a while after its last use; older tokens count as used when this arrived
    id: '002_token_last_used',
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
      UPDATE tokens SET last_used_at = created_at;
    `,
  },
]

export const DEFAULT_TOKEN_TTL_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000
/** a token's use is written down at most this often, so reads do not each cost a write */
const TOUCH_EVERY_MS = 60 * 1000

export interface UserRow {
  id: number
  mobile: string | null
  avatar: string
  uname: string
  nickname: string
  inviter_code: string
  created_at: number
  deleted_at: number | null
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A fresh invite code / account name: 8 characters from an unambiguous alphabet. */
export function newUname(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = crypto.randomBytes(8)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export function profileOf(user: UserRow): UserProfile {
  return { id: user.id, mobile: user.mobile ?? '', avatar: user.avatar, uname: user.uname, nickname: user.nickname }
}

export function createAuth(db: DB, options: { tokenTtlDays?: number } = {}) {
  const ttlMs = (options.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS) * DAY_MS
  const findByHash = db.prepare(
    `SELECT u.*, t.last_used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND u.deleted_at IS NULL`,
  )
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
  const touchToken = db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?')
  const dropToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?')
  const insertUser = db.prepare(
    'INSERT INTO users (mobile, avatar, uname, nickname, inviter_code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')

  return {
    /** Issues a new random token for the user; only its hash is stored. */
    issueToken(userId: number): string {
      const token = crypto.randomBytes(32).toString('base64url')
      const now = Date.now()
      insertToken.run(hashToken(token), userId, now, now)
      return token
    },
    /**
     * The user of a token that is known and was used within the token lifetime; each use renews it.
     * An expired token is deleted, so it never comes back.
     */
    userForToken(token: string | undefined | null, now = Date.now()): UserRow | null {
      if (!token) return null
      const hash = hashToken(token)
      const row = findByHash.get(hash) as (UserRow & { token_used_at: number | null }) | undefined
      if (!row) return null
      const { token_used_at: usedAt, ...user } = row
      if (usedAt === null || now - usedAt > ttlMs) {
        dropToken.run(hash)
        return null
      }
      if (now - usedAt > TOUCH_EVERY_MS) touchToken.run(now, hash)
      return user
    },
    createUser(fields: { mobile?: string | null; nickname?: string; avatar?: string; inviterCode?: string }): UserRow {
      for (let attempt = 0; ; attempt++) {
        try {
          const info = insertUser.run(
            fields.mobile ?? null,
            fields.avatar ?? '',
            newUname(),
            fields.nickname ?? '',
            fields.inviterCode ?? '',
            Date.now(),
          )
          return byId.get(info.lastInsertRowid) as UserRow
        } catch (err) {
          // a clash of the random account name: draw again
          if (attempt < 5 && String((err as Error).message).includes('users.uname')) continue
          throw err
        }
      }
    },
    userById(id: number): UserRow | null {
      return (byId.get(id) as UserRow | undefined) ?? null
    },
    revokeAll(userId: number): void {
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
    },
  }
}

export type Auth = ReturnType<typeof createAuth>

/** The bearer token of a request's "Authorization" header, or null. */
export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (typeof h !== 'string') return null
  const m = /^Bearer\s+(.+)$/i.exec(h.trim())
  return m ? m[1].trim() : null
}
