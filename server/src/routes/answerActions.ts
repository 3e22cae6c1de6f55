/*
 * Registers routes that each load the answer through `ownRow` first and stop with a 404 body code
 * when it yields nothing. Collecting and feedback then update columns of that history row. Export
 * writes nothing to the row: it turns the stored Markdown into a Word document, puts it in the
 * file store and answers with a signed path to it.
 */
import type { ServiceModule } from '../context'
import { ok, refuse } from '../reply'
import { exportableMarkdown, markdownToDocx } from '../files/markdownDocx'
import { fileStoreFor, safeFileName } from '../files/store'

// Actions on one answer: favourite, like/dislike and Word export. Every query
// is scoped to the token's user, so another user's answer looks exactly like
// an unknown one.

export const NOT_FOUND_TEXT = '对话记录不存在'
/**
 * Passed as the footnote of each exported Word document.
 */
export const AI_NOTICE = '本内容由 AI 生成，请仔细甄别，并合法使用。'

/**
 * `feedback` is 0 for none, 1 for a like and 2 for a dislike; `collection` is 1 for a favourite
 * and 0 otherwise.
 */
interface HistoryRow {
  id: number
  question: string
  content: string
  feedback: number
  collection: number
}

/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly, so a huge id
 * can't be rounded to a neighbouring one.
 */
const historyIdSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }

/** A success body that carries its text under both `message` and `msg`. */
function done<T>(data: T, text: string) {
  // `ok` fills only `message`, while `refuse` already fills both, so this gives successes the same
  // shape.
  return { ...ok(data, text), msg: text }
}

export const answerActionsModule: ServiceModule = {
  name: 'answerActions',
  register({ app, db, config }) {
    const store = fileStoreFor(db, config)
    // A deleted answer is filtered out here, so it can't be collected, rated or exported.
    const ownRow = db.prepare(
      'SELECT id, question, content, feedback, collection FROM history WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    )
    const setCollection = db.prepare('UPDATE history SET collection = ?, collected_at = ? WHERE id = ? AND user_id = ?')
    const setFeedback = db.prepare('UPDATE history SET feedback = ? WHERE id = ? AND user_id = ?')

    app.post<{ Body: { history_id: number; is_collected: 0 | 1 } }>(
      '/api/history/collect',
      {
        schema: {
          body: {
            type: 'object',
            required: ['history_id', 'is_collected'],
            properties: { history_id: historyIdSchema, is_collected: { type: 'integer', enum: [0, 1] } },
          },
        },
      },
      async (req) => {
        const { history_id, is_collected } = req.body
        const row = ownRow.get(history_id, req.user!.id) as HistoryRow | undefined
        if (!row) return refuse(NOT_FOUND_TEXT, 404)
        // The flag and its time change together. Collecting an answer again renews the time, which
        // moves it to the top of the favourites list; removing it clears the time to null.
        setCollection.run(is_collected, is_collected ? Date.now() : null, row.id, req.user!.id)
        return done({ history_id: row.id, is_collected }, is_collected ? '收藏成功' : '已取消收藏')
      },
    )

    // Feedback toggles: sending the value already recorded takes it back.
    app.post<{ Body: { history_id: number; feedback: 1 | 2 } }>(
      '/api/history/feedback',
      {
        schema: {
          body: {
            type: 'object',
            required: ['history_id', 'feedback'],
            properties: { history_id: historyIdSchema, feedback: { type: 'integer', enum: [1, 2] } },
          },
        },
      },
      async (req) => {
        const row = ownRow.get(req.body.history_id, req.user!.id) as HistoryRow | undefined
        if (!row) return refuse(NOT_FOUND_TEXT, 404)
        // With 1 recorded, sending 1 gives 0 and sending 2 gives 2, so switching from like to
        // dislike takes a single call.
        const next = row.feedback === req.body.feedback ? 0 : req.body.feedback
        setFeedback.run(next, row.id, req.user!.id)
        const text = next === 0 ? '已取消评价' : next === 1 ? '感谢您的点赞' : '感谢您的反馈，我们会继续改进'
        return done({ history_id: row.id, feedback: next }, text)
      },
    )

    app.post<{ Body: { history_id: number } }>(
      '/api/history/exportword',
      { schema: { body: { type: 'object', required: ['history_id'], properties: { history_id: historyIdSchema } } } },
      async (req) => {
        const row = ownRow.get(req.body.history_id, req.user!.id) as HistoryRow | undefined
        if (!row) return refuse(NOT_FOUND_TEXT, 404)
        const markdown = exportableMarkdown(row.content)
        // An answer can exist and still leave no text to export, which is a different refusal from
        // the 404 above.
        if (!markdown) return refuse('该回答暂无可导出的内容', 400)
        const title = row.question.trim()
        // A blank question becomes undefined, so the document is made without a title rather than
        // with an empty one.
        const bytes = await markdownToDocx(markdown, { title: title || undefined, footnote: AI_NOTICE })
        const filename = safeFileName(title, 'AI回答', 'docx')
        const file = store.put('export', String(row.id), filename, bytes)
        return done({ download_url: store.signedPath(file), filename }, '导出成功')
      },
    )
  },
}
