import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { launchesWideScreen } from '@/app/launchScreen'
import { settings } from '@/app/settings'
import { chipIndentPx, placeholderFor } from './inputArea'
import { useFollowEnd } from './followEnd'
import { WIDE_FOLLOW_SLACK_PX, menuEntryAction, narrowWindowTarget, panelAfterResize, sessionMenuPosition } from './wideScreen'
import type { ChatMessage } from './types'

describe('the side panel on resize', () => {
  // Below 1600 the panel folds and above it opens, whatever its state was; exactly 1600 leaves the
  // state alone, which is why both 1600 rows return their input.
  it.each([
    // width, expanded before (true also for "expanded by hand"), expanded after
    [1599, true, false],
    [1599, false, false],
    [1600, true, true],
    [1600, false, false],
    [1601, false, true],
    [1601, true, true],
    [800, true, false],
  ])('at %s px a panel expanded=%s becomes expanded=%s', (width, before, after) => {
    expect(panelAfterResize(width, before)).toBe(after)
  })

  it('keeps a state set by hand only until the next resize that crosses the rule', () => {
    // collapsed by resize at 1500, expanded by hand, then resized at 1500 and at 1600
    let expanded = panelAfterResize(1500, true)
    // The flip stands for the user's toggle: the resize at 1500 gave false, so this makes it true.
    // 1600 then keeps true, and 1500 folds the panel again.
    expanded = !expanded
    expect(panelAfterResize(1600, expanded)).toBe(true)
    expect(panelAfterResize(1500, expanded)).toBe(false)
  })
})

describe('narrow windows', () => {
  // 768 is the first width that stays, shown by null. Being signed in only picks the target once
  // the window is too narrow.
  it.each([
    [767, true, '/pages/index/index'],
    [767, false, '/pages/login/login'],
    [768, true, null],
    [768, false, null],
  ])('%s px, signed in %s → %s', (width, signedIn, target) => {
    expect(narrowWindowTarget(width, signedIn)).toBe(target)
  })
})

describe('launch choice', () => {
  // Both conditions must hold: 1024 with a fine pointer passes, 1023 fails on width, and 1366
  // fails on the pointer alone.
  it.each([
    [{ width: 1440, finePointer: true }, true],
    [{ width: 1024, finePointer: true }, true],
    [{ width: 1023, finePointer: true }, false],
    // a tablet in landscape: wide, but touched
    [{ width: 1366, finePointer: false }, false],
    [{ width: 390, finePointer: false }, false],
  ])('%o opens the wide screen: %s', (env, wide) => {
    expect(launchesWideScreen(env)).toBe(wide)
  })
})

describe('the session menu', () => {
  it('sits 30 px below the icon and 75 px left of it', () => {
    // 200 + 30 = 230 from the top and 230 - 75 = 155 from the left.
    expect(sessionMenuPosition({ top: 200, left: 230 })).toEqual({ top: 230, left: 155 })
  })
})

describe('feature-menu entries', () => {
  // Trailing slashes are removed because the relative path in the table begins with one; joining
  // them unchanged would double it.
  const base = settings.aiBaseUrl.replace(/\/+$/, '')
  // is_out 1 yields a window address, with the token joined by ? or, when a query already exists,
  // by &. is_out 0 yields a popup even if a path is set, and a popup name without a match, or none
  // at all, yields null.
  it.each([
    [{ is_out: 1, path: 'https://site.example/a' }, { kind: 'window', url: 'https://site.example/a?token=t%2B1' }],
    [{ is_out: 1, path: 'https://site.example/a?x=1' }, { kind: 'window', url: 'https://site.example/a?x=1&token=t%2B1' }],
    // a hash-routed page of our own reads the token from its route's query
    [{ is_out: 1, path: '/#/pages/olvexPc/home/home' }, { kind: 'window', url: `${base}/#/pages/olvexPc/home/home?token=t%2B1` }],
    [{ is_out: 0, path: '/pages/course/course', show_popup: 'showOpenCourse' }, { kind: 'popup', popup: 'course' }],
    [{ is_out: 0, path: '', show_popup: 'showBroadcast' }, { kind: 'popup', popup: 'broadcast' }],
    [{ is_out: 0, path: '', show_popup: 'showTraining' }, { kind: 'popup', popup: 'training' }],
    [{ is_out: 0, path: '', show_popup: 'showConsultant' }, { kind: 'popup', popup: 'consultant' }],
    [{ is_out: 0, path: '', show_popup: 'showHrTools' }, { kind: 'popup', popup: null }],
    [{ is_out: 0, path: '' }, { kind: 'popup', popup: null }],
  ])('%o → %o', (item, action) => {
    // The plus sign in the token tests the encoding: it must arrive as %2B, since a bare plus in a
    // query is commonly read as a space.
    expect(menuEntryAction(item, 't+1')).toEqual(action)
  })
})

describe('the feature chip in px', () => {
  // The short labels fit 22 px per character less 8: 36 for two, 58 for three, 80 for four. Thirty
  // characters would come to 652 but stop at 200, and an empty label takes no space.
  it.each([
    ['制度生成', 80],
    ['制'.repeat(30), 200],
    ['HR', 36],
    ['', 0],
    ['薪酬A', 58],
  ])('%s indents the first line by %s px', (text, px) => {
    expect(chipIndentPx(text)).toBe(px)
  })
})

describe('the placeholder, first match wins', () => {
  const tool = { id: 2, description: '描述你的制度需求' }
  // Signed out beats everything, then the tool's own description, then the modes, with the
  // combined text ahead of either single one. The empty object is a feature without a description,
  // so it falls through to the modes.
  it.each([
    [false, tool, true, true, '登录之后可以继续聊天'],
    [false, {}, false, false, '登录之后可以继续聊天'],
    [true, tool, true, true, '描述你的制度需求'],
    [true, {}, true, true, '深度思考+联网模式已开启'],
    [true, {}, true, false, '深度思考模式已开启'],
    [true, {}, false, true, '联网搜索模式已开启'],
    [true, {}, false, false, '请输入内容'],
  ])('signed in %s, feature %o, deep %s, web %s → %s', (signedIn, feature, deep, web, text) => {
    expect(placeholderFor(feature, deep, web, signedIn)).toBe(text)
  })
})

describe('following a streaming answer on the wide screen', () => {
  const live = [{ type: 'ai', session_id: 's1' } as ChatMessage]
  function scrolledTo(scrollTop: number) {
    // Only these three numbers are supplied. With 3000 and 600, offset 2300 lies 700 from the end
    // and still follows, while 2299 lies 701 away and does not.
    const el = { scrollTop, scrollHeight: 3000, clientHeight: 600 } as HTMLElement
    const seen: boolean[] = []
    const follow = useFollowEnd(ref(el), {
      answering: () => true,
      autoFollow: () => true,
      setAutoFollow: (v) => seen.push(v),
      displayed: () => live,
      live: () => live,
      slack: WIDE_FOLLOW_SLACK_PX,
    })
    // Called by hand, as a plain object fires no scroll events.
    follow.onScroll({ target: el } as unknown as Event)
    follow.stop()
    // The first reported value decides; had the scroll reported nothing, this would be undefined
    // and match neither true nor false.
    return seen[0]
  }
  it.each([
    // distance from the bottom = 3000 - offset; follows while it is at most 600 + 100
    [2300, true],
    [2299, false],
    [2400, true],
    // within the phone's 30 px slack too
    [2370, true],
    [2330, true],
  ])('scrolled to %s keeps following: %s', (offset, follows) => {
    expect(scrolledTo(offset)).toBe(follows)
  })
})
