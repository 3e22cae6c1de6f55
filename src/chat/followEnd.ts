import { computed, getCurrentScope, nextTick, onScopeDispose, ref, type Ref } from 'vue'
import type { ChatMessage } from './types'

// Keeps the message list at its end while an answer grows: at most one
// measurement per throttle window, only while the answer being generated is
// the conversation on display, and only while the user has not scrolled away.

export const FOLLOW_THROTTLE_MS = 50
export const FOLLOW_SLACK_PX = 30
export const IOS_NUDGE_MS = 10

function lastSession(list: readonly ChatMessage[]): string | undefined {
  const last = list[list.length - 1] as { session_id?: string } | undefined
  return last?.session_id
}

export interface FollowConditions {
  throttled: boolean
  autoFollow: boolean
  answering: boolean
  displayed: readonly ChatMessage[]
  live: readonly ChatMessage[]
}

/** Whether the list on display is the one the answer being generated belongs to. */
function displaysLive(displayed: readonly ChatMessage[], live: readonly ChatMessage[]): boolean {
  const shown = lastSession(displayed)
  return shown !== undefined && shown === lastSession(live)
}

/** Whether a follow request is carried out now. */
export function followAllowed({ throttled, autoFollow, answering, displayed, live }: FollowConditions): boolean {
  if (throttled || !autoFollow || !answering) return false
  return displaysLive(displayed, live)
}

/** A scroll keeps following when the end is at most `slack` px below the visible part. */
export function nearEnd(scrollTop: number, scrollHeight: number, visibleHeight: number, slack = FOLLOW_SLACK_PX): boolean {
  return scrollHeight - scrollTop <= visibleHeight + slack
}

export interface LatestButtonConditions extends Omit<FollowConditions, 'throttled'> {
  /** the list is within the follow slack of its end */
  atEnd: boolean
}

/**
 * The "back to the latest" button shows while the list is away from its end
 * and nothing is carrying it there: no answer on display is being followed
 * (the user scrolled up from it, it ended, or another session is shown).
 */
export function latestButtonShown({ atEnd, ...follow }: LatestButtonConditions): boolean {
  return !atEnd && !followAllowed({ ...follow, throttled: false })
}

export interface FollowEndOptions {
  answering(): boolean
  autoFollow(): boolean
  setAutoFollow(value: boolean): void
  displayed(): readonly ChatMessage[]
  live(): readonly ChatMessage[]
  /** the element whose height is the list of entries; the scroll element's content when absent */
  content?: Ref<HTMLElement | null>
  /** iOS scroll views apply a position only when it changes: nudge it */
  ios?: boolean
  /** how far below the visible part the end may be while following continues; 30 px by default */
  slack?: number
  nextRender?: () => Promise<void>
}

/**
 * Following the end for the scroll element `scroller`. `follow` is the
 * request the answer stream makes; `scrollToEnd` carries one out without the
 * conditions; `onScroll` and `syncPosition` belong on the scroll area's
 * scroll and touch events. Timers stop with the calling scope or `stop`.
 */
