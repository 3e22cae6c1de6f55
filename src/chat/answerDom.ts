import { loadedAnswerRenderer } from '@/utils/answerRenderer'
import { escapeHtml } from '@/utils/answerText'
import { canSanitize, sanitizeAnswerHtml } from '@/utils/sanitize'

// Puts answer HTML into the page block by block. HTML the renderer made comes
// with its blocks and is already sanitised: it is shown as it is, and from
// one frame of a streaming answer to the next the blocks that did not change
// keep their elements (only what follows the first changed block is
// replaced). Any other answer HTML (an answer with a notice appended, HTML
// from elsewhere) is sanitised here, once per distinct text, and shown as one
// block. The message lists of both chat screens use this.

export interface ShownBlock {
  html: string
  nodes: Node[]
}

const ENTRY_CACHE_LIMIT = 200
const entryCache = new Map<string, string>()

/** Answer HTML that did not come from the renderer, made safe to show. */
export function sanitizeAtEntry(content: string): string {
  const hit = entryCache.get(content)
  if (hit !== undefined) return hit
  let html: string
  try {
    html = canSanitize() ? sanitizeAnswerHtml(content) : escapeHtml(content)
  } catch {
    html = escapeHtml(content)
  }
  entryCache.set(content, html)
  if (entryCache.size > ENTRY_CACHE_LIMIT) entryCache.delete(entryCache.keys().next().value!)
  return html
}

/** The blocks to show for an answer's HTML. */
export function blocksToShow(content: string): readonly { html: string }[] {
  const text = typeof content === 'string' ? content : ''
  // nothing to show (an answer not yet rendered or begun) is nothing to sanitise
  if (text === '') return []
  // before the renderer has loaded, no answer HTML can be its own
  return loadedAnswerRenderer()?.answerBlocksOf(text) ?? [{ html: sanitizeAtEntry(text) }]
}

/** The HTML an answer shows, as one text (for reading it out or measuring it). */
export function shownHtml(content: string): string {
  return blocksToShow(content)
    .map((b) => b.html)
    .join('')
}

/**
 * Brings `root` from the blocks shown to `blocks`: blocks before the first
 * difference stay as they are, the rest is replaced. With `limitChars`, only
 * about that much new HTML goes in (at least one block); the caller adds the
 * rest later. Returns what is shown now.
 */
export function patchBlocks(root: Element, shown: ShownBlock[], blocks: readonly { html: string }[], limitChars = Infinity): ShownBlock[] {
  let same = 0
  while (same < shown.length && same < blocks.length && shown[same].html === blocks[same].html) same++
  if (same === shown.length && same === blocks.length) return shown
  if (same === 0) root.replaceChildren()
  else for (const block of shown.slice(same)) for (const node of block.nodes) node.parentNode?.removeChild(node)
  const template = root.ownerDocument.createElement('template')
  const next = shown.slice(0, same)
  let added = 0
  for (const block of blocks.slice(same)) {
    if (added > 0 && added + block.html.length > limitChars) break
    added += block.html.length
    template.innerHTML = block.html
    const nodes = Array.from(template.content.childNodes)
    root.append(template.content)
    next.push({ html: block.html, nodes })
  }
  return next
}
