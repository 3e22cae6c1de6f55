/*
 * Three POST handlers work on two tables: live `history` rows decide whether a session exists,
 * while `chat_sessions` supplies an optional title and a deletion mark. Listing groups the history
 * rows and looks up titles beside them. Renaming starts from a history row's id, resolves it to
 * the session's text key, and writes the title under that key. Deleting takes the text key
 * directly and runs in a transaction that handles the Word exports first, then sets `deleted_at`
 * on the rows instead of removing them.
 */
import type { ServiceModule } from '../context'
import { localDateTime, ok, refuse } from '../reply'
import { fileStoreFor } from '../files/store'

// The signed-in user's past sessions: list, rename, delete. A session is the
// set of the user's live history rows sharing a `session_id`; its record id is
// the id of its first row, its name the rename's title or else its first
// question. Every query is scoped to the token's user, so nobody can reach
// another user's sessions, whatever ids the body names.

export const MAX_PER_PAGE = 100
export const MAX_NAME_LENGTH = 100

interface SessionItem {
  id: number
  session_id: string
  question: string
  create_time: string
}

interface ListBody {
  page?: number
  per_page?: number
}

/**
 * `history_session_id` is a numeric `history` row id here, but in `DeleteBody` the same name
 * carries the text `session_id`; the two are not interchangeable.
 */
interface RenameBody {
  history_session_id: number
  new_name: string
}

interface DeleteBody {
  history_session_id?: string
}

