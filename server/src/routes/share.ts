import crypto from 'node:crypto'
import type { ServiceModule } from '../context'
import type { Migration } from '../db'
import { localDateTime, ok, refuse } from '../reply'
import type { ShareExploreBody, ShareIssueBody, ShareIssueResult, SharedAnswerRecord } from '../../../protocol/share'

// Sharing an answer. The shared page is public, so nothing a reader can
// guess opens an answer: the owner asks for a share token (256 random bits,
// kept only as its SHA-256 digest) and the page is answered for that token
// alone. Record ids, the answer's own uid and the sharer's id find nothing.
// A token goes with its answer: deleting the answer's session (which marks
// its rows deleted) or the account (which removes them) withdraws it.

export const SHARE_REFUSED_TEXT = '分享内容不存在或已失效'
export const SHARE_ISSUE_NOT_FOUND = '对话记录不存在'

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,128}$/
/** the sharer's id as the link carries it is kept for statistics, cut to this length */
const EXPEND_U_MAX = 64

export const shareMigrations: Migration[] = [
  {
    id: '080_share_tokens',
    sql: `
      CREATE TABLE share_tokens (
        token_hash TEXT PRIMARY KEY,
        history_id INTEGER NOT NULL REFERENCES history(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX share_tokens_history ON share_tokens(history_id);
      CREATE TABLE share_visits (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL REFERENCES share_tokens(token_hash) ON DELETE CASCADE,
        expend_u TEXT NOT NULL DEFAULT '',
        visited_at INTEGER NOT NULL
      );
      CREATE INDEX share_visits_token ON share_visits(token_hash);
      -- a deleted answer (its session deleted) takes its share tokens with it
      CREATE TRIGGER share_tokens_withdraw AFTER UPDATE OF deleted_at ON history
      WHEN NEW.deleted_at IS NOT NULL
      BEGIN
        DELETE FROM share_tokens WHERE history_id = NEW.id;
      END;
    `,
  },
]

export function digestOf(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

interface SharedRow {
  token_hash: string
  id: number
  question: string
  content: string
  created_at: number
  session_id: string
  collection: number
  feedback: number
}

export const shareModule: ServiceModule = {
  name: 'share',
  migrations: shareMigrations,
  register({ app, db }) {
    const ownAnswer = db
      .prepare('SELECT id FROM history WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .pluck()
    const insertToken = db.prepare('INSERT INTO share_tokens (token_hash, history_id, user_id, created_at) VALUES (?, ?, ?, ?)')
    const sharedByDigest = db.prepare(`
      SELECT t.token_hash, h.id, h.question, h.content, h.created_at, h.session_id, h.collection, h.feedback
      FROM share_tokens t
      JOIN history h ON h.id = t.history_id AND h.user_id = t.user_id AND h.deleted_at IS NULL
      JOIN users u ON u.id = h.user_id AND u.deleted_at IS NULL
      WHERE t.token_hash = ?
    `)
    const recordVisit = db.prepare('INSERT INTO share_visits (token_hash, expend_u, visited_at) VALUES (?, ?, ?)')

    app.post<{ Body: ShareIssueBody }>(
      '/api/history/share',
      {
        schema: {
          body: {
            type: 'object',
            required: ['history_id'],
            properties: { history_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
          },
        },
      },
      async (req) => {
        const user = req.user!
        const id = ownAnswer.get(req.body.history_id, user.id) as number | undefined
        if (id === undefined) return refuse(SHARE_ISSUE_NOT_FOUND, 404)
        const token = crypto.randomBytes(32).toString('base64url')
        insertToken.run(digestOf(token), id, user.id, Date.now())
        return ok<ShareIssueResult>({ history_id: id, share_token: token })
      },
    )

    // Public: whoever holds the link reads the answer. A missing, malformed,
    // unknown or withdrawn token all get the one refusal.
    app.post<{ Body: Partial<ShareExploreBody> | undefined }>('/api/share/explore', { config: { public: true } }, async (req) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {}
      const token = typeof body.uid === 'string' ? body.uid : ''
      const row = TOKEN_PATTERN.test(token) ? (sharedByDigest.get(digestOf(token)) as SharedRow | undefined) : undefined
      if (!row) return refuse(SHARE_REFUSED_TEXT, 404)
      const expend = typeof body.expend_u === 'string' || typeof body.expend_u === 'number' ? String(body.expend_u) : ''
      recordVisit.run(row.token_hash, expend.slice(0, EXPEND_U_MAX), Date.now())
      return ok<SharedAnswerRecord>({
        id: row.id,
        question: row.question,
        content: row.content,
        create_time: localDateTime(row.created_at),
        session_id: row.session_id,
        is_collection: row.collection,
        feedback: row.feedback,
      })
    })
  },
}
