import crypto from 'node:crypto'
import type { Socket } from 'socket.io'
import type { ServiceContext, ServiceModule } from '../context'
import type { UserRow } from '../auth'
import type { ChatCompletionRequest, ClientToServerEvents, ServerToClientEvents, StreamError } from '../../../protocol/socket'
import type { AnswerEvent, AnswerSource } from '../answers/events'
import { scriptFor } from '../answers/scripts'
import { playPaced, scriptPreparer } from '../answers/scripted'
import { upstreamSource, type ChatTurn } from '../answers/upstream'
import { withWorkflow, workflowStepIds, workflowSteps } from '../answers/workflow'
import { createWire } from '../answers/wire'
import { registerRulePreviews } from '../answers/previews'
import { StallError, untilStalled } from '../answers/stall'
import { createAnswerWrites, type StoredAnswer } from '../history/answerWrites'

// The answer stream. A connection proves its user by the bearer token (header
// or `token` query); it carries one "chat_completion" request at a time. The
// answer is recorded in `history` as it starts and updated with everything
// produced when it ends — completed, failed, or cut short by a disconnect.

type StreamSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, { user: UserRow }>

export const MAX_QUESTION_LENGTH = 20000
const SESSION_ID = /^[A-Za-z0-9_.:-]{1,128}$/
const SHORT_TEXT = 64
/** steps of a workflow advance every this many fragments when the length is unknown */
const UPSTREAM_FRAGMENTS_PER_STEP = 12
/** earlier turns of the conversation given to an upstream model */
const CONTEXT_TURNS = 6
export const DEFAULT_MAX_STREAMS_PER_USER = 3
export const DEFAULT_UPSTREAM_STALL_MS = 60_000
/** the answer so far is written down at most this often while it streams */
export const STORE_EVERY_MS = 400
export const TOO_MANY_STREAMS_TEXT = '同时进行的回答过多，请等待当前回答结束后再试'
/** a token unknown, expired or withdrawn: the text of the 401 answers */
const SIGNED_OUT_TEXT = '登录过期，请重新登录'

/** A "chunk" event: one fragment of the reasoning or of the answer. */
function chunkOf(kind: 'reasoning' | 'content', text: string) {
  return { choices: [{ index: 0, delta: kind === 'content' ? { content: text } : { reasoning_content: text } }] }
}

type Parsed = { ok: true; value: ChatCompletionRequest } | { ok: false; message: string }

function isText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max
}

function isToolField(v: unknown): v is number | string {
  return (typeof v === 'number' && Number.isFinite(v)) || isText(v, SHORT_TEXT)
}

/** Checks a "chat_completion" record field by field; the message names the first bad field. */
export function parseChatCompletion(raw: unknown): Parsed {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, message: '请求格式错误' }
  const r = raw as Record<string, unknown>
  const bad = (field: string): Parsed => ({ ok: false, message: `请求参数错误: ${field}` })
  if (!isText(r.content, MAX_QUESTION_LENGTH) || !r.content.trim()) return bad('content')
  if (typeof r.page_session !== 'string' || !SESSION_ID.test(r.page_session)) return bad('page_session')
  const hps = r.history_page_session ?? null
  if (hps !== null && !(typeof hps === 'string' && (hps === '' || SESSION_ID.test(hps)))) return bad('history_page_session')
  const hmi = r.history_message_id ?? null
  if (hmi !== null && !(Number.isInteger(hmi) && (hmi as number) > 0)) return bad('history_message_id')
  if (r.deep !== 0 && r.deep !== 1) return bad('deep')
  if (r.web !== 0 && r.web !== 1) return bad('web')
  for (const field of ['model', 'role', 'ua'] as const) {
    if (r[field] !== undefined && !isText(r[field], SHORT_TEXT)) return bad(field)
  }
  for (const field of ['has_category', 'tag_id', 'need_workflow'] as const) {
    if (r[field] !== undefined && r[field] !== null && !isToolField(r[field])) return bad(field)
  }
  if (r.rt !== undefined && r.rt !== null && !isText(r.rt, 200)) return bad('rt')
  return {
    ok: true,
    value: {
      model: (r.model as string | undefined) || 'ds',
      role: (r.role as string | undefined) || 'user',
      content: r.content,
      page_session: r.page_session,
      history_page_session: hps === '' ? null : (hps as string | null),
      history_message_id: hmi as number | null,
      deep: r.deep,
      web: r.web,
      ua: (r.ua as string | undefined) ?? '',
      has_category: (r.has_category as number | string | null | undefined) ?? '',
      tag_id: (r.tag_id as number | string | null | undefined) ?? '',
      rt: (r.rt as string | null | undefined) ?? '',
      need_workflow: (r.need_workflow as number | string | null | undefined) ?? '',
    },
  }
}