export function useFollowEnd(scroller: Ref<HTMLElement | null>, options: FollowEndOptions) {
  const position = ref(0)
  /** whether the list is at its end, as last measured */
  const atEnd = ref(true)
  const nextRender = options.nextRender ?? (() => nextTick())
  let throttle: ReturnType<typeof setTimeout> | null = null
  let nudge: ReturnType<typeof setTimeout> | null = null
  let frame: number | null = null
  /** the offset the list last went to at its end itself; null once the user moved it above that */
  let ownTop: number | null = null
  /** whether the user's last move took the list away from its end (since the list last went there) */
  let leftEnd = false
  let stopped = false

  function applyPosition(value: number) {
    position.value = value
    const el = scroller.value
    if (el) el.scrollTop = value
  }

  async function scrollToEnd(): Promise<void> {
    await nextRender()
    goToEnd()
  }

  function goToEnd() {
    const el = scroller.value
    if (stopped || !el) return
    const height = (options.content?.value ?? el).scrollHeight
    applyPosition(height)
    ownTop = el.scrollTop
    leftEnd = false
    // the entries' height is past the end, so the list is there now; the scroll event that follows confirms it
    atEnd.value = true
    if (options.ios) {
      applyPosition(height + 1)
      if (nudge !== null) clearTimeout(nudge)
      nudge = setTimeout(() => {
        nudge = null
        applyPosition(height)
      }, IOS_NUDGE_MS)
    }
  }

  function follow(): boolean {
    const allowed = followAllowed({
      throttled: throttle !== null,
      autoFollow: options.autoFollow(),
      answering: options.answering(),
      displayed: options.displayed(),
      live: options.live(),
    })
    if (!allowed || stopped) return false
    throttle = setTimeout(() => (throttle = null), FOLLOW_THROTTLE_MS)
    void nextRender().then(goToEndInFrame)
    return true
  }

  // A follow comes from the task that changed the answer (a fragment, the
  // question sent): the list is measured when the browser lays it out for the
  // next frame anyway, before that frame paints, not in that task.
  function goToEndInFrame() {
    if (stopped) return
    if (typeof requestAnimationFrame !== 'function') return goToEnd()
    if (frame !== null) return
    frame = requestAnimationFrame(() => {
      frame = null
      goToEnd()
    })
  }

  const showsLive = () => displaysLive(options.displayed(), options.live())

  function onScroll(event?: Event) {
    const el = (event?.target as HTMLElement | null) ?? scroller.value
    if (!el) return
    const near = nearEnd(el.scrollTop, el.scrollHeight, el.clientHeight, options.slack)
    atEnd.value = near
    // The scroll event of the list's own move to the end comes with the next
    // frame, and the answer may have grown past the slack by then: that is no
    // user leaving the end. Only a move above where the list went does that.
    const own = ownTop !== null && el.scrollTop >= ownTop
    if (!own) {
      ownTop = null
      leftEnd = !near
      // the user moved away: a move the list still had to make on its own (a follow waiting for its
      // frame, the iOS nudge back) is not carried out
      if (!near) dropPendingMoves()
    }
    // following is decided only while an answer is generated, and by the list that shows it (scrolling
    // another session shown meanwhile leaves the answer's following as it was)
    if (options.answering() && showsLive() && (near || !own)) options.setAutoFollow(near)
  }

  function dropPendingMoves() {
    if (frame !== null) cancelAnimationFrame(frame)
    if (nudge !== null) clearTimeout(nudge)
    frame = nudge = null
  }

  /** Measures whether the list is at its end (after its content changed size). */
  function measureEnd() {
    const el = scroller.value
    if (el) atEnd.value = nearEnd(el.scrollTop, el.scrollHeight, el.clientHeight, options.slack)
  }

  const showLatest = computed(() =>
    latestButtonShown({
      atEnd: atEnd.value,
      autoFollow: options.autoFollow(),
      answering: options.answering(),
      displayed: options.displayed(),
      live: options.live(),
    }),
  )

  /**
   * An answer that was being followed has ended: its extras (notice, action
   * row) grew the list once more after the last follow, so go to the end
   * once more. One the user scrolled away from stays where it is. Settles
   * once the list is where it goes.
   */
  function settle(): Promise<void> {
    const allowed = followAllowed({
      throttled: false,
      autoFollow: options.autoFollow(),
      answering: true,
      displayed: options.displayed(),
      live: options.live(),
    })
    // moved away from the end by the user since the list last went there (after the answer ended, when
    // a scroll no longer decides the following): it stays where the user put it
    return allowed && !stopped && !leftEnd ? scrollToEnd() : Promise.resolve()
  }

  /** The user asks for the latest: follow again and go to the end now. */
  async function resume(): Promise<void> {
    options.setAutoFollow(true)
    await scrollToEnd()
  }

  /** Reads the list's actual offset back, so the kept position matches what the user scrolled to. */
  function syncPosition() {
    void nextRender().then(() => {
      if (scroller.value) position.value = scroller.value.scrollTop
    })
  }

  function stop() {
    stopped = true
    if (throttle !== null) clearTimeout(throttle)
    dropPendingMoves()
    throttle = null
  }
  if (getCurrentScope()) onScopeDispose(stop)

  return { position, atEnd, showLatest, follow, settle, scrollToEnd, resume, onScroll, measureEnd, syncPosition, stop }
}

export type FollowEnd = ReturnType<typeof useFollowEnd>
