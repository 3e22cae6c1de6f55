/*
 * Tests the rules for keeping a message list at its end while an answer grows, first as pure
 * conditions and then through `useFollowEnd` on an element with made-up sizes. Time is faked, so
 * the throttle window, the animation frame and the iOS nudge can be stepped through one by one.
 * Most scenarios set `scrollTop` and then call `onScroll` by hand, because setting the offset here
 * does not report a scroll. What matters throughout is telling the list's own moves from the
 * user's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ChatMessage } from './types'
import { IOS_NUDGE_MS, followAllowed, latestButtonShown, nearEnd, useFollowEnd } from './followEnd'

// Fake timers are installed globally by `setup`, so they are put back after each test, also when
// it fails.
afterEach(() => vi.useRealTimers())

/** the fake clock runs a frame every 16 ms */
const FRAME_MS = 16

/**
 * Following compares the `session_id` of the last message in two lists, so that is the one field
 * the tests vary; leaving it out stands for a session without ids.
 */
const answer = (session_id?: string): ChatMessage =>
  ({ type: 'ai', title: 'q', content: '', rawContent: '', isFinished: false, history_id: null, uid: '', isCollected: 0, isLiked: 0, ruleFile: null, session_id }) as ChatMessage

describe('follow conditions', () => {
  const live = [answer('s1')]
  // The base meets every condition, and each row spoils one of them, so a failing row points at a
  // single rule. Two lists whose last messages have no id do not count as the same session.
  const base = { throttled: false, autoFollow: true, answering: true, displayed: live, live }
  it.each([
    ['the live session on display', {}, true],
    ['throttled', { throttled: true }, false],
    ['the user scrolled away', { autoFollow: false }, false],
    ['no answer running', { answering: false }, false],
    ['another session on display', { displayed: [answer('s0')] }, false],
    ['a past session without ids on display', { displayed: [answer(undefined)] }, false],
    ['an empty list on display', { displayed: [] }, false],
  ])('%s → %s', (_name, over, expected) => {
    expect(followAllowed({ ...base, ...over })).toBe(expected)
  })

  // The end may be up to 30 px below the visible part: 2000 - 1370 = 630 is just within 600 + 30,
  // while 1369 gives 631 and is out. A list shorter than the visible part is at its end even at
  // offset 0.
  it.each([
    // scrollTop, scrollHeight, visible
    [1400, 2000, 600, true],
    [1370, 2000, 600, true],
    [1369, 2000, 600, false],
    [0, 500, 600, true],
  ])('offset %s of %s with %s visible keeps following: %s', (top, height, visible, expected) => {
    expect(nearEnd(top, height, visible)).toBe(expected)
  })
})

describe('the "back to the latest" button', () => {
  const live = [answer('s1')]
  // The button is hidden at the end, and also while a follow would be allowed, since the list is
  // about to be carried there anyway. The base is that second case, and the rows break the follow
  // or reach the end.
  const base = { atEnd: false, autoFollow: true, answering: true, displayed: live, live }
  it.each([
    ['away from the end of a followed answer (between two follows)', {}, false],
    ['scrolled up from a streaming answer', { autoFollow: false }, true],
    ['at the end after scrolling up', { autoFollow: false, atEnd: true }, false],
    ['a finished conversation scrolled up', { answering: false }, true],
    ['a finished conversation at its end', { answering: false, atEnd: true }, false],
    ['another session shown while an answer streams', { displayed: [answer('s0')] }, true],
  ])('%s → %s', (_name, over, expected) => {
    expect(latestButtonShown({ ...base, ...over })).toBe(expected)
  })
})

/**
 * The sizes come from these getters instead of layout, and `measure` is a function so that a test
 * can grow the list and count the reads. The offset is held at 0 from below but not at the bottom,
 * so going to the end leaves 2000 here, where a browser would stop at 1400.
 */
function scroller(measure: () => number, visible = 600) {
  const el = document.createElement('div')
  let top = 0
  Object.defineProperty(el, 'scrollHeight', { get: measure })
  Object.defineProperty(el, 'clientHeight', { get: () => visible })
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => (top = Math.max(0, v)),
  })
  return el
}

