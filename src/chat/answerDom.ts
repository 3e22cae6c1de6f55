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

/** Whether two elements have the same name and the same attributes. */
function sameShell(a: Element, b: Element): boolean {
  if (a.nodeName !== b.nodeName || a.attributes.length !== b.attributes.length) return false
  for (const attr of Array.from(a.attributes)) if (b.getAttribute(attr.name) !== attr.value) return false
  return true
}

/** Whether `node` is or holds a template, whose content no comparison of nodes looks at. */
function holdsTemplate(node: Node): boolean {
  return node.nodeType === Node.ELEMENT_NODE && ((node as Element).localName === 'template' || (node as Element).getElementsByTagName('template').length > 0)
}

/**
 * The node that shows `next` where `old` stands: `old` itself when alike
 * (equal, a text changed in place, or an element of the same name and
 * attributes whose children are brought up to date the same way), else
 * `next`. An element changed in the page since (a decorated code block, a
 * folded reasoning block) has other attributes, and is replaced.
 */
function reconciled(old: Node, next: Node): Node {
  if (old.nodeType !== next.nodeType || holdsTemplate(next)) return next
  if (old.nodeType === Node.TEXT_NODE || old.nodeType === Node.COMMENT_NODE) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue
    return old
  }
  if (old.nodeType !== Node.ELEMENT_NODE || !sameShell(old as Element, next as Element)) return next
  if (!old.isEqualNode(next)) reconcileChildren(old, Array.from(old.childNodes), Array.from(next.childNodes), null)
  return old
}

/**
 * Brings `parent`'s nodes `olds` (in order, the last of its children) to
 * `nexts`, position by position; `into`, where given, receives the node
 * shown for each of `nexts`.
 */
function reconcileChildren(parent: Node, olds: Node[], nexts: Node[], into: Node[] | null): void {
  nexts.forEach((next, i) => {
    const old = olds[i]
    const node = old === undefined ? next : old.isEqualNode(next) && !holdsTemplate(next) ? old : reconciled(old, next)
    if (old === undefined) parent.appendChild(node)
    else if (node !== old) parent.replaceChild(node, old)
    into?.push(node)
  })
  for (const old of olds.slice(nexts.length)) parent.removeChild(old)
}

/**
 * Brings `root` from the blocks shown to `blocks`: blocks before the first
 * difference stay as they are; the rest is brought up to date in place,
 * keeping the nodes of its elements that did not change (the rows of a
 * growing table, the items of a growing list, a part just finished that the
 * tail showed already), so that the page lays out and paints what changed.
 * With `limitChars`, only about that much new HTML goes in (at least one
 * block); the caller adds the rest later. Returns what is shown now.
 */
export function patchBlocks(root: Element, shown: ShownBlock[], blocks: readonly { html: string }[], limitChars = Infinity): ShownBlock[] {
  let same = 0
  while (same < shown.length && same < blocks.length && shown[same].html === blocks[same].html) same++
  if (same === shown.length && same === blocks.length) return shown
  if (shown.length === 0) root.replaceChildren()
  // (nodes taken out of the page since are no longer its to update)
  const olds = shown.slice(same).flatMap((block) => block.nodes.filter((node) => node.parentNode === root))
  const template = root.ownerDocument.createElement('template')
  const added: { html: string; count: number }[] = []
  const nexts: Node[] = []
  let chars = 0
  for (const block of blocks.slice(same)) {
    if (chars > 0 && chars + block.html.length > limitChars) break
    chars += block.html.length
    template.innerHTML = block.html
    const nodes = Array.from(template.content.childNodes)
    nexts.push(...nodes)
    added.push({ html: block.html, count: nodes.length })
  }
  const placed: Node[] = []
  reconcileChildren(root, olds, nexts, placed)
  const next = shown.slice(0, same)
  let at = 0
  for (const { html, count } of added) {
    next.push({ html, nodes: placed.slice(at, at + count) })
    at += count
  }
  return next
}
