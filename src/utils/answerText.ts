// The small text helpers of answers that many screens use without the
// answer renderer: HTML escaping, the reasoning block's markup, rule-file
// extraction and phone-number masking. The renderer (messageProcessor, with
// markdown-it and highlight.js) re-exports them and loads apart from the
// entry page.

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * The collapsible reasoning block. The blank lines around the body let the
 * Markdown renderer treat the opening and closing tags as HTML blocks and
 * render the body itself as Markdown. The header toggles through
 * `attachThinkToggle`; it carries no inline handler.
 */
export function reasoningBlock(label: string, body: string, collapsed: boolean): string {
  const state = collapsed ? 'think-content collapsed' : 'think-content'
  return (
    `<div class="${state}">` +
    `<div class="think-header" role="button" tabindex="0" aria-expanded="${collapsed ? 'false' : 'true'}">` +
    `<span>${label}</span><span class="toggle-icon"></span></div>` +
    `<div class="think-body">\n\n${body}\n\n</div></div>`
  )
}

const RULE_FILE = /<rulefile>([\s\S]*?)<\/rulefile>/g

/** Removes every rule-file element with its content. */
export function stripRuleFiles<T extends string | null | undefined>(text: T): T {
  if (!text) return text
  return text.replace(RULE_FILE, '') as T
}

/** The content of the first rule-file element (possibly empty), or null when there is none. */
export function extractRuleFile(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null
  const match = /<rulefile>([\s\S]*?)<\/rulefile>/.exec(text)
  return match ? match[1] : null
}

/** An 11-digit phone number as its first three digits, "****" and its last four; anything else unchanged. */
export function maskPhone<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value
  const digits = value.replace(/\D/g, '')
  if (digits.length !== 11) return value
  return `${digits.slice(0, 3)}****${digits.slice(7)}`
}