/**
 * The clock must be faked before any timer starts. `state` and `shown` are plain objects read on
 * each call, so tests can change them midway, but they are not reactive: `showLatest` is
 * recomputed when `atEnd` changes, not when they do. `nextRender` is a resolved promise, so
 * advancing by 0 ms is enough to get past it.
 */
function setup(ios = false) {
  vi.useFakeTimers()
  const measured = vi.fn(() => 2000)
  const el = scroller(measured)
  const state = { answering: true, autoFollow: true }
  const list = [answer('s1')]
  const shown = { list }
  const follow = useFollowEnd(ref(el), {
    answering: () => state.answering,
    autoFollow: () => state.autoFollow,
    setAutoFollow: (v) => (state.autoFollow = v),
    displayed: () => shown.list,
    live: () => list,
    ios,
    nextRender: () => Promise.resolve(),
  })
  return { el, state, follow, measured, shown }
}

describe('useFollowEnd', () => {
  // The first call opens the throttle window before it returns, so the other two are refused in
  // the same task. They need no queueing, as the one measurement in the next frame sees the latest
  // height.
  it('measures at most once per 50 ms however fast the requests come, in the next frame', async () => {
    const { el, follow, measured } = setup()
    const results = [follow.follow(), follow.follow(), follow.follow()]
    await vi.advanceTimersByTimeAsync(0)
    expect(results).toEqual([true, false, false])
    // not in the task that asked: the list is laid out for the frame anyway
    expect(measured).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(measured).toHaveBeenCalledTimes(1)
    expect(el.scrollTop).toBe(2000)
    // 16 + 50 ms have now passed since the first request, so its window has closed.
    await vi.advanceTimersByTimeAsync(50)
    expect(follow.follow()).toBe(true)
  })

  it('stops following after the user scrolls up more than 30 px and resumes at the end', async () => {
    const { el, state, follow } = setup()
    el.scrollTop = 1369
    // 2000 - 1369 = 631 is one pixel past the slack. No follow has run yet, so there is no own
    // move this could be mistaken for.
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(false)
    expect(follow.follow()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(el.scrollTop).toBe(1369)
    el.scrollTop = 1400
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(true)
    // Accepted at once because the refused call above did not open a throttle window.
    expect(follow.follow()).toBe(true)
  })

  it('keeps following when the answer grew past the slack before the scroll event of its own move came', async () => {
    const { el, state, follow, measured } = setup()
    follow.follow()
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(el.scrollTop).toBe(2000)
    // the next frame's text lands before the event: the end is now 80 px further down
    measured.mockReturnValue(2680)
    // The end is 2680 - 2000 = 680 px away, more than the 630 allowed, yet the offset is still
    // where the list put itself. That marks it as the list's own move, so following stays on.
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(true)
    // the user moving up from there still leaves the end, even by a little
    el.scrollTop = 1990
    // 1990 is above the list's own offset of 2000, so this is the user's move. It also forgets the
    // own offset, which is why the return to 2000 below is judged by distance alone.
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(false)
    // and coming back to that offset is not the list's own move any more
    el.scrollTop = 2000
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(false)
  })

  it('does not carry out a follow still waiting for its frame once the user scrolled away', async () => {
    const { el, state, follow } = setup()
    el.scrollTop = 1400
    follow.follow()
    // Gets past the render promise so that the frame is already requested when the user scrolls;
    // the scroll then has to cancel that frame, or it would carry the list to 2000.
    await vi.advanceTimersByTimeAsync(0)
    el.scrollTop = 300
    follow.onScroll({ target: el } as unknown as Event)
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect([state.autoFollow, el.scrollTop]).toEqual([false, 300])
  })

  it('drops the iOS nudge back to the end once the user scrolls away within it', async () => {
    const { el, follow } = setup(true)
    follow.follow()
    // The frame has run and the 10 ms timer that sets the position back to 2000 is pending. The
    // scroll must clear it, or the user would be pulled down from 300.
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    el.scrollTop = 300
    follow.onScroll({ target: el } as unknown as Event)
    await vi.advanceTimersByTimeAsync(IOS_NUDGE_MS)
    expect(el.scrollTop).toBe(300)
  })

  // With the answer over, scrolling no longer changes `autoFollow`, so it stays true in every row.
  // What differs is whether the last move left the end: 300 did, 1390 is 610 px from the end and
  // within the slack, and 1400 after 300 undoes the leaving.
  it.each([
    ['scrolled up from it', [300], 300],
    ['moved a little, still within the slack', [1390], 2700],
    ['scrolled up and back to the end', [300, 1400], 2700],
  ])('after the answer ended, a list the user %s settles where it belongs once its extras grew it', async (_name, moves, expected) => {
    const { el, state, follow, measured } = setup()
    follow.follow()
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    state.answering = false
    for (const top of moves) {
      el.scrollTop = top
      follow.onScroll({ target: el } as unknown as Event)
    }
    // the finished answer's extras make the list taller
    measured.mockReturnValue(2700)
    // This updates `atEnd` alone. Growth from 2000 to 2700 puts the end out of reach without any
    // user move, so it must not count as leaving, or `settle` would refuse.
    follow.measureEnd()
    await follow.settle()
    expect(el.scrollTop).toBe(expected)
  })

  // Offset 0 is far from the end, but the list on display belongs to `s0` while the answer runs in
  // `s1`. The answer's following must survive, so that it goes on when its session is shown again.
  it('leaves the answer followed when another session shown meanwhile is scrolled up', () => {
    const { el, state, follow, shown } = setup()
    shown.list = [answer('s0')]
    el.scrollTop = 0
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(true)
  })

  it('ignores scroll events while no answer is generated', () => {
    const { el, state, follow } = setup()
    state.answering = false
    el.scrollTop = 0
    follow.onScroll({ target: el } as unknown as Event)
    expect(state.autoFollow).toBe(true)
  })

  it.each([
    ['followed to its end', true, 2000],
    ['scrolled away from', false, 300],
  ])('an answer %s settles at the end once more when it finishes: %s', async (_name, following, expected) => {
    // The offset is set without a scroll event, so no user move is recorded and `autoFollow` alone
    // decides the outcome. `settle` does not ask whether an answer is running, as it is meant for
    // the moment one has ended.
    const { el, state, follow } = setup()
    el.scrollTop = 300
    state.autoFollow = following
    state.answering = false
    follow.settle()
    await vi.advanceTimersByTimeAsync(0)
    expect(el.scrollTop).toBe(expected)
  })

  it('resuming from a scrolled-up answer follows again and goes to the end', async () => {
    const { el, state, follow } = setup()
    el.scrollTop = 300
    follow.onScroll({ target: el } as unknown as Event)
    expect([state.autoFollow, follow.atEnd.value, follow.showLatest.value]).toEqual([false, false, true])
    // Following is switched on before the move, and the move skips the throttle and the frame, so
    // awaiting it is enough without advancing the clock.
    await follow.resume()
    expect([state.autoFollow, el.scrollTop, follow.atEnd.value, follow.showLatest.value]).toEqual([true, 2000, true, false])
  })

  // The kept position goes to 2001 and back to 2000, so the value changes even if the list was
  // already at 2000; a scroll view that reacts only to changes would otherwise ignore it.
  it('on iOS raises the position by 1 and lowers it again 10 ms later', async () => {
    const { follow } = setup(true)
    follow.follow()
    await vi.advanceTimersByTimeAsync(FRAME_MS)
    expect(follow.position.value).toBe(2001)
    await vi.advanceTimersByTimeAsync(10)
    expect(follow.position.value).toBe(2000)
  })

  it('reads the scrolled offset back on touch, and leaves no timer after stop', async () => {
    const { el, follow } = setup(true)
    el.scrollTop = 700
    follow.syncPosition()
    await vi.advanceTimersByTimeAsync(0)
    expect(follow.position.value).toBe(700)
    // After this call two things are pending, the throttle timer and the requested frame; the
    // nudge timer would be set only once that frame ran. `stop` has to cancel both for the count
    // to be 0.
    follow.follow()
    await vi.advanceTimersByTimeAsync(0)
    follow.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
