import { reasoningBlock } from '@/utils/answerText'

// What a streaming answer shows: its reasoning as a collapsible block in
// front of the answer text, labelled by the moment of the stream. Pure text
// in, text out; the caller renders the result.

/** The moment a display text is composed for. */
export type ComposeMoment =
  /** a chunk carried reasoning */
  | 'reasoning'
  /** a chunk carried only answer text */
  | 'answer'
  /** the answer completed */
  | 'complete'
  /** the first chunk after the user stopped */
  | 'stopped'

export const THINKING_LABEL = '思考中'
export const THOUGHT_LABEL = '已深度思考'
export const STOPPED_NOTICE = '[已停止回答]'

/** Elapsed milliseconds as seconds with no trailing zeros: 0, 2.5, 12.048. */
export function formatSeconds(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0
  return String(safe / 1000)
}

/**
 * The display text of an answer. R is the reasoning text, A the answer
 * text; both go in as they are, the renderer makes them safe.
 */
export function composeDisplay(moment: ComposeMoment, reasoning: string, answer: string, elapsedMs: number): string {
  const t = formatSeconds(elapsedMs)
  const hasR = reasoning !== ''
  switch (moment) {
    case 'reasoning':
      return (hasR ? reasoningBlock(`${THINKING_LABEL}(${t}s)`, reasoning, false) + '\n\n' : '') + answer
    case 'answer':
      return (hasR ? '\n\n' + reasoningBlock(`${THOUGHT_LABEL}(${t}s)`, reasoning, false) + '\n\n' : '') + answer
    case 'complete':
      return (hasR ? reasoningBlock(`${THOUGHT_LABEL}(${t}s)`, reasoning, true) + '\n\n' : '') + answer
    case 'stopped':
      return (
        (hasR ? reasoningBlock(`${THOUGHT_LABEL}(${t}s)`, reasoning, false) + '\n\n' : '') +
        `${answer}\n\n${STOPPED_NOTICE}`
      )
  }
}
