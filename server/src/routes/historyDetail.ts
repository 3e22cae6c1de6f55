import type { ServiceModule } from '../context'
import { localDateTime, ok } from '../reply'

// The questions and answers of one of the signed-in user's sessions, oldest
// first. The query is scoped to the token's user: another user's session id
// answers an empty list, exactly like a session that does not exist.

interface DetailBody {
  source_type?: string
  session_id: string
}

interface HistoryRow {
  id: number
  uid: string
  session_id: string
  question: string
  content: string
  reasoning: string
  model: string
  token_count: number
  feedback: number
  collection: number
  tag_id: string
  rt: string
  finished: number
  created_at: number
}

/** Tool fields are stored as text; a whole number goes back as a number, as the client sent it. */
function numberOrText(v: string): number | string {
  return /^-?\d+$/.test(v) ? Number(v) : v
}

export function detailItemOf(row: HistoryRow) {
  return {
    id: row.id,
    uid: row.uid,
    session_id: row.session_id,
    question: row.question,
    content: row.content,
    reasoning: row.reasoning,
    model: row.model,
    total_tokens: row.token_count,
    feedback: row.feedback,
    is_collection: row.collection,
    tag_id: numberOrText(row.tag_id),
    rt: row.rt,
    finished: row.finished,
    create_time: localDateTime(row.created_at),
  }
}

export const historyDetailModule: ServiceModule = {
  name: 'historyDetail',
  register({ app, db }) {
    const rowsOfSession = db.prepare(`
      SELECT id, uid, session_id, question, content, reasoning, model, token_count, feedback, collection,
             tag_id, rt, finished, created_at
      FROM history
      WHERE user_id = ? AND session_id = ? AND deleted_at IS NULL
      ORDER BY id
    `)

    app.post<{ Body: DetailBody }>(
      '/api/history/detail',
      {
        schema: {
          body: {
            type: 'object',
            required: ['session_id'],
            properties: {
              source_type: { type: 'string', maxLength: 16 },
              session_id: { type: 'string', minLength: 1, maxLength: 128 },
            },
          },
        },
      },
      async (req) => {
        const rows = rowsOfSession.all(req.user!.id, req.body.session_id) as HistoryRow[]
        return ok({ items: rows.map(detailItemOf) })
      },
    )
  },
}