export const sessionsModule: ServiceModule = {
  name: 'sessions',
  register({ app, db, config }) {
    const store = fileStoreFor(db, config)
    const liveIdsOfSession = db
      .prepare('SELECT id FROM history WHERE user_id = @user AND session_id = @session AND deleted_at IS NULL')
      .pluck()
    const liveIdsOfUser = db.prepare('SELECT id FROM history WHERE user_id = @user AND deleted_at IS NULL').pluck()
    // The join to `chat_sessions` is a LEFT JOIN with its conditions in ON, so a session without a
    // usable title row still lists under its first question. If new rows arrive under a deleted
    // session's key, the session reappears, but its old title stays hidden by the mark. `first_id`
    // breaks ties in time, keeping page boundaries stable.
    const listSessions = db.prepare(`
      WITH live AS (
        SELECT session_id, MIN(id) AS first_id, MIN(created_at) AS first_at
        FROM history
        WHERE user_id = @user AND deleted_at IS NULL
        GROUP BY session_id
      )
      SELECT l.first_id AS id, l.session_id AS session_id, l.first_at AS first_at,
             COALESCE(NULLIF(s.title, ''), h.question) AS question
      FROM live l
      JOIN history h ON h.id = l.first_id
      LEFT JOIN chat_sessions s
        ON s.user_id = @user AND s.session_id = l.session_id AND s.deleted_at IS NULL
      ORDER BY l.first_at DESC, l.first_id DESC
      LIMIT @limit OFFSET @offset
    `)
    // Uses the same filter as the `live` part of the list, so the total agrees with the sessions
    // that can be paged through.
    const countSessions = db
      .prepare('SELECT COUNT(DISTINCT session_id) FROM history WHERE user_id = ? AND deleted_at IS NULL')
      .pluck()
    // Accepts the id of any live row in the session, not just the first.
    const sessionOfRow = db
      .prepare('SELECT session_id FROM history WHERE id = ? AND user_id = ? AND deleted_at IS NULL')
      .pluck()
    // Clearing `deleted_at` on conflict matters: the list ignores titles of marked rows, so a new
    // name would otherwise not show.
    const nameSession = db.prepare(`
      INSERT INTO chat_sessions (user_id, session_id, title, created_at, deleted_at)
      VALUES (@user, @session, @title, @now, NULL)
      ON CONFLICT (user_id, session_id) DO UPDATE SET title = excluded.title, deleted_at = NULL
    `)
    // Skipping rows already deleted keeps their original deletion time and makes a repeated delete
    // report 0 changes. Setting `deleted_at` also fires the trigger in `share.ts` that drops the
    // rows' share tokens.
    const deleteRowsOfSession = db.prepare(
      'UPDATE history SET deleted_at = @now WHERE user_id = @user AND session_id = @session AND deleted_at IS NULL',
    )
    const markSessionDeleted = db.prepare(`
      INSERT INTO chat_sessions (user_id, session_id, title, created_at, deleted_at)
      VALUES (@user, @session, NULL, @now, @now)
      ON CONFLICT (user_id, session_id) DO UPDATE SET deleted_at = @now
    `)
    const deleteAllRows = db.prepare('UPDATE history SET deleted_at = @now WHERE user_id = @user AND deleted_at IS NULL')
    const markAllDeleted = db.prepare(
      'UPDATE chat_sessions SET deleted_at = @now WHERE user_id = @user AND deleted_at IS NULL',
    )

    // A deleted answer's Word export goes with it: its address must not outlive the answer.
    const deleteOne = db.transaction((user: number, session: string, now: number): number => {
      // The ids must be read before the update below, since the query finds only live rows and
      // would return none afterwards.
      store.removeExportsOf(liveIdsOfSession.all({ user, session }) as number[])
      const changed = deleteRowsOfSession.run({ user, session, now }).changes
      // Without this check, an unknown session id would leave a new, marked `chat_sessions` row
      // behind.
      if (changed > 0) markSessionDeleted.run({ user, session, now })
      return changed
    })
    const deleteAll = db.transaction((user: number, now: number) => {
      store.removeExportsOf(liveIdsOfUser.all({ user }) as number[])
      deleteAllRows.run({ user, now })
      markAllDeleted.run({ user, now })
    })

    // The body's `user_id` and `source_type` are accepted and ignored: the user is the token's.
    app.post<{ Body: ListBody | undefined }>(
      '/api/history/session',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1 },
              per_page: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE },
            },
          },
        },
      },
      async (req) => {
        const page = req.body?.page ?? 1
        const perPage = req.body?.per_page ?? 20
        const user = req.user!.id
        // Pages count from 1: page 3 at 20 per page skips (3 - 1) * 20 = 40 sessions.
        const rows = listSessions.all({ user, limit: perPage, offset: (page - 1) * perPage }) as {
          id: number
          session_id: string
          first_at: number
          question: string
        }[]
        const items: SessionItem[] = rows.map((r) => ({
          id: r.id,
          session_id: r.session_id,
          question: r.question,
          create_time: localDateTime(r.first_at),
        }))
        return ok({ items, total: countSessions.get(user) as number, page, per_page: perPage })
      },
    )

    app.post<{ Body: RenameBody }>(
      '/api/history/rename',
      {
        schema: {
          body: {
            type: 'object',
            required: ['history_session_id', 'new_name'],
            properties: {
              history_session_id: { type: 'integer', minimum: 1 },
              new_name: { type: 'string' },
            },
          },
        },
      },
      async (req) => {
        const user = req.user!.id
        const name = req.body.new_name.trim()
        if (!name) return refuse('名称不能为空', 400)
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
        if ([...name].length > MAX_NAME_LENGTH) return refuse(`名称不能超过${MAX_NAME_LENGTH}个字符`, 400)
        const session = sessionOfRow.get(req.body.history_session_id, user) as string | undefined
        if (session === undefined) return refuse('会话不存在', 404)
        nameSession.run({ user, session, title: name, now: Date.now() })
        return ok({ id: req.body.history_session_id, session_id: session, question: name }, '重命名成功')
      },
    )

    // One session by `history_session_id`; all of the user's sessions only when
    // the key is absent altogether, so a missing or empty id never wipes everything.
    app.post<{ Body: DeleteBody | undefined }>(
      '/api/history/delete',
      {
        schema: {
          body: {
            type: 'object',
            properties: { history_session_id: { type: 'string', minLength: 1, maxLength: 200 } },
          },
        },
      },
      async (req) => {
        const user = req.user!.id
        const now = Date.now()
        const session = req.body?.history_session_id
        if (session === undefined) {
          deleteAll(user, now)
          return ok(null, '删除成功')
        }
        // Zero covers an unknown id, another user's session and one already deleted, so the reply
        // does not tell them apart.
        if (deleteOne(user, session, now) === 0) return refuse('会话不存在', 404)
        return ok(null, '删除成功')
      },
    )
  },
}
