/* global HTMLElement, Element, KeyboardEvent, FocusEvent, window */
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
  /** false for a panel shown in the page's flow: no trap, nothing inert, Escape only while focus is inside */
  modal?: boolean
}

interface OpenDialog {
  /** null until the dialog is drawn; Escape works from the moment it opens */
  panel: HTMLElement | null
  layer: HTMLElement | null
  opener: HTMLElement | null
  close?: () => void
  modal: boolean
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
/** recently closed dialogs, for openers that went away with them */
const closed: OpenDialog[] = []
const CLOSED_KEPT = 8
/**
 * The element that last had focus. A dialog opened after its opener lost
 * focus (removed with a list that closed first) still knows where it came from.
 */
let lastFocus: HTMLElement | null = null
let tracking = false

function trackFocus() {
  if (tracking || typeof window === 'undefined') return
  tracking = true
  window.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastFocus = event.target
  }, true)
}

/** what a dialog opening now was opened from */
function currentOpener(): HTMLElement | null {
  const active = document.activeElement
  return active instanceof HTMLElement && active !== document.body ? active : lastFocus
}

/** elements this module made inert (others' inert marks are left alone) */
const marked = new Set<Element>()

function isShown(el: HTMLElement): boolean {
  if (el.closest('[hidden],[inert]')) return false
  const check = (el as HTMLElement & { checkVisibility?: (o: { visibilityProperty: boolean }) => boolean }).checkVisibility
  return typeof check === 'function' ? check.call(el, { visibilityProperty: true }) : true
}

/** the controls Tab visits inside `root`, in document order */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && isShown(el))
}

/** the UI kit's own overlays: its confirm dialogs and sheets may open over one of ours */
const KIT_LAYER = '.van-popup,.van-overlay,.van-toast'

/** live regions (toasts, status lines) keep being announced over a dialog, and the kit's layers stay usable */
function staysLive(el: Element): boolean {
  return el.matches(`script,style,link,template,[aria-live],[role="status"],[role="alert"],${KIT_LAYER}`) || !!el.querySelector(`:scope > :is(${KIT_LAYER})`)
}

function topModal(): OpenDialog | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].modal) return stack[i]
  return undefined
}

/** the dialog that answers keys: the topmost modal one, or a panel above it that holds focus */
function keyOwner(): OpenDialog | undefined {
  const active = document.activeElement
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]
    if (entry.modal || (active && entry.layer?.contains(active))) return entry
  }
  return undefined
}

function applyInert() {
  marked.forEach((el) => el.removeAttribute('inert'))
  marked.clear()
  const top = topModal()
  if (!top?.layer?.isConnected) return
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
  const top = keyOwner()
  if (!top || event.defaultPrevented) return
  // keys inside one of the kit's own layers that is not on the stack are the kit's
  const target = event.target instanceof Element ? event.target : null
  if (target?.closest(KIT_LAYER) && !top.layer?.contains(target)) return
  if (event.key === 'Escape' && !event.isComposing) {
    if (!top.close) return
    event.preventDefault()
    event.stopPropagation()
    top.close()
    return
  }
  if (event.key !== 'Tab' || !top.modal || !top.panel) return
  const items = tabbables(top.panel)
  const active = document.activeElement as HTMLElement | null
  if (items.length === 0) {
    event.preventDefault()
    top.panel.focus({ preventScroll: true })
    return
  }
  // Tab is moved here rather than left to the browser: the browser's own
  // player controls keep every key, Escape included, once focus is inside
  // them, so a player stays one stop (Space plays, arrows seek)
  event.preventDefault()
  const at = active ? items.indexOf(active) : -1
  const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + items.length) % items.length
  items[next].focus()
}

function onFocusIn(event: FocusEvent) {
  const top = stack[stack.length - 1]
  if (!top?.modal) return
  const target = event.target as Element | null
  if (!target || !top.panel?.isConnected || top.layer?.contains(target) || target.closest(KIT_LAYER)) return
  // focus escaped the topmost dialog (a click on something left outside): bring it back
  ;(tabbables(top.panel)[0] ?? top.panel).focus({ preventScroll: true })
}

