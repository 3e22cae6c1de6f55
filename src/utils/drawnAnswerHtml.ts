// The sanitising of a streaming answer: its unfinished tail is drawn again
// every few frames and its parts are rendered as they finish, each inside a
// frame's budget; their plain Markdown output is written out as the
// sanitiser writes it, without a document built for each drawing. Kept apart
// from the sanitiser itself, which the chat page loads before its first
// paint: this loads with the renderer.
import { LINK_SPAN_STYLE, answerAttributeRules, canSanitize, sanitizeAnswerHtml } from './sanitize'
import { plainMarkup, type PlainMarkupRules } from './plainMarkup'

/** What the answer sanitiser keeps of the attributes whose values come from an answer. */
export const PLAIN_MARKUP_RULES: PlainMarkupRules = { ...answerAttributeRules, linkSpanStyle: LINK_SPAN_STYLE }

/**
 * Sanitises what a streaming answer draws: plain Markdown output without a
 * document, anything else with the sanitiser (an answer rendered in one
 * piece goes through `sanitizeAnswerHtml`). Throws where no working
 * sanitiser exists, as that does.
 */
export function sanitizeDrawnAnswerHtml(html: string, midBody = false): string {
  if (!canSanitize()) throw new Error('HTML sanitiser unavailable')
  return plainMarkup(html, PLAIN_MARKUP_RULES) ?? sanitizeAnswerHtml(html, midBody)
}