function tokenOf(socket: Socket): string | null {
  const header = socket.handshake.headers.authorization
  if (typeof header === 'string') {
    const m = /^Bearer\s+(.+)$/i.exec(header.trim())
    if (m) return m[1].trim()
  }
  const q = socket.handshake.query.token
  if (typeof q === 'string' && q) return q
  const a = (socket.handshake.auth as Record<string, unknown> | undefined)?.token
  return typeof a === 'string' && a ? a : null
}

export const streamModule: ServiceModule = {
  name: 'stream',
  register(ctx: ServiceContext) {
    const { io, db, auth, config } = ctx
    registerRulePreviews(ctx.app)
    // scripted fragments are encoded once per script, not once per answer and fragment
    const wire = createWire(io)
    const prepare = scriptPreparer((kind, text) => wire.encode('chunk', chunkOf(kind, text)))
    const openSession = db.prepare(
      'INSERT OR IGNORE INTO chat_sessions (user_id, session_id, title, created_at) VALUES (?, ?, NULL, ?)',
    )
    const insertHistory = db.prepare(`
      INSERT INTO history (uid, user_id, session_id, question, model, tag_id, rt, has_category, need_workflow,
                           deep, web, ua, history_page_session, history_message_id, finished, created_at)
      VALUES (@uid, @user, @session, @question, @model, @tag_id, @rt, @has_category, @need_workflow,
              @deep, @web, @ua, @hps, @hmi, 0, @now)
    `)
    const contextRows = db.prepare(`
      SELECT question, content FROM history
      WHERE user_id = @user AND session_id IN (@session, @continued) AND id < @before
        AND (@continued_id IS NULL OR session_id <> @continued OR id <= @continued_id)
        AND finished = 1 AND deleted_at IS NULL
      ORDER BY id DESC LIMIT @limit
    `)
    // the question is recorded as its answer starts; what was sent is written down as it streams
    const writes = createAnswerWrites(db, {
      storeEveryMs: STORE_EVERY_MS,
      start: ({ user, req, now }: { user: UserRow; req: ChatCompletionRequest; now: number }) => {
        openSession.run(user.id, req.page_session, now)
        const uid = crypto.randomBytes(16).toString('hex')
        const info = insertHistory.run({
          uid,
          user: user.id,
          session: req.page_session,
          question: req.content,
          model: req.model,
          tag_id: String(req.tag_id),
          rt: req.rt,
          has_category: String(req.has_category),
          need_workflow: String(req.need_workflow),
          deep: req.deep,
          web: req.web,
          ua: req.ua,
          hps: req.history_page_session,
          hmi: req.history_message_id,
          now,
        })
        return { id: Number(info.lastInsertRowid), uid }
      },
    })

    /** answers in progress, so shutdown can stop and store them */
    const running = new Set<{ abort: AbortController; done: Promise<void> }>()
    /** answers in progress per user, across all of the user's connections */
    const perUser = new Map<number, number>()
    const maxPerUser = config.maxStreamsPerUser ?? DEFAULT_MAX_STREAMS_PER_USER
    const stallMs = config.upstreamStallMs ?? DEFAULT_UPSTREAM_STALL_MS
    ctx.onClose(async () => {
      const all = [...running]
      for (const r of all) r.abort.abort()
      await Promise.all(all.map((r) => r.done))
      writes.flush()
    })

    function upstreamFor(llm: NonNullable<typeof config.llm>, user: UserRow, req: ChatCompletionRequest, historyId: number, workflow: number[], signal: AbortSignal): AnswerSource {
      const earlier = (
        contextRows.all({
          user: user.id,
          session: req.page_session,
          continued: req.history_page_session ?? req.page_session,
          continued_id: req.history_message_id,
          before: historyId,
          limit: CONTEXT_TURNS,
        }) as { question: string; content: string }[]
      ).reverse()
      const turns: ChatTurn[] = earlier.flatMap((t) => [
        { role: 'user' as const, content: t.question },
        { role: 'assistant' as const, content: t.content },
      ])
      turns.push({ role: 'user', content: req.content })
      return withWorkflow(upstreamSource(llm, turns, signal), workflow, UPSTREAM_FRAGMENTS_PER_STEP)
    }

    async function answer(socket: StreamSocket, req: ChatCompletionRequest, abort: AbortController) {
      const user = socket.data.user
      const { id, uid } = await writes.start({ user, req, now: Date.now() })
      socket.emit('start', { history_id: id, uid })
      let content = ''
      let reasoning = ''
      /** what has been sent so far, as it is stored */
      let sent = () => ({ content, reasoning, tokens: Array.from(content + reasoning).length })
      let failure: StreamError | null = null
      // links in answers point at the public origin, never at the handshake's Host header
      const origin = ctx.publicOrigin()
      // What was sent is written down as it streams (batched with the other answers, at most
      // STORE_EVERY_MS later), so a crash of the service leaves the answer so far in history,
      // still marked unfinished.
      const row = (finished: 0 | 1): StoredAnswer => ({ id, ...sent(), finished })
      const storeSoon = () => writes.changed(id, () => row(0))
      const deliver = (event: AnswerEvent) => {
        if (event.kind === 'content') content += event.text
        else if (event.kind === 'reasoning') reasoning += event.text
        else {
          socket.emit(event.kind, { id: event.id })
          return
        }
        socket.emit('chunk', chunkOf(event.kind, event.text))
        storeSoon()
      }
      const workflow = Number(req.need_workflow) === 1 ? workflowStepIds(db, req.tag_id, req.rt) : []
      // the source is stopped by a leaving client and by a stall
      const sourceAbort = new AbortController()
      const stopSource = () => sourceAbort.abort()
      abort.signal.addEventListener('abort', stopSource)
      // the client may have left (or the service begun to shut down) while the row was being committed
      if (abort.signal.aborted) stopSource()
      try {
        if (config.llm) {
          const events = untilStalled(upstreamFor(config.llm, user, req, id, workflow, sourceAbort.signal), stallMs, stopSource)
          for await (const event of events) {
            if (abort.signal.aborted) break
            deliver(event)
          }
        } else {
          // a scripted answer: its prepared fragments, one per pacing step, sent from the shared timer
          const { script, fragments } = prepare(scriptFor({ question: req.content, deep: req.deep === 1, web: req.web === 1, origin }))
          const steps = workflowSteps(workflow, Math.ceil(fragments.length / Math.max(1, workflow.length)))
          let count = 0
          sent = () => {
            const last = fragments[count - 1]
            return last
              ? { content: script.answer.slice(0, last.answerEnd), reasoning: script.reasoning.slice(0, last.reasoningEnd), tokens: last.points }
              : { content: '', reasoning: '', tokens: 0 }
          }
          for (const event of steps.opening()) deliver(event)
          const whole = await playPaced(fragments.length, config.answerDelayMs, sourceAbort.signal, (k) => {
            wire.send(socket, fragments[k].wire)
            count = k + 1
            storeSoon()
            for (const event of steps.afterFragment()) deliver(event)
          })
          if (whole) for (const event of steps.closing()) deliver(event)
        }
      } catch (err) {
        config.log(`[stream] answer ${id} failed: ${(err as Error).message}`)
        failure =
          err instanceof StallError
            ? { message: '回答生成超时，请稍后重试', code: 504 }
            : { message: '回答生成失败，请稍后重试', code: 502 }
      } finally {
        abort.signal.removeEventListener('abort', stopSource)
      }
      const finished = !failure && !abort.signal.aborted
      // "complete" is sent once the whole answer is stored
      await writes.finish(row(finished ? 1 : 0))
      if (abort.signal.aborted) return
      if (failure) socket.emit('error', failure)
      else socket.emit('complete')
    }

    io.use((socket, next) => {
      const user = auth.userForToken(tokenOf(socket))
      if (!user) return next(new Error(SIGNED_OUT_TEXT))
      ;(socket as StreamSocket).data.user = user
      next()
    })

    io.on('connection', (rawSocket) => {
      const socket = rawSocket as StreamSocket
      let current: { abort: AbortController; done: Promise<void> } | null = null
      socket.on('disconnect', () => current?.abort.abort())
      socket.on('chat_completion', (raw: unknown) => {
        const parsed = parseChatCompletion(raw)
        if (!parsed.ok) {
          socket.emit('error', { message: parsed.message, code: 400 })
          return
        }
        if (current) {
          socket.emit('error', { message: '上一个回答尚未结束', code: 409 })
          return
        }
        // the token is checked again for every answer: one that expired or was withdrawn (account
        // deleted, phone bound anew) while the connection stayed open answers nothing more
        const user = auth.userForToken(tokenOf(socket))
        if (!user || user.id !== socket.data.user.id) {
          socket.emit('error', { message: SIGNED_OUT_TEXT, code: 401 })
          socket.disconnect(true)
          return
        }
        socket.data.user = user
        // each answer is a model call of its own: a user gets a few at a time, over all connections
        const userId = user.id
        const mine = perUser.get(userId) ?? 0
        if (mine >= maxPerUser) {
          socket.emit('error', { message: TOO_MANY_STREAMS_TEXT, code: 429 })
          return
        }
        perUser.set(userId, mine + 1)
        const abort = new AbortController()
        const entry: { abort: AbortController; done: Promise<void> } = { abort, done: Promise.resolve() }
        entry.done = answer(socket, parsed.value, abort)
          .catch((err) => {
            config.log(`[stream] answer failed to record: ${(err as Error).message}`)
            if (!abort.signal.aborted) socket.emit('error', { message: '服务器内部错误', code: 500 })
          })
          .finally(() => {
            running.delete(entry)
            if (current === entry) current = null
            const left = (perUser.get(userId) ?? 1) - 1
            if (left > 0) perUser.set(userId, left)
            else perUser.delete(userId)
          })
        current = entry
        running.add(entry)
      })
    })
  },
}
