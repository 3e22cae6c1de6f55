// The swipe that opens the mobile side panel: a touch that has moved more
// than 50 px to the right, more horizontally than vertically. It is ignored
// while the panel is open, while the customer-service button is dragged,
// while the input has the focus, and for touches that began on the tool bar
// (whose strip scrolls sideways itself).

export const SWIPE_OPEN_DISTANCE = 50

export interface SwipeState {
  panelOpen: boolean
  draggingCustomerService: boolean
  inputFocused: boolean
  startedOnToolbar: boolean
}

export interface Point {
  x: number
  y: number
}

/** Whether a move from `start` to `now` opens the panel in the given state. */
export function swipeOpensPanel(start: Point, now: Point, state: SwipeState): boolean {
  if (state.panelOpen || state.draggingCustomerService || state.inputFocused || state.startedOnToolbar) return false
  const dx = now.x - start.x
  const dy = now.y - start.y
  return Math.abs(dx) > Math.abs(dy) && dx > SWIPE_OPEN_DISTANCE
}

interface TouchLike {
  touches?: ArrayLike<{ clientX: number; clientY: number }>
  changedTouches?: ArrayLike<{ clientX: number; clientY: number }>
  target?: EventTarget | null
  cancelable?: boolean
  preventDefault?: () => void
}

export interface SwipeToOpenOptions {
  isPanelOpen: () => boolean
  isDraggingCustomerService: () => boolean
  isInputFocused: () => boolean
  /** whether the touch began on the tool bar */
  isOnToolbar: (target: EventTarget | null | undefined) => boolean
  openPanel: () => void
}

function pointOf(e: TouchLike): Point | null {
  const t = e.touches?.[0] ?? e.changedTouches?.[0]
  return t ? { x: t.clientX, y: t.clientY } : null
}

/** Touch handlers for the screen's root element. */
export function useSwipeToOpen(options: SwipeToOpenOptions) {
  let start: Point | null = null
  let startedOnToolbar = false

  function onTouchStart(e: TouchLike) {
    start = pointOf(e)
    startedOnToolbar = options.isOnToolbar(e.target)
  }

  function onTouchMove(e: TouchLike) {
    if (!start) return
    const now = pointOf(e)
    if (!now) return
    const state: SwipeState = {
      panelOpen: options.isPanelOpen(),
      draggingCustomerService: options.isDraggingCustomerService(),
      inputFocused: options.isInputFocused(),
      startedOnToolbar,
    }
    if (!swipeOpensPanel(start, now, state)) return
    options.openPanel()
    // the browser refuses to cancel a move that already scrolls; only ask when it may
    if (e.cancelable !== false) e.preventDefault?.()
  }

  function onTouchEnd() {
    start = null
    startedOnToolbar = false
  }

  return { onTouchStart, onTouchMove, onTouchEnd }
}
