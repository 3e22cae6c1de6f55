/*
 * Exercises the mobile side panel's rules without rendering a page: swipe detection, view
 * transitions, entry menu timing, list helpers, session opening and signing out. A fake platform
 * is installed before each test, and the sign-out tests read back its store, modal and navigation
 * records. The other groups hand in plain objects, spies or a call log, so they assert on results
 * and on the order of calls. Tests that depend on a delay switch to fake timers first and advance
 * them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { swipeOpensPanel, useSwipeToOpen, type SwipeState } from './useSwipeToOpen'
import {
  applyViewTransition,
  confirmSignOut,
  createHoldTimer,
  createLowerThreshold,
  createSessionOpener,
  entryMenuPosition,
  historyGroups,
  menuItemTarget,
  panelAvatar,
  panelUserName,
  useHistoryEntryMenu,
  visibleMenuItems,
  type ScreenViewState,
  type ViewTrigger,
} from './sidePanel'
import { emptyBuckets } from './historyManager'
import type { MenuItem } from './menuManager'
import type { ChatMessage } from '@/chat/types'

let fake: FakePlatform
// A new fake for each test keeps stored keys, queued modal answers and the navigation log of one
// sign-out test out of the next.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
// Also runs when a timer test fails halfway, so a frozen clock cannot leak into the tests after
// it.
afterEach(() => {
  vi.useRealTimers()
})

describe('swipe to open', () => {
  // The state in which no guard blocks a swipe. Each row below overrides at most one flag, so a
  // refused swipe has a single cause.
  const free: SwipeState = { panelOpen: false, draggingCustomerService: false, inputFocused: false, startedOnToolbar: false }

  // Moves are offsets from the start point. Two limits are pinned here: x must grow by more than
  // 50, so 50 fails and 51 passes, and the horizontal distance must exceed the vertical one
  // regardless of sign, so 51 against -50 passes while 60 against 60 fails.
  it.each<[string, { x: number; y: number }, Partial<SwipeState>, boolean]>([
    ['60 px right, 10 down', { x: 60, y: 10 }, {}, true],
    ['51 px right, 50 up', { x: 51, y: -50 }, {}, true],
    ['exactly 50 px right', { x: 50, y: 0 }, {}, false],
    ['60 px right, 60 down (not steeper horizontally)', { x: 60, y: 60 }, {}, false],
    ['60 px left', { x: -60, y: 0 }, {}, false],
    ['60 px right while the input is focused', { x: 60, y: 0 }, { inputFocused: true }, false],
    ['60 px right from the tool bar', { x: 60, y: 0 }, { startedOnToolbar: true }, false],
    ['60 px right while the customer-service button is dragged', { x: 60, y: 0 }, { draggingCustomerService: true }, false],
    ['60 px right while the panel is open', { x: 60, y: 0 }, { panelOpen: true }, false],
  ])('%s → opens: %s', (_, move, state, opens) => {
    expect(swipeOpensPanel({ x: 100, y: 300 }, { x: 100 + move.x, y: 300 + move.y }, { ...free, ...state })).toBe(opens)
  })

  it('opens from recorded touches, cancels the move, and forgets the start on touch end', () => {
    const openPanel = vi.fn()
    // An empty object is enough, because isOnToolbar below compares targets by identity.
    const toolbar = {} as EventTarget
    const swipe = useSwipeToOpen({
      isPanelOpen: () => false,
      isDraggingCustomerService: () => false,
      isInputFocused: () => false,
      isOnToolbar: (t) => t === toolbar,
      openPanel,
    })
    const at = (x: number, y: number, target: EventTarget | null = null) => ({ touches: [{ clientX: x, clientY: y }], target, preventDefault: vi.fn() })

    // The move that follows is long and flat enough to open the panel, 80 px right and 2 down, so
    // only the start on the tool bar explains why nothing happens.
    swipe.onTouchStart(at(10, 10, toolbar))
    swipe.onTouchMove(at(90, 12))
    expect(openPanel).not.toHaveBeenCalled()
    swipe.onTouchEnd()

    swipe.onTouchStart(at(10, 10))
    const move = at(90, 12)
    swipe.onTouchMove(move)
    expect(openPanel).toHaveBeenCalledTimes(1)
    expect(move.preventDefault).toHaveBeenCalled()

    // The old start was x = 10, so a move to 200 would count as 190 px and open the panel a second
    // time if the start were still remembered.
    swipe.onTouchEnd()
    swipe.onTouchMove(at(200, 12))
    expect(openPanel).toHaveBeenCalledTimes(1)
  })
})

describe('view transitions', () => {
  // Built anew for each row, because applyViewTransition changes its argument in place. Both
  // panels start open and the title starts filled, so closing, clearing and keeping can be told
  // apart in the result.
  const start = (): ScreenViewState => ({ view: 'collections', headerTitle: '我的收藏', panelOpen: true, workflowPanel: true })

  it.each<[ViewTrigger, string, string, boolean]>([
    ['startup', 'conversation', '', false],
    ['newConversation', 'conversation', '', false],
    ['historyEntry', 'conversation', '', false],
    ['collections', 'collections', '我的收藏', false],
    ['viewDetail', 'collectionDetail', '我的收藏', true],
    ['backFromDetail', 'collections', '我的收藏', true],
    ['continueChat', 'conversation', '', true],
    ['invitations', 'invitations', '邀请列表', false],
    ['settings', 'settings', '设置', false],
  ])('%s shows %s titled "%s", panel open afterwards: %s', (trigger, view, title, panelOpen) => {
    // Comparing the whole state also proves that the workflow panel is cleared for each trigger
    // listed. The two detail rows keep the title of the start state, since their rules leave it
    // unchanged, while continueChat empties the title yet leaves the panel open.
    expect(applyViewTransition(start(), trigger)).toEqual({ view, headerTitle: title, panelOpen, workflowPanel: false })
  })
})

describe('entry menu position', () => {
  // The menu is 120 px wide and the entry ends at 300, so 180 is the last x that is kept: 180 +
  // 120 is not greater than 300. A touch at 250 would end the menu at 370, so left becomes 300 -
  // 120 = 180. The top is 200 + 30 in each row.
  it.each([
    ['a touch well inside', 50, { top: 230, left: 50 }],
    ['a touch whose menu just fits', 180, { top: 230, left: 180 }],
    ['a touch near the right edge', 250, { top: 230, left: 180 }],
  ])('%s', (_, x, pos) => {
    expect(entryMenuPosition({ top: 200, right: 300 }, x)).toEqual(pos)
  })
})

describe('hold timer and entry menu', () => {
  it('fires after 800 ms; an end before cancels; a new start replaces a running hold', () => {
    vi.useFakeTimers()
    const hold = createHoldTimer()
    const first = vi.fn()
    const second = vi.fn()
    // Cancelled 1 ms before the 800 ms limit. The further 10 ms pass the original deadline, so a
    // timer that was still pending would fire here.
    hold.start(first)
    vi.advanceTimersByTime(799)
    hold.cancel()
    vi.advanceTimersByTime(10)
    expect(first).not.toHaveBeenCalled()

    // Had the first hold survived the second start at 500 ms, it would fire 300 ms into the next
    // advance. The second hold counts its full 800 ms from its own start: silent at 799, fired at
    // 800.
    hold.start(first)
    vi.advanceTimersByTime(500)
    hold.start(second)
    vi.advanceTimersByTime(799)
    expect(second).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    // The timer drops its handle when it fires, so running turns false without a call to cancel.
    expect(hold.running).toBe(false)
  })

  it('marks the entry at once and shows the menu 10 ms later; rename uses the name as placeholder; clear unmarks', () => {
    vi.useFakeTimers()
    const menu = useHistoryEntryMenu()
    const entry = { id: 9, content: '试用期问题', session_id: 's9' }
    // 270 + 120 = 390 passes the entry's right edge at 280, so left is 280 - 120 = 160, and top is
    // 100 + 30 = 130. Mark and position are set synchronously; only showMenu waits for the timer.
    menu.openAt(entry, { top: 100, right: 280 }, 270)
    expect(menu.state).toMatchObject({ longPressItemId: 9, menuTop: 130, menuLeft: 160, showMenu: false })
    vi.advanceTimersByTime(10)
    expect(menu.state.showMenu).toBe(true)

    // Relies on the entry stored by openAt. With no entry set, openRename returns without changing
    // the state.
    menu.openRename()
    expect(menu.state).toMatchObject({ showRename: true, renameTitle: '重命名', renamePlaceholder: '试用期问题' })
    // Clearing sets the mark to 0, the value that stands for no marked entry.
    menu.clear()
    expect(menu.state).toMatchObject({ entry: null, longPressItemId: 0, showRename: false, renamePlaceholder: '' })
  })
})

describe('history list helpers', () => {
  it('lists only the groups with entries, in display order', () => {
    const b = emptyBuckets()
    // Filled in the reverse of display order, so the expected result shows that the order comes
    // from the bucket definitions and not from the filling. Buckets left empty drop out.
    b.earlier.push({ id: 1, content: 'a', session_id: 's1' })
    b.today.push({ id: 2, content: 'b', session_id: 's2' })
    expect(historyGroups(b).map((g) => [g.title, g.titleId])).toEqual([
      ['今天', 'title-today'],
      ['更早', 'title-earlier'],
    ])
    expect(historyGroups(emptyBuckets())).toEqual([])
  })

  it('asks for more once on coming within 200 px of the end, and again after the list grew', () => {
    const reach = vi.fn()
    const onScroll = createLowerThreshold(reach)
    // The distance to the end is scrollHeight - scrollTop - clientHeight. 1000 - 299 - 500 = 201
    // is still outside the zone, while exactly 200 counts as reached.
    onScroll({ scrollTop: 0, clientHeight: 500, scrollHeight: 1000 }) // 500 from the end
    onScroll({ scrollTop: 299, clientHeight: 500, scrollHeight: 1000 }) // 201
    expect(reach).not.toHaveBeenCalled()
    onScroll({ scrollTop: 300, clientHeight: 500, scrollHeight: 1000 }) // 200
    // Now 100 px from the end with an unchanged height: the callback was disarmed by the previous
    // event and stays silent.
    onScroll({ scrollTop: 400, clientHeight: 500, scrollHeight: 1000 })
    expect(reach).toHaveBeenCalledTimes(1)
    // The new height arms the callback again, but 2000 - 400 - 500 leaves 1100 px, so nothing is
    // asked for until scrollTop 1400 brings the distance down to 100.
    onScroll({ scrollTop: 400, clientHeight: 500, scrollHeight: 2000 })
    expect(reach).toHaveBeenCalledTimes(1)
    onScroll({ scrollTop: 1400, clientHeight: 500, scrollHeight: 2000 })
    expect(reach).toHaveBeenCalledTimes(2)
  })
})

describe('menu entries and user line', () => {
  // Defaults to an in-app entry; rows for outside entries override is_out and path.
  const item = (fields: Partial<MenuItem>): MenuItem => ({ id: 1, name: 'x', uni_icon: '', path: '/pages/course/course', is_out: 0, ...fields })

  it('never shows the entry with id 7', () => {
    expect(visibleMenuItems([item({ id: 7 }), item({ id: 3 })]).map((i) => i.id)).toEqual([3])
    // A null list gives an empty array, so a caller can map over the result without a check of its
    // own.
    expect(visibleMenuItems(null)).toEqual([])
  })

  // The separator depends on whether the path already contains a "?". The finished address is then
  // encoded as a whole, which is why the expected targets encode the token part together with the
  // path.
  it.each([
    ['an in-app entry opens its page', item({}), '/pages/course/course'],
    [
      'an outside entry opens the web view with the token after "?token="',
      item({ is_out: 1, path: 'https://hr.example/tools' }),
      `/pages/webview/webview?url=${encodeURIComponent('https://hr.example/tools?token=tok-1')}`,
    ],
    [
      'an outside address with its own query keeps it and adds the token with "&"',
      item({ is_out: 1, path: 'https://hr.example/t?a=1&b=2' }),
      `/pages/webview/webview?url=${encodeURIComponent('https://hr.example/t?a=1&b=2&token=tok-1')}`,
    ],
  ])('%s', (_, menuItem, target) => {
    expect(menuItemTarget(menuItem, 'tok-1')).toBe(target)
  })

  it('the web view receives the whole outside address with the token', () => {
    const target = menuItemTarget(item({ is_out: 1, path: 'https://hr.example/t?a=1&b=2' }), 'tok-1')
    // Rejoining everything after the first "?" keeps the full query even if the address held a
    // bare "?". An unencoded "&" would then split the address into separate parameters, and the
    // url value read below would come out short.
    const query = new URLSearchParams(target.split('?').slice(1).join('?'))
    expect(query.get('url')).toBe('https://hr.example/t?a=1&b=2&token=tok-1')
  })

  // The nickname wins over the mobile number and is masked as well when it is itself a phone
  // number. The number is used only when the nickname is empty, its dashes vanish in the masked
  // form, and a missing number gives an empty line.
  it.each([
    [{ nickname: '13812345678', mobile: '13900000000' }, '138****5678'],
    [{ nickname: '小王', mobile: '13900000000' }, '小王'],
    [{ nickname: '', mobile: '139-0000-1111' }, '139****1111'],
    [{ nickname: '' }, ''],
  ])('the user line of %j reads "%s"', (user, name) => {
    expect(panelUserName(user)).toBe(name)
  })

  it('falls back to the built-in avatar', () => {
    expect(panelAvatar({ avatar: '' })).toBe('/static/img/logo.png')
    expect(panelAvatar({ avatar: 'https://img.test/a.png' })).toBe('https://img.test/a.png')
  })
})

describe('opening a past session', () => {
  // Wires the opener to collaborators that write into one shared log, so tests can check the order
  // across them. A load passed in by a test writes nothing there, so "load" appears only with the
  // default loader.
  function setup(over: { answering?: boolean; live?: ChatMessage[]; load?: () => unknown } = {}) {
    const calls: string[] = []
    const opener = createSessionOpener({
      isAnswering: () => over.answering ?? false,
      liveList: () => over.live ?? [],
      showConversation: () => calls.push('conversation'),
      selectSession: (id) => calls.push(`select ${id}`),
      showLive: (wf) => calls.push(`live workflow=${wf}`),
      load: over.load ?? (() => calls.push('load')),
      closePanel: () => calls.push('close'),
    })
    return { opener, calls }
  }
  const entry = { id: 1, content: '问题', session_id: 'session_1' }
  // The opener reads only session_id and need_workflow; the other fields just fill out the message
  // shape.
  const answer = (session_id: string, need_workflow?: number): ChatMessage =>
    ({ type: 'ai', title: '', content: '', rawContent: '', isFinished: false, history_id: null, uid: '', isCollected: 0, isLiked: 0, ruleFile: null, session_id, need_workflow }) as ChatMessage

  it('ignores a second tap while the first session still loads, and takes taps again afterwards', async () => {
    // The executor of a Promise runs synchronously, so finish is already assigned when the
    // un-awaited first open returns at its await.
    let finish!: () => void
    const { opener, calls } = setup({ load: () => new Promise<void>((r) => (finish = r)) })
    const first = opener.open(entry)
    expect(await opener.open({ ...entry, session_id: 'session_2' })).toBe('ignored')
    // The second tap left no trace in the log, and "close" is present before finish is called: the
    // panel closes as soon as the load has started, not when it ends.
    expect(calls).toEqual(['conversation', 'select session_1', 'close'])
    finish()
    expect(await first).toBe('loaded')
    expect(opener.loading.value).toBe(false)
  })

  it('releases the guard when the loader fails', async () => {
    const { opener } = setup({ load: () => Promise.reject(new Error('offline')) })
    // The opener swallows the rejection, so "loaded" means that the load path was taken, not that
    // it succeeded. What matters is that the guard is released; otherwise each later tap would be
    // ignored.
    expect(await opener.open(entry)).toBe('loaded')
    expect(opener.loading.value).toBe(false)
  })

  it.each([
    ['with a workflow', 1, 'live workflow=true'],
    ['without one', 0, 'live workflow=false'],
  ])('the session being answered shows the live list at once, %s', async (_, wf, shown) => {
    // The live branch needs both a running answer and a last message whose session matches the
    // tapped entry. The log then holds no "load", and need_workflow 1 or 0 arrives at showLive as
    // true or false.
    const { opener, calls } = setup({ answering: true, live: [answer('session_1', wf)] })
    expect(await opener.open(entry)).toBe('live')
    expect(calls).toEqual(['conversation', 'select session_1', shown, 'close'])
  })

  it('another session is loaded even while an answer runs', async () => {
    // An answer is running, but its last message belongs to session_live, so the ids differ and
    // the opener falls through to the loader.
    const { opener, calls } = setup({ answering: true, live: [answer('session_live', 1)] })
    await opener.open(entry)
    expect(calls).toEqual(['conversation', 'select session_1', 'load', 'close'])
  })
})

describe('signing out', () => {
  it('asks first; on confirm removes token and user record and relaunches at the login screen', async () => {
    fake.store.set('token', 't')
    fake.store.set('userInfo', { id: 1 })
    // An unrelated key that has to survive, which shows that signing out removes two keys instead
    // of emptying the store.
    fake.store.set('updateReminder', 'keep')
    // No modal answer is queued here and the fake confirms; the cancel test has to queue its
    // refusal.
    expect(await confirmSignOut()).toBe(true)
    expect(fake.modals[0]).toMatchObject({ title: '确定要退出登录吗？', content: '退出登录后，您的数据不会丢失，再次登录可以继续使用。' })
    expect([...fake.store.keys()]).toEqual(['updateReminder'])
    expect(fake.navLog).toEqual([{ action: 'relaunch', url: '/pages/login/login' }])
  })

  it('does nothing on cancel', async () => {
    fake.store.set('token', 't')
    // Must be queued before confirmSignOut opens its modal. The refusal makes it return before it
    // touches the store or navigates.
    fake.modalAnswers.push(false)
    expect(await confirmSignOut()).toBe(false)
    expect(fake.store.get('token')).toBe('t')
    expect(fake.navLog).toEqual([])
  })
})
