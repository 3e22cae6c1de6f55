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
]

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

export function createAuth(db: DB) {
  const findByHash = db.prepare(
    `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND u.deleted_at IS NULL`,
  )
  const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
  const insertUser = db.prepare(
    'INSERT INTO users (mobile, avatar, uname, nickname, inviter_code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const byId = db.prepare('SELECT * FROM users WHERE id = ?')

  return {
    /** Issues a new random token for the user; only its hash is stored. */
    issueToken(userId: number): string {
      const token = crypto.randomBytes(32).toString('base64url')
      insertToken.run(hashToken(token), userId, Date.now())
      return token
    },
    userForToken(token: string | undefined | null): UserRow | null {
      if (!token) return null
      return (findByHash.get(hashToken(token)) as UserRow | undefined) ?? null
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
