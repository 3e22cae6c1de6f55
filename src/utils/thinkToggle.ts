// One delegated listener per answer container opens and closes every
// reasoning block inside it, also blocks added later by a streaming answer.
// Rendered answers carry no inline handlers, so this is the only way the
// header reacts.

function toggleFrom(root: HTMLElement, target: EventTarget | null): boolean {
  if (!target || !(target as Node).nodeType) return false
  const start = (target as Node).nodeType === 1 ? (target as Element) : (target as Node).parentElement
  const header = start?.closest('.think-header')
  if (!header || !root.contains(header)) return false
  const block = header.closest('.think-content')
  if (!block || !root.contains(block)) return false
  const collapsed = block.classList.toggle('collapsed')
  header.setAttribute('aria-expanded', collapsed ? 'false' : 'true')
  return true
}

/** Toggles "collapsed" on a reasoning block when its header is tapped; returns the detach function. */
export function attachThinkToggle(rootEl: HTMLElement): () => void {
  const onClick = (event: Event) => {
    toggleFrom(rootEl, event.target)
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const target = event.target as Element | null
    if (!target?.classList?.contains('think-header')) return
    if (toggleFrom(rootEl, target)) event.preventDefault()
  }
  rootEl.addEventListener('click', onClick)
  rootEl.addEventListener('keydown', onKey)
  return () => {
    rootEl.removeEventListener('click', onClick)
    rootEl.removeEventListener('keydown', onKey)
  }
}
