/*
 * Runs the wide chat screen against a fake platform and fake window facilities, so widths,
 * resizes, page clicks and releases can be played without a real window. Requests are answered
 * from a table keyed by path, and each test starts signed out unless it stores a token. A test
 * builds the screen at a width, calls `open`, which registers the listeners and loads the data,
 * and then drives it through its methods or the captured resize listener. The counts kept for each
 * listener show whether stopping the effect scope released what opening had registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { useWideChatScreen, type WideScreenHooks } from './useWideChatScreen'
import type { AiMessage, ChatMessage } from './types'

let fake: FakePlatform
let requests: string[]
/**
 * Answers by path, sent with HTTP status 200. A test that needs a rejected request replaces
 * `fake.httpHandler` instead.
 */
let routes: Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake)
  requests = []
  // The three menu entries cover the cases of the side panel: id 1 opens a popup inside the
  // screen, id 5 leads outside, and id 7 is left out of the list.
  routes = {
    '/api/menu/lists': {
      code: 200,
      data: {
        items: [
          { id: 1, name: '公开课', uni_icon: 'videocam', path: '/pages/course/course', is_out: 0, show_popup: 'showOpenCourse' },
          { id: 5, name: '学堂', uni_icon: 'home', path: 'https://school.example/home', is_out: 1, show_popup: '' },
          { id: 7, name: 'HR武器库', uni_icon: 'download', path: '/pages/index/index', is_out: 0, show_popup: 'showHrTools' },
        ],
      },
    },
    '/api/user/profile': { code: 200, data: { id: 7, mobile: '13800000000', nickname: '', avatar: '', uname: 'U1' } },
    '/api/history/session': { code: 200, data: { items: [] } },
  }
  fake.httpHandler = (req: HttpRequest) => {
    const path = new URL(req.url).pathname
    requests.push(path)
    const route = routes[path]
    // A path missing from the table is refused in the body with code 404, so it reads as an answer
    // from the service and not as a lost connection.
    return Promise.resolve({ statusCode: 200, data: route ?? { code: 404, msg: '' }, headers: {} })
  }
})
afterEach(() => vi.useRealTimers())

/** A screen with window facilities of its own: a width, resize, page clicks and visibility, counted. */
function screenAt(width: number, extra: WideScreenHooks = {}) {
  const scope = effectScope()
  // Listeners currently registered, by kind: 1 while the screen holds one, 0 before opening and
  // after release.
  const listeners = { resize: 0, clicks: 0, links: 0, visible: 0 }
  let resize: ((w: number) => void) | null = null
  const toolBar = { handleCategorySelect: vi.fn(), refreshData: vi.fn() }
  // Counts a registration up and returns the removal that counts it down. Removing twice would
  // leave -1, so an expected 0 also rules that out.
  const track = (key: keyof typeof listeners) => {
    listeners[key]++
    return () => {
      listeners[key]--
    }
  }
  const screen = scope.run(() =>
    useWideChatScreen({
      toolBar: () => toolBar,
      // The width read at opening is fixed; later widths reach the screen through `resizeTo`,
      // which calls the captured listener directly.
      windowWidth: () => width,
      onResize: (l) => {
        // Stays null until the screen registers for resizes, so `resizeTo` before opening, or on a
        // screen that handed over, does nothing.
        resize = l
        return track('resize')
      },
      onPageClick: () => track('clicks'),
      listenToLinks: () => track('links'),
      onVisible: () => track('visible'),
      isCurrentPage: () => true,
      ...extra,
    }),
  )!
  return { screen, scope, listeners, toolBar, resizeTo: (w: number) => resize?.(w) }
}

/**
 * Relaunches only, in order, so a test can also see that a handover happened once.
 */
const relaunches = () => fake.navLog.filter((n) => n.action === 'relaunch').map((n) => n.url)

