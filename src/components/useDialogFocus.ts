/* global HTMLElement, Element, KeyboardEvent, FocusEvent */
import { nextTick, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'

// Keyboard and screen-reader behaviour shared by every popup, sheet and side
// panel: while open, focus is inside the dialog and Tab cycles within it,
// Escape asks the host to close it, and everything outside the dialog's layer
// is `inert`. On close, focus goes back to the control that opened it. Open
// dialogs form a stack; only the topmost one traps focus and answers Escape.
// The composable releases its listeners and marks when its component unmounts.

export interface DialogFocusOptions {
  /** whether the dialog is open (usually the host's `show` prop) */
  open: MaybeRefOrGetter<boolean>
  /** the element with role="dialog"; Tab stays inside it */
  panel: MaybeRefOrGetter<HTMLElement | null | undefined>
  /** the whole layer (mask and panel); it stays interactive while the rest is inert. Defaults to the panel. */
  layer?: MaybeRefOrGetter<HTMLElement | null | undefined>
  /** what Escape does: normally emit('update:show', false) */
  close?: () => void
  /** where focus lands on open: 'first' focusable control (default), the 'panel' itself, or an element */
  initialFocus?: 'first' | 'panel' | (() => HTMLElement | null | undefined)
}

interface OpenDialog {
  panel: HTMLElement
  layer: HTMLElement
  opener: HTMLElement | null
  close?: () => void
}

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',')

const stack: OpenDialog[] = []
/** elements this module made inert (others' inert marks are left alone) */
const marked = new Set<Element>()

function isShown(el: HTMLElement): boolean {
  if (el.closest('[hidden],[inert]')) return false
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility
  return typeof check === 'function' ? check.call(el) : true
}

/** the controls Tab visits inside `root`, in document order */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && isShown(el))
}

/** live regions (toasts, status lines) keep being announced over a dialog */
function staysLive(el: Element): boolean {
  return el.matches('script,style,link,template,[aria-live],[role="status"],[role="alert"],.van-toast')
}

function applyInert() {
  marked.forEach((el) => el.removeAttribute('inert'))
  marked.clear()
  const top = stack[stack.length - 1]
  if (!top || !top.layer.isConnected) return
  let node: Element = top.layer
  while (node.parentElement && node !== document.body) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || staysLive(sibling) || sibling.hasAttribute('inert')) continue
      sibling.setAttribute('inert', '')
      marked.add(sibling)
    }
    node = node.parentElement
  }
}

function onKeydown(event: KeyboardEvent) {
  const top = stack[stack.length - 1]
  if (!top || event.defaultPrevented) return
  if (event.key === 'Escape' && !event.isComposing) {
    if (!top.close) return
    event.preventDefault()
    event.stopPropagation()
    top.close()
    return
  }
  if (event.key !== 'Tab') return
  const items = tabbables(top.panel)
  const active = document.activeElement as HTMLElement | null
  if (items.length === 0) {
    event.preventDefault()
    top.panel.focus({ preventScroll: true })
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const inside = !!active && top.panel.contains(active) && active !== top.panel
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

function onFocusIn(event: FocusEvent) {
  const top = stack[stack.length - 1]
  const target = event.target as Element | null
  if (!top || !target || !top.panel.isConnected || top.layer.contains(target)) return
  // focus escaped the topmost dialog (a click on something left outside): bring it back
  ;(tabbables(top.panel)[0] ?? top.panel).focus({ preventScroll: true })
}

function listen(on: boolean) {
  const method = on ? 'addEventListener' : 'removeEventListener'
  document[method]('keydown', onKeydown, true)
  document[method]('focusin', onFocusIn, true)
}

function push(entry: OpenDialog) {
  if (stack.length === 0) listen(true)
  stack.push(entry)
  applyInert()
}

function remove(entry: OpenDialog) {
  const at = stack.indexOf(entry)
  if (at < 0) return
  stack.splice(at, 1)
  // a dialog opened from inside this one hands focus back to this one's opener
  for (const other of stack) {
    if (other.opener && entry.panel.contains(other.opener)) other.opener = entry.opener
  }
  if (stack.length === 0) listen(false)
  applyInert()
  const active = document.activeElement
  const focusLost = !active || active === document.body || entry.panel.contains(active) || !entry.panel.isConnected
  if (focusLost && at === stack.length && entry.opener?.isConnected) entry.opener.focus({ preventScroll: true })
}

/** the dialogs open right now, bottom first (for tests and diagnostics) */
export function openDialogCount(): number {
  return stack.length
}

export function useDialogFocus(options: DialogFocusOptions) {
  let entry: OpenDialog | null = null
  let opener: HTMLElement | null = null
  let generation = 0

  async function activate() {
    const mine = ++generation
    await nextTick()
    const panel = toValue(options.panel)
    if (mine !== generation || !panel || !toValue(options.open)) return
    if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1')
    entry = { panel, layer: toValue(options.layer) ?? panel, opener, close: options.close }
    push(entry)
    const active = document.activeElement
    if (active && panel.contains(active) && active !== document.body) return
    const wanted = options.initialFocus ?? 'first'
    const target = typeof wanted === 'function' ? wanted() : wanted === 'panel' ? panel : tabbables(panel)[0]
    ;(target ?? panel).focus({ preventScroll: true })
  }

  function deactivate() {
    generation++
    if (entry) remove(entry)
    entry = null
  }

  // the opener is read synchronously, before the dialog or its host moves focus
  watch(
    () => !!toValue(options.open),
    (open) => {
      if (open) {
        const active = document.activeElement
        opener = active instanceof HTMLElement && active !== document.body ? active : null
        void activate()
      } else {
        deactivate()
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(deactivate)
}
