/*
 * Serves the rows of `history` whose `collection` flag is set, and clears that flag. The list
 * combines two statements, one for the page and one for the total, and derives `has_next` from
 * both. Cancelling does no lookup beforehand: it updates under the ownership condition and reads
 * the number of changed rows to tell success from an unknown id.
 */
import type { ServiceModule } from '../context'
import type { CollectionItem, CollectionPage } from '../../../protocol/types'
import { localDateTime, ok, refuse } from '../reply'
import { detailItemOf } from './historyDetail'
import { NOT_FOUND_TEXT } from './answerActions'

// The signed-in user's favourites: the paged list, one answer by its message
// id, and taking an answer out of the favourites. Every query is scoped to
// the token's user, so another user's message id answers exactly like an
// unknown one.

export const MAX_PER_PAGE = 50

const messageIdSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }

/**
 * `collected_at` may be null even on a favourite, so ordering and display both fall back to
 * `created_at`.
 */
interface ListRow {
  id: number
  uid: string
  session_id: string
  question: string
  model: string
  token_count: number
  collected_at: number | null
  created_at: number
}

export const collectionsModule: ServiceModule = {
  name: 'collections',
  register({ app, db }) {
    // the list leaves the answer text out: the client shows a usage line for each row
    const listRows = db.prepare(`
      SELECT id, uid, session_id, question, model, token_count, collected_at, created_at
      FROM history
      WHERE user_id = ? AND collection = 1 AND deleted_at IS NULL
      ORDER BY COALESCE(collected_at, created_at) DESC, id DESC
      LIMIT ? OFFSET ?
    `)
    // The conditions must stay the same as in `listRows`, or `total` and `has_next` would no
    // longer match the pages.
    const countRows = db
      .prepare('SELECT COUNT(*) FROM history WHERE user_id = ? AND collection = 1 AND deleted_at IS NULL')
      .pluck()
    // Has no condition on `collection`, so any of the user's own undeleted answers can be fetched,
    // favourite or not. The columns must cover what `detailItemOf` reads, because the cast below
    // hides a missing one from the compiler.
    const ownMessage = db.prepare(`
      SELECT id, uid, session_id, question, content, reasoning, model, token_count, feedback, collection,
             tag_id, rt, finished, created_at
      FROM history WHERE id = ? AND user_id = ? AND deleted_at IS NULL
    `)
    // Doesn't ask for `collection = 1`, and SQLite counts matched rows as changed, so cancelling
    // twice succeeds both times.
    const uncollect = db.prepare(
      'UPDATE history SET collection = 0, collected_at = NULL WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    )

    app.post<{ Body: { page?: number; per_page?: number } | undefined }>(
      '/api/history/collectlist',
      {
        schema: {
          body: {
            type: 'object',
            properties: {
              page: { type: 'integer', minimum: 1, maximum: 100000 },
              per_page: { type: 'integer', minimum: 1, maximum: MAX_PER_PAGE },
            },
          },
        },
      },
      async (req) => {
        const user = req.user!.id
        // The body may be missing altogether, which gives page 1 with 15 rows.
        const page = req.body?.page ?? 1
        const perPage = req.body?.per_page ?? 15
        // The offset skips the earlier pages: page 3 with 15 per page starts after 30 rows. A page
        // past the end yields an empty list, not a refusal.
        const rows = listRows.all(user, perPage, (page - 1) * perPage) as ListRow[]
        const total = countRows.get(user) as number
        const items: CollectionItem[] = rows.map((r) => ({
          id: r.id,
          uid: r.uid,
          session_id: r.session_id,
          question: r.question,
          model: r.model,
          total_tokens: r.token_count,
          create_time: localDateTime(r.collected_at ?? r.created_at),
        }))
        // With 31 favourites and 15 per page, page 2 has a next page because 30 < 31, and page 3
        // has none because 45 is not below 31.
        const data: CollectionPage = { items, has_next: page * perPage < total, page, per_page: perPage, total }
        return ok(data)
      },
    )

    app.post<{ Body: { message_id: number } }>(
      '/api/history/message',
      { schema: { body: { type: 'object', required: ['message_id'], properties: { message_id: messageIdSchema } } } },
      async (req) => {
        // The row type is borrowed from the parameter of `detailItemOf`, so the two can't drift
        // apart in name.
        const row = ownMessage.get(req.body.message_id, req.user!.id) as Parameters<typeof detailItemOf>[0] | undefined
        if (!row) return refuse(NOT_FOUND_TEXT, 404)
        return { ...ok({ items: [detailItemOf(row)] }), msg: 'success' }
      },
    )

    app.post<{ Body: { message_id: number } }>(
      '/api/collect/cancel',
      { schema: { body: { type: 'object', required: ['message_id'], properties: { message_id: messageIdSchema } } } },
      async (req) => {
        // Zero changes means the id is unknown, deleted or another user's; the three cases answer
        // alike.
        const changed = uncollect.run(req.body.message_id, req.user!.id).changes
        if (changed === 0) return refuse(NOT_FOUND_TEXT, 404)
        return { ...ok({ message_id: req.body.message_id }, '取消成功'), msg: '取消成功' }
      },
    )
  },
}
