/*
 * Steps the typewriter through its cycle on a fake clock and compares its reactive state just
 * before and at the moment of a change. Slogans and the random value are fixed, so the pauses can
 * be worked out in advance. Within a test each advance continues from where the last one left the
 * clock, so the order of the steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BLINK_MS, DELETE_STEP_MS, HOLD_MS, createTypewriter } from './welcomeTypewriter'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// random 0.5 makes every typing pause 100 ms
const SLOGANS = ['你好', 'AB', '人力']

function run() {
  const tw = createTypewriter(SLOGANS, () => 0.5)
  tw.start()
  return tw
}

describe('welcome typewriter', () => {
  it('types a slogan one character per pause, holds it, deletes it every 50 ms, then types the next', () => {
    const tw = run()
    const s = tw.state
    expect(s.text).toBe('你')
    vi.advanceTimersByTime(99)
    expect(s.text).toBe('你')
    vi.advanceTimersByTime(1)
    expect(s.text).toBe('你好')
    // One millisecond short of the hold the full text still stands; the next one moves index on
    // before any character is gone.
    vi.advanceTimersByTime(HOLD_MS - 1)
    expect(s).toMatchObject({ text: '你好', index: 0, deleting: false })
    vi.advanceTimersByTime(1)
    // slogan 1: the text is deleted first, with the deleting state on
    expect(s).toMatchObject({ index: 1, deleting: true, text: '你好' })
    vi.advanceTimersByTime(DELETE_STEP_MS)
    expect(s).toMatchObject({ text: '你', deleting: true })
    // The second deletion empties the text and types the next slogan's first character in the same
    // callback: 你 after 50 ms, A after 100 ms, with no empty text in between.
    vi.advanceTimersByTime(DELETE_STEP_MS)
    expect(s).toMatchObject({ text: 'A', deleting: false })
    vi.advanceTimersByTime(100)
    expect(s.text).toBe('AB')
    tw.stop()
  })

  it('clears the last slogan at once when the cycle starts over', () => {
    const tw = run()
    // slogan 0 (2 chars), slogan 1, slogan 2: each typed, held and (1 and 2) deleted first
    vi.advanceTimersByTime(100 + HOLD_MS) // 你好 done, now deleting
    vi.advanceTimersByTime(2 * DELETE_STEP_MS + 100 + HOLD_MS) // AB done
    vi.advanceTimersByTime(2 * DELETE_STEP_MS + 100) // 人力 typed
    expect(tw.state).toMatchObject({ index: 2, text: '人力' })
    // (2 + 1) % 3 is 0, and show(0) skips deletion, so 人力 gives way to 你 in one step.
    vi.advanceTimersByTime(HOLD_MS)
    // back at slogan 0: no deleting, the text starts afresh
    expect(tw.state).toMatchObject({ index: 0, deleting: false, text: '你' })
    tw.stop()
  })

  it('blinks the cursor every 530 ms', () => {
    const tw = run()
    expect(tw.state.cursorVisible).toBe(true)
    vi.advanceTimersByTime(BLINK_MS - 1)
    expect(tw.state.cursorVisible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tw.state.cursorVisible).toBe(false)
    vi.advanceTimersByTime(BLINK_MS)
    expect(tw.state.cursorVisible).toBe(true)
    tw.stop()
  })

  it.each([
    ['while typing', 50],
    ['while holding', 100 + 10],
    ['while deleting', 100 + HOLD_MS + 10],
  ])('stops every timer when closed %s', (_when, ms) => {
    const tw = run()
    vi.advanceTimersByTime(ms)
    // One pending step timeout plus the blink interval, whichever of the three phases the clock
    // stopped in.
    expect(vi.getTimerCount()).toBe(2)
    tw.stop()
    expect(vi.getTimerCount()).toBe(0)
    const frozen = { ...tw.state }
    // Ten holds are long enough for further slogans and many blinks, so an unchanged state means
    // no callback survived.
    vi.advanceTimersByTime(10 * HOLD_MS)
    expect(tw.state).toEqual(frozen)
    expect(tw.running()).toBe(false)
  })

  it.each([
    [0, 50],
    [0.5, 100],
    [0.99, 149],
  ])('with random %s waits %s ms after a character', (random, ms) => {
    const tw = createTypewriter(['一二三'], () => random)
    tw.start()
    // The first character appears within start itself, so the pause measured here is the one
    // before the second.
    vi.advanceTimersByTime(ms - 1)
    expect(tw.state.text).toBe('一')
    vi.advanceTimersByTime(1)
    expect(tw.state.text).toBe('一二')
    tw.stop()
  })
})
