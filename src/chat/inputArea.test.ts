/*
 * Checks the input area's rules in two ways. The pure functions for text, chip, lift, focus, keys
 * and gestures run through tables of inputs and exact results. The keyboard avoidance object is
 * driven as a screen would drive it: focus and blur calls and keyboard heights fired by a fake
 * platform change one shared state object, which the tests read back. Its blur delay runs on fake
 * timers, so time moves only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SystemInfo } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import {
  chipIndentRem,
  chipPlacement,
  chipText,
  createKeyboardAvoidance,
  deviceAllowance,
  flickDismisses,
  focusOnFeatureChange,
  isSendKey,
  keyboardOffset,
  keyboardOffsetOn,
  manualVideoUrl,
  placeholderFor,
  touchLeavesInput,
  type KeyboardAvoidanceState,
} from './inputArea'

// The avoidance tests switch to fake timers in their setup, and this hands the real ones back even
// when an assertion fails.
afterEach(() => vi.useRealTimers())

describe('placeholder', () => {
  it.each([
    [{}, true, true, '深度思考+联网模式已开启'],
    [{}, true, false, '深度思考模式已开启'],
    [{}, false, true, '联网搜索模式已开启'],
    [{}, false, false, '请输入内容'],
    [{ id: null }, false, false, '请输入内容'],
    [{ id: 3, description: '请描述岗位' }, true, true, '请描述岗位'],
    [{ id: 3 }, true, false, ''],
    [{ id: 0, description: '零号工具' }, false, false, '零号工具'],
  ])('feature %j, deep %s, web %s → "%s"', (feature, deep, web, expected) => {
    // A tool counts as selected when its id is neither null nor undefined, so id 0 still wins over
    // the switches. A selected tool without a description gives empty text even with deep on. The
    // signed-in argument is left at its default of true.
    expect(placeholderFor(feature, deep, web)).toBe(expected)
  })
})

describe('feature chip', () => {
  it.each([
    [{ lable_name: '制度', category: '考勤' }, '制度'],
    [{ category: '考勤管理' }, '考勤管理'],
    [{ lable_name: '', category: '考勤' }, '考勤'],
    [{}, ''],
    [null, ''],
  ])('text of %j is "%s"', (feature, expected) => {
    expect(chipText(feature)).toBe(expected)
  })

  it.each([
    ['', 0],
    ['制度', 2.0875],
    ['HR', 1.4125],
    ['制度A', 2.5875],
    ['制'.repeat(14), 12.1375],
    ['制'.repeat(20), 12.5],
    ['a'.repeat(40), 12.5],
  ])('"%s" indents by %s rem', (text, rem) => {
    // 制度A is 0.4125 + 2 × 0.8375 + 0.5 = 2.5875, and twenty CJK characters would be 17.1625 but
    // stop at the cap of 12.5. Exact comparison works because the sum is rounded to four places.
    expect(chipIndentRem(text)).toBe(rem)
  })
})

describe('chip over scrolled text', () => {
  it.each([
    ['text at rest', 0, '', { shown: true, top: 2 }],
    ['scrolled by 10 px: the chip moves up with the first line', 10, '', { shown: true, top: -8 }],
    ['scrolled by exactly 18 px', 18, '', { shown: true, top: -16 }],
    ['scrolled past 18 px: out of the way', 19, '', { shown: false, top: -17 }],
    ['unmeasured, three lines', null, 'a\nb\nc', { shown: true, top: 2 }],
    ['unmeasured, four lines', undefined, 'a\nb\nc\nd', { shown: false, top: 2 }],
  ])('%s', (_name, offset, text, expected) => {
    // With a rest position of 2 the top is 2 − offset, and it is still computed when the chip is
    // hidden: 19 gives −17. A null or undefined offset leaves the top at 2 and decides by line
    // count.
    expect(chipPlacement(offset, text, 2)).toEqual(expected)
  })
})

function device(over: Partial<SystemInfo>): SystemInfo {
  // The merge is shallow, so an override of the insets replaces the whole object and has to name
  // all four sides.
  return { ...createFakePlatform().sysInfo, ...over }
}

describe('keyboard lift', () => {
  it.each([
    ['ios', 'iOS 17.2', 'iPhone 15 Pro', 10],
    ['ios', 'iOS 16', 'iPhone X', 10],
    ['ios', 'iOS 15', 'iPhone 8', 5],
    ['ios', 'iPadOS 17', 'iPad', 5],
    ['android', 'Android 12', 'Pixel 6', 8],
    ['android', 'Android 10', 'Mi 9', 8],
    ['android', 'Android 9', 'Mi 8', 5],
    ['android', 'HarmonyOS', 'P40', 5],
    ['windows', 'Windows', 'PC', 0],
  ])('%s "%s" %s: allowance %s', (platform, system, model, x) => {
    // iPhone models are matched by substring, so "iPhone 15 Pro" hits 15 while "iPhone 8" hits
    // nothing. A system text without an Android number counts as version 0 and falls to the lower
    // allowance.
    expect(deviceAllowance({ platform, system, model })).toBe(x)
  })

  it.each([
    // Android 12, no inset: −(300 − 8 − 0 + 8)
    [{ focused: true, keyboardHeight: 300, safeBottom: 0, allowance: 8, windowHeight: 844 }, -300, true],
    // iPhone 15 with a 34 px inset: −(336 − 8 − 34 + 10)
    [{ focused: true, keyboardHeight: 336, safeBottom: 34, allowance: 10, windowHeight: 844 }, -304, true],
    // a short window caps the lift at 60 % of its height
    [{ focused: true, keyboardHeight: 300, safeBottom: 0, allowance: 8, windowHeight: 400 }, -240, true],
    // a keyboard lower than the inset never pushes the area down
    [{ focused: true, keyboardHeight: 10, safeBottom: 34, allowance: 5, windowHeight: 844 }, 0, true],
    [{ focused: false, keyboardHeight: 300, safeBottom: 0, allowance: 8, windowHeight: 844 }, 0, false],
    [{ focused: true, keyboardHeight: 0, safeBottom: 0, allowance: 8, windowHeight: 844 }, 0, false],
  ])('%j → offset %s, active %s', (inputs, offset, active) => {
    // Active follows focus and a height above 0, not the size of the lift. In the fourth row −(10
    // − 8 − 34 + 5) is 27, which is clamped to 0 while active stays true.
    expect(keyboardOffset(inputs)).toEqual({ offset, active })
  })

  it('reads the device: an Android 12 phone with no inset rises by the keyboard height', () => {
    const info = device({ platform: 'android', system: 'Android 12', safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } })
    // Expecting the full −300 also relies on the fake window being at least 500 px high, since the
    // lift is capped at 60 % of it.
    expect(keyboardOffsetOn(info, true, 300)).toEqual({ offset: -300, active: true })
  })
})

describe('keyboard avoidance', () => {
  // Fake timers go in before anything can blur, so the settle timer is always a controlled one.
  // The returned state is the very object the avoidance writes to.
  function setup(over: Partial<SystemInfo> = {}, answering = false) {
    vi.useFakeTimers()
    const fake = createFakePlatform({ platform: 'android', system: 'Android 12', ...over })
    const state: KeyboardAvoidanceState = { keyboardHeight: 0, focused: false, offset: 0, active: false }
    const avoid = createKeyboardAvoidance({
      state,
      systemInfo: () => fake.sysInfo,
      onKeyboardHeightChange: fake.device.onKeyboardHeightChange,
      isAnswering: () => answering,
      // The second measurement after a focus runs in a microtask. These tests are synchronous, so
      // their assertions see only what focus and the height listener did directly.
      nextRender: () => Promise.resolve(),
    })
    return { fake, state, avoid }
  }

  it('rises when the keyboard opens on a focused input and settles 50 ms after the blur', () => {
    const { fake, state, avoid } = setup()
    avoid.focus()
    fake.fireKeyboardHeight(300)
    expect(state).toMatchObject({ offset: -300, active: true, focused: true })
    // Blur clears the focused flag at once but leaves the lift to the timer, hence −300 at 49 ms
    // and 0 at 50 ms.
    avoid.blur()
    vi.advanceTimersByTime(49)
    expect(state.offset).toBe(-300)
    vi.advanceTimersByTime(1)
    expect(state).toMatchObject({ offset: 0, active: false })
  })

  it('keeps the lift when the focus returns within the settle time', () => {
    const { fake, state, avoid } = setup()
    avoid.focus()
    fake.fireKeyboardHeight(300)
    avoid.blur()
    // The second focus cancels the pending timer, so advancing well past 50 ms drops nothing.
    avoid.focus()
    vi.advanceTimersByTime(100)
    expect(state).toMatchObject({ offset: -300, active: true })
  })

  it('does not rise when focused while an answer is generated', () => {
    const { fake, state, avoid } = setup({}, true)
    // Focus returns early here without setting the flag, so the height that follows is stored but
    // moves nothing.
    avoid.focus()
    fake.fireKeyboardHeight(300)
    expect(state).toMatchObject({ offset: 0, active: false, focused: false })
  })

  it('drops to rest when the keyboard height returns to 0, and stops listening on stop', () => {
    const { fake, state, avoid } = setup()
    avoid.focus()
    fake.fireKeyboardHeight(280)
    // A height of 0 clears the lift even though the input is still focused.
    fake.fireKeyboardHeight(0)
    expect(state).toMatchObject({ offset: 0, active: false, keyboardHeight: 0 })
    avoid.stop()
    fake.fireKeyboardHeight(300)
    expect(state.keyboardHeight).toBe(0)
  })
})

describe('focus after a tool change', () => {
  const signedIn = { signedIn: true, answering: false }
  // The cast lets through values the declared number type would refuse, such as empty text and
  // null.
  const tool = (has_category?: unknown) => ({ id: 5, has_category }) as { id: number; has_category?: number }

  it.each([
    ['a tool without categories', tool(0), signedIn, { drop: true, request: true }],
    ['a tool that needs a category', tool(1), signedIn, { drop: true, request: false }],
    ['has_category absent', tool(undefined), signedIn, { drop: true, request: false }],
    ['has_category empty text', tool(''), signedIn, { drop: true, request: false }],
    ['has_category null', tool(null), signedIn, { drop: true, request: false }],
    ['signed out', tool(0), { signedIn: false, answering: false }, { drop: true, request: false }],
    ['answering', tool(0), { signedIn: true, answering: true }, { drop: true, request: false }],
  ])('%s', (_name, next, ctx, expected) => {
    // The previous tool is always a fresh object, so drop is true in every row. Only request
    // varies: 0 is a stated value and may ask for focus, while undefined, null and empty text
    // count as not stated.
    expect(focusOnFeatureChange({}, next, ctx)).toEqual(expected)
  })

  it('does nothing when the same record keeps its has_category, and reacts when it changes in place', () => {
    const same = tool(0)
    expect(focusOnFeatureChange(same, same, signedIn)).toEqual({ drop: false, request: false })
    // The copy preserves the old value 0. Comparing the record with itself after the edit would
    // show no change at all.
    const before = { ...same }
    same.has_category = 1
    expect(focusOnFeatureChange(before, same, signedIn)).toEqual({ drop: true, request: false })
  })
})

describe('send key', () => {
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false }, true],
    [{ key: 'Enter', shiftKey: true, isComposing: false }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 }, false],
    [{ key: 'Process', shiftKey: false, isComposing: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false, isComposing: false }, false],
  ])('%j sends: %s', (event, sends) => {
    // Key code 229 marks a key an input method is handling, so it blocks sending even when
    // isComposing is false.
    expect(isSendKey(event)).toBe(sends)
  })
})

describe('gestures', () => {
  it.each([
    [{ y: 500, at: 0 }, 460, 40, true],
    [{ y: 500, at: 0 }, 470, 40, false],
    [{ y: 500, at: 0 }, 460, 30, false],
    [{ y: 500, at: 0 }, 540, 100, false],
    [null, 400, 100, false],
  ])('from %j to y %s after %s ms dismisses: %s', (start, y, now, expected) => {
    // Both limits are strict: a move of exactly 30 px (500 to 470) or a time of exactly 30 ms does
    // not dismiss. Downward moves never do.
    expect(flickDismisses(start, y, now)).toBe(expected)
  })

  // The edges belong to the area, so a touch at y 700 stays inside and 699 leaves it.
  const area = { left: 0, top: 700, right: 390, bottom: 844 }
  it.each([
    [area, 100, 750, false],
    [area, 100, 700, false],
    [area, 100, 699, true],
    [null, 100, 750, true],
  ])('rect %j, touch (%s, %s) leaves the input: %s', (rect, x, y, expected) => {
    expect(touchLeavesInput(rect, x, y)).toBe(expected)
  })
})

it('the manual video lives under the file store', () => {
  // The base's trailing slash is stripped before the name is appended, so the result has no double
  // slash.
  expect(manualVideoUrl('https://files.example/')).toBe('https://files.example/use.mp4')
})