function listen(on: boolean) {
  if (on) {
    window.addEventListener('keydown', onKeydown, true)
    window.addEventListener('focusin', onFocusIn, true)
  } else {
    window.removeEventListener('keydown', onKeydown, true)
    window.removeEventListener('focusin', onFocusIn, true)
  }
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
  closed.unshift(entry)
  closed.length = Math.min(closed.length, CLOSED_KEPT)
  // a dialog opened from inside this one hands focus back to this one's opener
  for (const other of stack) {
    if (other.opener && entry.panel?.contains(other.opener)) other.opener = entry.opener
  }
  if (stack.length === 0) listen(false)
  applyInert()
  const active = document.activeElement
  const focusLost = !active || active === document.body || !entry.panel?.isConnected || entry.panel.contains(active)
  if (focusLost && at === stack.length && entry.opener) giveBack(entry.opener, entry.panel)
}

/**
 * The opener, or, when it went away with a dialog that has closed since (a
 * category list that closes as its entry opens a form), whatever opened that one.
 */
function liveOpener(opener: HTMLElement | null): HTMLElement | null {
  for (let hops = 0; opener && !opener.isConnected && hops < CLOSED_KEPT; hops++) {
    const gone = closed.find((c) => c.panel?.contains(opener!))
    opener = gone ? gone.opener : null
  }
  return opener?.isConnected ? opener : null
}

/**
 * Focuses the opener again. The host may show it only in the render that
 * hides the dialog (a tool bar hidden under its own popup), so a miss is
 * tried again once that render is done, as long as nobody took focus since.
 */
function giveBack(opener: HTMLElement, panel: HTMLElement | null) {
  const lost = () => {
    const a = document.activeElement
    return !a || a === document.body || !!panel?.contains(a)
  }
  const attempt = () => {
    const target = liveOpener(opener)
    if (!target) return true
    // a dialog opened meanwhile keeps focus
    const top = topModal()
    if (top?.layer && !top.layer.contains(target)) return true
    if (lost()) target.focus({ preventScroll: true })
    return document.activeElement === target
  }
  if (attempt()) return
  void nextTick(() => {
    if (!attempt()) setTimeout(attempt, 50)
  })
}

/** the dialogs open right now, bottom first (for tests and diagnostics) */
export function openDialogCount(): number {
  return stack.length
}

/**
 * Holds focus in `panel` right away, for dialogs drawn outside a component's
 * own template (the UI kit's sheets). Returns the release, which hands focus
 * back to whatever had it before.
 */
export function holdDialogFocus(panel: HTMLElement, options: Omit<DialogFocusOptions, 'open' | 'panel' | 'layer'> & { layer?: HTMLElement } = {}): () => void {
  trackFocus()
  const entry: OpenDialog = {
    panel,
    layer: options.layer ?? panel,
    opener: currentOpener(),
    close: options.close,
    modal: options.modal ?? true,
  }
  if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1')
  push(entry)
  if (!panel.contains(document.activeElement)) focusInitial(panel, options.initialFocus)
  return () => remove(entry)
}

function focusInitial(panel: HTMLElement, wanted: DialogFocusOptions['initialFocus'] = 'first') {
  const target = typeof wanted === 'function' ? wanted() : wanted === 'panel' ? panel : tabbables(panel)[0]
  ;(target ?? panel).focus({ preventScroll: true })
}

export function useDialogFocus(options: DialogFocusOptions) {
  trackFocus()
  let entry: OpenDialog | null = null

  async function activate(opener: HTMLElement | null) {
    const mine: OpenDialog = { panel: null, layer: null, opener, close: options.close, modal: options.modal ?? true }
    entry = mine
    push(mine)
    // This runs inside the change that opened the dialog, before that change
    // has queued the render that shows it (a host's own flag, as with a
    // v-show panel): step past the change first, then wait for that render,
    // so the panel is on screen when it takes focus.
    await Promise.resolve()
    await nextTick()
    const panel = toValue(options.panel)
    if (entry !== mine || !panel) return
    if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1')
    mine.panel = panel
    mine.layer = toValue(options.layer) ?? panel
    applyInert()
    const active = document.activeElement
    if (active && panel.contains(active) && active !== document.body) return
    focusInitial(panel, options.initialFocus)
  }

  function deactivate() {
    if (entry) remove(entry)
    entry = null
  }

  // the opener is read synchronously, before the dialog or its host moves focus
  watch(
    () => !!toValue(options.open),
    (open) => {
      if (open) void activate(currentOpener())
      else deactivate()
    },
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(deactivate)
}
