/*
 * Posts the conversation, behind a fixed system prompt, to a chat completion endpoint and yields
 * the reply as reasoning and content events while it arrives. The generator cuts the byte stream
 * into lines and hands each data payload to the parser, whose null ends the answer. Connection
 * failures, HTTP errors and broken streams surface as one error type, while an abort through the
 * signal ends the generator quietly.
 */
import type { AnswerEvent } from './events'

// Answers from an OpenAI-compatible chat completion endpoint, streamed as
// server-sent events. `delta.content` and `delta.reasoning_content` pass
// straight through; anything the endpoint refuses becomes an UpstreamError.

export interface UpstreamConfig {
  baseUrl: string
  apiKey: string
  model: string
}

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export const SYSTEM_PROMPT =
  '你是 Tavrin，一名专业的中国人力资源（HR）助手。请依据中国现行劳动法律法规，' +
  '用简体中文、结构清晰的 Markdown 回答劳动合同、试用期、加班、休假、社保、离职与经济补偿、绩效、招聘和规章制度等问题；' +
  '涉及法律条文时注明出处，不确定时如实说明，并提醒用户以当地最新规定为准。'

export class UpstreamError extends Error {}

/** The completion endpoint under a base URL such as "https://api.example.com/v1". */
export function completionUrl(baseUrl: string): string {
  // Trailing slashes go first, so a base ending in "/v1//" or "/v1" gives "/v1/chat/completions"
  // either way.
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`
}

interface SseChoice {
  delta?: { content?: unknown; reasoning_content?: unknown }
}

/** Turns one SSE `data:` payload into answer events; null for the end marker. */
export function eventsOfData(payload: string): AnswerEvent[] | null {
  if (payload === '[DONE]') return null
  let record: { choices?: SseChoice[]; error?: { message?: unknown } }
  try {
    record = JSON.parse(payload)
  } catch {
    // a keep-alive or a line the endpoint did not mean as data
    return []
  }
  // Kept outside the try above, whose catch would swallow the throw; `record` can be null because
  // "null" is valid JSON.
  if (record && record.error) {
    throw new UpstreamError(`upstream error: ${String(record.error.message ?? 'unknown')}`)
  }
  const delta = record?.choices?.[0]?.delta
  const out: AnswerEvent[] = []
  if (delta && typeof delta.reasoning_content === 'string' && delta.reasoning_content) {
    out.push({ kind: 'reasoning', text: delta.reasoning_content })
  }
  if (delta && typeof delta.content === 'string' && delta.content) {
    out.push({ kind: 'content', text: delta.content })
  }
  return out
}

export async function* upstreamSource(
  config: UpstreamConfig,
  turns: ChatTurn[],
  signal: AbortSignal,
  fetchImpl: typeof fetch = fetch,
): AsyncGenerator<AnswerEvent> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' }
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`
  let res: Response
  try {
    res = await fetchImpl(completionUrl(config.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: config.model, stream: true, messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...turns] }),
      signal,
    })
  } catch (err) {
    if (signal.aborted) return
    throw new UpstreamError(`upstream unreachable: ${(err as Error).message}`)
  }
  if (!res.ok || !res.body) {
    // The unread body is cancelled to let go of the connection; a failing cancel must not hide the
    // status error.
    await res.body?.cancel().catch(() => {})
    throw new UpstreamError(`upstream answered HTTP ${res.status}`)
  }

  const decoder = new TextDecoder()
  let buffer = ''
  try {
    for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
      // A multi-byte character may be split between chunks; `stream: true` holds its first bytes
      // back until the rest arrive.
      buffer += decoder.decode(bytes, { stream: true })
      let nl: number
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '')
        buffer = buffer.slice(nl + 1)
        if (!line.startsWith('data:')) continue
        const events = eventsOfData(line.slice(5).trim())
        // Leaving the loop here also cancels whatever remains of the body.
        if (events === null) return
        yield* events
      }
    }
  } catch (err) {
    if (signal.aborted) return
    // Errors reported inside the stream land here too and keep their own message.
    if (err instanceof UpstreamError) throw err
    throw new UpstreamError(`upstream stream broke: ${(err as Error).message}`)
  }
  // A last line without a newline is still in the buffer.
  const rest = buffer.trim()
  if (rest.startsWith('data:')) {
    const events = eventsOfData(rest.slice(5).trim())
    if (events) yield* events
  }
}