describe('opening', () => {
  // 768 px is the narrowest width that stays here. At 767 px the phone screen takes over, or the
  // login page when there is no token; from 768 px on, being signed out causes no relaunch.
  it.each([
    [767, 'tok', ['/pages/index/index']],
    [767, '', ['/pages/login/login']],
    [768, 'tok', []],
    [768, '', []],
  ])('at %s px with token "%s" relaunches at %o', async (width, token, expected) => {
    if (token) fake.store.set('token', token)
    const { screen, listeners } = screenAt(width)
    await screen.open()
    expect(relaunches()).toEqual(expected)
    // a screen that hands over does not listen to resizes
    expect(listeners.resize).toBe(expected.length ? 0 : 1)
  })

  it('keeps the panel expanded at any width, drops the ad carousel below 1360 px, and asks to bind a phone while the stored record has no number', async () => {
    fake.store.set('token', 'tok')
    fake.store.set('userInfo', { id: 7, mobile: '' })
    // Below both limits that matter: 1360 for the ad carousel and 1600, under which a resize would
    // collapse the panel. Opening applies the first but not the second.
    const { screen } = screenAt(1000)
    // Raised by hand so that false afterwards is the work of `open`.
    screen.ui.adShown = true
    await screen.open()
    expect(screen.ui.panelExpanded).toBe(true)
    expect(screen.ui.adShown).toBe(false)
    // the profile is refreshed and read back from the store; it has a number, so the prompt goes again
    expect(requests).toContain('/api/user/profile')
    expect(screen.ui.user.mobile).toBe('13800000000')
    expect(screen.ui.bindPhone).toBe(false)
  })

  it('keeps the bind-phone prompt when the refreshed profile has no number either', async () => {
    routes['/api/user/profile'] = { code: 200, data: { id: 7, mobile: '', nickname: 'n', avatar: '', uname: 'U1' } }
    fake.store.set('token', 'tok')
    fake.store.set('userInfo', { id: 7, mobile: '' })
    const { screen } = screenAt(1440)
    // Not awaited yet: the prompt has to be up already from the stored record, before the profile
    // answer arrives.
    const opening = screen.open()
    expect(screen.ui.bindPhone).toBe(true)
    // The refreshed profile still lacks a number, so the prompt must outlast the refresh instead
    // of being cleared by it.
    await opening
    expect(screen.ui.bindPhone).toBe(true)
  })

  // The limit is inclusive: 1360 px keeps the carousel, one pixel less drops it.
  it.each([
    [1359, false],
    [1360, true],
  ])('opening at %s px leaves the ad carousel shown: %s', async (width, shown) => {
    const { screen } = screenAt(width)
    screen.ui.adShown = true
    await screen.open()
    expect(screen.ui.adShown).toBe(shown)
  })

  it('works signed out: no history request, and sending opens the login popup', async () => {
    const { screen } = screenAt(1440)
    screen.onShow()
    await screen.open()
    expect(requests).not.toContain('/api/history/session')
    screen.chat.input = '你好'
    screen.submit()
    expect(screen.ui.login).toBe(true)
    // The text survives the refused submit, so the user can send it after signing in.
    expect(screen.chat.input).toBe('你好')
  })
})

