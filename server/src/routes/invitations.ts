import type { DB, Migration } from '../db'
import type { ServiceModule } from '../context'
import { localDateTime, ok } from '../reply'
import type { InviterListItem, InviterListPage } from '../../../protocol/invitations'

// Invitations: who signed up through whose invite code (the inviter's
// `uname`), and the inviter's list of them. A row belongs to both users and
// goes with either: deleting a user deletes its rows through the foreign keys.

export const MAX_INVITE_PER_PAGE = 100

export const invitationMigrations: Migration[] = [
  {
    id: '030_invitations',
    sql: `
      CREATE TABLE invitations (
        invitee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        CHECK (invitee_id <> inviter_id)
      );
      CREATE INDEX invitations_inviter ON invitations(inviter_id, created_at);
    `,
  },
]

export function createInvitations(db: DB) {
  const inviterByCode = db.prepare('SELECT id FROM users WHERE uname = ? AND deleted_at IS NULL').pluck()
  // one inviter per user, set once: a later sign-in never changes it
  const insert = db.prepare('INSERT OR IGNORE INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)')
  return {
    /**
     * Records the inviter of a user the sign-in has just created. An unknown
     * code, the user's own code and a user already invited record nothing.
     * True when a row was written.
     */
    recordNewUser(userId: number, code: string): boolean {
      const trimmed = code.trim()
      if (!trimmed) return false
      const inviterId = inviterByCode.get(trimmed) as number | undefined
      if (inviterId === undefined || inviterId === userId) return false
      return insert.run(userId, inviterId, Date.now()).changes > 0
    },
  }
}

interface ListBody {
  page?: number
  per_page?: number
}

interface ListRow {
  id: number
  nickname: string
  mobile: string | null
  avatar: string
  created_at: number
}

export const invitationsModule: ServiceModule = {
  name: 'invitations',
  migrations: invitationMigrations,
  register({ app, db }) {
    const list = db.prepare(`
      SELECT u.id AS id, u.nickname AS nickname, u.mobile AS mobile, u.avatar AS avatar, i.created_at AS created_at
      FROM invitations i JOIN users u ON u.id = i.invitee_id
      WHERE i.inviter_id = @inviter AND u.deleted_at IS NULL
      ORDER BY i.created_at DESC, i.invitee_id DESC
      LIMIT @limit OFFSET @offset
    `)
    const count = db
      .prepare(
        `SELECT COUNT(*) FROM invitations i JOIN users u ON u.id = i.invitee_id
         WHERE i.inviter_id = ? AND u.deleted_at IS NULL`,
      )
      .pluck()

    // The body's other fields (user id, source type) are ignored: the inviter is the token's user.
    app.post<{ Body: ListBody | undefined }>(
      '/api/inviter/lists',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              // far pages would make an offset SQLite cannot hold
              page: { type: 'integer', minimum: 1, maximum: 100000 },
              per_page: { type: 'integer', minimum: 1, maximum: MAX_INVITE_PER_PAGE },
            },
          },
        },
      },
      async (req) => {
        const page = req.body?.page ?? 1
        const perPage = req.body?.per_page ?? 50
        const inviter = req.user!.id
        const offset = (page - 1) * perPage
        const rows = list.all({ inviter, limit: perPage, offset }) as ListRow[]
        const total = count.get(inviter) as number
        const items: InviterListItem[] = rows.map((r) => ({
          id: r.id,
          // the friend's display name, else their number (the client masks it)
          inviter_name: r.nickname || r.mobile || '',
          inviter_avatar: r.avatar,
          create_time: localDateTime(r.created_at),
          status: 'registered',
        }))
        const data: InviterListPage = { items, total, page, per_page: perPage, has_next: offset + rows.length < total }
        return ok(data)
      },
    )
  },
}