describe('the connection', () => {
  it('opened offline shows the offline banner; once back it says so and fetches the menu, history and tools again', async () => {
    fake.store.set('token', 'tok')
    fake.network = 'none'
    const { screen, scope, toolBar } = screenAt(1440)
    await screen.open()
    expect(screen.network).toMatchObject({ online: false, bannerShown: true, bannerKind: 'offline', bannerText: '当前无网络连接，请检查网络设置' })
    // Emptied in place, because the handler keeps pushing into this same array; from here on it
    // holds the requests of the reload alone.
    requests.length = 0
    // Changed together with the event, so a screen that queries the network again gets the same
    // answer as the one it was told.
    fake.network = 'wifi'
    fake.fireNetworkStatus({ isConnected: true, networkType: 'wifi' })
    expect(screen.network).toMatchObject({ online: true, bannerShown: true, bannerKind: 'online', bannerText: '网络连接已恢复' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.network.bannerShown).toBe(false)
    // Checks presence, not order or repeats, so extra requests during the reload are allowed.
    expect(requests).toEqual(expect.arrayContaining(['/api/menu/lists', '/api/user/profile', '/api/history/session']))
    expect(toolBar.refreshData).toHaveBeenCalled()
    // the listener goes with the screen
    scope.stop()
    fake.fireNetworkStatus({ isConnected: false, networkType: 'none' })
    // The disconnection came after the scope ended, so the last banner kind stays as the
    // reconnection left it.
    expect(screen.network.bannerKind).toBe('online')
  })

  it('shows the offline banner when the device says online but the service cannot be reached', async () => {
    fake.store.set('token', 'tok')
    const answer = fake.httpHandler
    // Only the profile request is rejected. The device still reports a connection, so the banner
    // has to come from the failed request.
    fake.httpHandler = (req: HttpRequest) =>
      new URL(req.url).pathname === '/api/user/profile' ? Promise.reject({ errMsg: 'request:fail Failed to fetch' }) : answer(req)
    const { screen } = screenAt(1440)
    await screen.open()
    expect(screen.network).toMatchObject({ online: false, bannerShown: true, bannerKind: 'offline' })
  })

  // Guards against a banner shown on every opening: neither a missing token nor a successful
  // profile fetch may raise one.
  it.each([
    ['signed out', ''],
    ['signed in', 'tok'],
  ])('opened online %s shows no banner', async (_name, token) => {
    if (token) fake.store.set('token', token)
    const { screen } = screenAt(1440)
    await screen.open()
    expect(screen.network).toMatchObject({ online: true, bannerShown: false })
  })
})

describe('resizing', () => {
  it('collapses below 1600, expands above, leaves a hand-set state at exactly 1600, and hands over below 768', async () => {
    fake.store.set('token', 'tok')
    const { screen, resizeTo } = screenAt(1440)
    await screen.open()
    // One pixel below 1600 collapses the panel that opening had left expanded.
    resizeTo(1599)
    expect(screen.ui.panelExpanded).toBe(false)
    // Expanded by hand while narrow; at exactly 1600 the resize changes nothing, so it stays
    // expanded.
    screen.togglePanel()
    resizeTo(1600)
    expect(screen.ui.panelExpanded).toBe(true)
    resizeTo(1601)
    expect(screen.ui.panelExpanded).toBe(true)
    // The same check from the other side: collapsed by hand at 1601, it stays collapsed at 1600
    // and expands again at 1700.
    screen.togglePanel()
    resizeTo(1600)
    expect(screen.ui.panelExpanded).toBe(false)
    resizeTo(1700)
    expect(screen.ui.panelExpanded).toBe(true)
    expect(relaunches()).toEqual([])
    // Two narrow widths in a row, as a dragged window edge would give, must lead to a single
    // handover.
    resizeTo(700)
    resizeTo(600)
    expect(relaunches()).toEqual(['/pages/index/index'])
  })
})

describe('closing', () => {
  it('removes the page listeners and the resize listener and stops the welcome timers', async () => {
    fake.store.set('token', 'tok')
    const { screen, scope, listeners } = screenAt(1440)
    await screen.open()
    expect(listeners).toEqual({ resize: 1, clicks: 1, links: 1, visible: 1 })
    expect(screen.typewriter.running()).toBe(true)
    scope.stop()
    expect(listeners).toEqual({ resize: 0, clicks: 0, links: 0, visible: 0 })
    expect(screen.typewriter.running()).toBe(false)
    // No timer of any kind may be left, which also covers those that have no flag to read.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the side panel', () => {
  it('opens outside entries in a new window with the token, others by their popup name; id 7 is not listed', async () => {
    fake.store.set('token', 'tok')
    const { screen } = screenAt(1440)
    await screen.open()
    // The menu may still be loading when `open` resolves, so the test polls for it; with fake
    // timers `vi.waitFor` moves the clock itself.
    await vi.waitFor(() => expect(screen.ui.menuItems).not.toBeNull())
    const entries = screen.menuEntries()
    expect(entries.map((e) => e.id)).toEqual([1, 5])
    // Entry 5 is marked `is_out`, so it opens a window on its own address with the token added as
    // a query parameter.
    screen.openMenuEntry(entries[1])
    expect(fake.openedUrls).toEqual(['https://school.example/home?token=tok'])
    // Entry 1 carries the popup name `showOpenCourse`, which the screen turns into the promo
    // `course`.
    screen.openMenuEntry(entries[0])
    expect(screen.ui.promo).toBe('course')
  })

  it('shows the live list again for the session being answered, without asking the service', async () => {
    fake.store.set('token', 'tok')
    const { screen } = screenAt(1440)
    const live = [{ type: 'user', content: 'q' } as ChatMessage, { type: 'ai', session_id: 's-live', need_workflow: 1 } as unknown as AiMessage]
    screen.chat.conversation.live = live
    // Cleared so that the identity check below shows the live list being put back, not one that
    // was already on display.
    screen.chat.conversation.displayed = []
    screen.chat.stream.answering = true
    // `s-live` is the session of the answer in progress, so the outcome is `live` and no detail is
    // fetched. The header takes the text of the entry.
    const outcome = await screen.openSession({ id: 3, content: '正在回答的会话', session_id: 's-live' })
    expect(outcome).toBe('live')
    expect(screen.chat.conversation.displayed).toBe(screen.chat.conversation.live)
    expect(screen.chat.workflowPanel).toBe(true)
    expect(screen.ui.headerTitle).toBe('正在回答的会话')
    expect(requests).not.toContain('/api/history/detail')
  })

  it('places the session menu below and left of its icon, and a click outside closes it', async () => {
    const { screen } = screenAt(1440)
    // The menu lands 30 px below and 75 px left of the icon: 300 becomes 330 and 200 becomes 125.
    screen.openSessionMenu({ id: 4, content: 'x', session_id: 's' }, { top: 300, left: 200 })
    // The menu does not appear in the same turn as the call, so the clock has to move before its
    // state is read.
    vi.advanceTimersByTime(20)
    expect(screen.entryMenu.state).toMatchObject({ showMenu: true, menuTop: 330, menuLeft: 125, longPressItemId: 4 })
    const handler = vi.fn()
    // Filled by the `onPageClick` hook below once `open` registers the listener, which is why that
    // screen has to be opened first.
    let click: ((e: Event) => void) | null = null
    // the screen's own page-click handler, reached through its hook
    const { screen: other } = screenAt(1440, { onPageClick: (l) => ((click = l), handler) })
    await other.open()
    other.openSessionMenu({ id: 5, content: 'y', session_id: 't' }, { top: 10, left: 100 })
    vi.advanceTimersByTime(20)
    // The body is not inside the menu, so this counts as a click outside it.
    click!({ target: document.body } as unknown as Event)
    expect(other.entryMenu.state.showMenu).toBe(false)
  })

  it('signs out to a fresh wide screen', async () => {
    fake.store.set('token', 'tok')
    fake.store.set('userInfo', { id: 7, mobile: '13800000000' })
    const { screen } = screenAt(1440)
    // No modal answer is queued: the fake confirms by default, and true means the sign-out went
    // through.
    expect(await screen.signOut()).toBe(true)
    expect(fake.modals[0]).toMatchObject({ title: '确定要退出登录吗？', content: '退出登录后，您的数据不会丢失，再次登录可以继续使用。' })
    expect(relaunches()).toEqual(['/pages/pcchat/pcchat'])
    // Accepts a removed key as well as an emptied one, since either leaves no token behind.
    expect(fake.store.get('token') ?? '').toBe('')
    expect(fake.store.get('userInfo') ?? '').toBe('')
    expect(screen.ui.user).toEqual({})
  })
})

describe('sign-in and the conversation', () => {
  it('after signing in starts a session, refreshes history and asks for bind-phone when the record has no number', async () => {
    const { screen } = screenAt(1440)
    await screen.open()
    // Stored after opening, as a login popup would do it, so the screen picks up the token and
    // record only through `onLoginSuccess`.
    fake.store.set('token', 'tok')
    fake.store.set('userInfo', { id: 9, mobile: '' })
    screen.ui.login = true
    screen.onLoginSuccess()
    expect(screen.ui.login).toBe(false)
    expect(screen.ui.bindPhone).toBe(true)
    expect(screen.chat.token).toBe('tok')
    expect(screen.chat.conversation.pageSessionId).not.toBe('')
    expect(screen.ui.selectedSession).toBe(screen.chat.conversation.pageSessionId)
    // `onLoginSuccess` does not wait for the history request, so the test polls until it has been
    // sent.
    await vi.waitFor(() => expect(requests).toContain('/api/history/session'))
  })

  it('a new chat resets the tool unless it is the general one, and is refused while answering', () => {
    fake.store.set('token', 'tok')
    const { screen, toolBar } = screenAt(1440)
    screen.chat.feature = { id: 2, tagId: 2 }
    expect(screen.newConversation()).toBe(true)
    expect(toolBar.handleCategorySelect).toHaveBeenCalledTimes(1)
    screen.chat.feature = { id: 1, tagId: 1 }
    screen.newConversation()
    // Still one call in total: with the general tool, id 1, a new chat leaves the selection alone.
    expect(toolBar.handleCategorySelect).toHaveBeenCalledTimes(1)
    screen.chat.stream.answering = true
    expect(screen.newConversation()).toBe(false)
    expect(fake.toasts.at(-1)?.title).toBe('请等待内容生成结束')
  })

  it('picking a category signed out opens the login popup and leaves the feature alone', () => {
    const { screen } = screenAt(1440)
    screen.chat.feature = { id: 2, title: '制度生成', has_category: 1 }
    // The token is checked before anything is written, so the category stays undefined and the
    // user can pick again after signing in.
    expect(screen.chooseCategory({ name: '考勤制度', lable_name: '考勤' } as never)).toBe('refused')
    expect(screen.ui.login).toBe(true)
    expect(screen.chat.feature.category).toBeUndefined()
  })

  it('a selected tool asks for the input focus', async () => {
    const { screen } = screenAt(1440)
    screen.chat.feature = { id: 3 }
    // One turn for the reaction to the new feature and one for the focus request that follows it.
    await nextTick()
    await nextTick()
    expect(screen.ui.focusRequest).toBe(true)
  })
})
