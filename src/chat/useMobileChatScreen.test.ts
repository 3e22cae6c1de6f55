/*
 * Runs the phone chat screen against a fake platform with fake timers, so start-up order, delays,
 * view changes and refusals can be checked without a server or a rendered page. The setup before
 * each test signs in user 7 and answers requests from a table keyed by path; a test bends the
 * store, the network or that table first, then builds a screen and drives it. The screen lives in
 * its own effect scope, and stopping that scope plays the page being closed. Results are read back
 * from the screen's reactive state, the recorded request paths and the fake's toasts, log lines
 * and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { useMobileChatScreen, type MobileScreenHooks } from './useMobileChatScreen'
import type { AiMessage, FeatureItem } from './types'

/**
 * Replaced before each test, so changes to its store, network or modal answers don't leak into the
 * next one.
 */
let fake: FakePlatform
/**
 * Pathnames in the order they were requested, without host or query, so a test can check both
 * sequence and repeats.
 */
let requests: string[]
/** answers by path; a function may throw to play a transport failure */
let routes: Record<string, unknown>

/**
 * Has a phone number, so a start-up that reads this profile raises no bind-phone popup unless a
 * test blanks the field.
 */
const PROFILE = { id: 7, mobile: '13800000000', nickname: '', avatar: '', uname: 'U1' }

beforeEach(() => {
  // Must come before a screen is built: timers the screen starts afterwards then run on the test's
  // clock and fire only when a test advances it.
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('token', 'tok')
  // The stored number is empty while PROFILE has one, so seeing 13800000000 on the screen proves
  // that the fetched profile reached it.
  fake.store.set('userInfo', { id: 7, mobile: '' })
  requests = []
  routes = {
    '/api/menu/lists': { code: 200, data: { items: [{ id: 3, name: '课程', uni_icon: 'videocam', path: '/pages/course/course', is_out: 0 }] } },
    '/api/user/profile': { code: 200, data: PROFILE },
    '/api/history/session': { code: 200, data: { items: [] } },
  }
  fake.httpHandler = (req: HttpRequest) => {
    const path = new URL(req.url).pathname
    requests.push(path)
    const route = routes[path]
    // An unlisted path gets HTTP 200 with code 404 in the body: a refusal by the service, not a
    // transport failure, so it cannot be mistaken for being offline.
    if (route === undefined) return Promise.resolve({ statusCode: 200, data: { code: 404, msg: '' }, headers: {} })
    // What the function returns becomes the rejection reason, which lets a test choose the exact
    // error shape that the screen has to classify.
    if (typeof route === 'function') return Promise.reject((route as () => unknown)())
    return Promise.resolve({ statusCode: 200, data: route, headers: {} })
  }
})
// Puts the real clock back so that pending fake timers of one test cannot reach another.
afterEach(() => vi.useRealTimers())

/**
 * Builds a screen with stubbed components. Hooks passed in are spread last, so they replace the
 * stubs of the same name.
 */
function screenWith(hooks: MobileScreenHooks = {}) {
  // The composable registers its own disposal only when a scope is current; running it in this one
  // makes `scope.stop()` release its timers and listeners.
  const scope = effectScope()
  const toolBar = { refreshData: vi.fn(async () => {}), handleCategorySelect: vi.fn() }
  const input = { dismiss: vi.fn(), resetKeyboard: vi.fn() }
  let visibility: ((visible: boolean) => void) | null = null
  const screen = scope.run(() =>
    useMobileChatScreen({
      toolBar: () => toolBar,
      input: () => input,
      // Keeps the screen's listener so a test can fire it. The removal sets it back to null, which
      // is how `visibilityListened` tells that the screen let go.
      onVisibilityChange: (l) => {
        visibility = l
        return () => (visibility = null)
      },
      ...hooks,
    }),
  )!
  return { screen, scope, toolBar, input, setVisible: (v: boolean) => visibility?.(v), visibilityListened: () => visibility !== null }
}

/**
 * Read at the moment of the call, so it covers the toasts shown so far.
 */
const toasts = () => fake.toasts.map((t) => t.title)

describe('start-up', () => {
  // The stored record has a number and the profile has none, the reverse of the default. The popup
  // can therefore appear only if the screen reads the store again after the fetch.
  it('online and signed in: menu, profile, history, user record, a fresh page session, and the bind-phone popup 1000 ms later', async () => {
    fake.store.set('userInfo', { id: 7, mobile: '13800000000' })
    routes['/api/user/profile'] = { code: 200, data: { ...PROFILE, mobile: '' } }
    const { screen } = screenWith()
    await screen.startUp()
    expect(requests).toEqual(expect.arrayContaining(['/api/menu/lists', '/api/user/profile', '/api/history/session']))
    // History is requested only after the profile has been awaited. The menu load is started
    // without waiting, so its place in the order is left open here.
    expect(requests.indexOf('/api/user/profile')).toBeLessThan(requests.indexOf('/api/history/session'))
    expect(screen.ui.menuItems).toEqual([expect.objectContaining({ id: 3 })])
    // the profile fetch refreshed the stored record, which the screen then read
    expect(screen.ui.user).toMatchObject({ id: 7, mobile: '' })
    expect(screen.chat.conversation.pageSessionId).toMatch(/^session_\d+_[0-9a-z]+$/)
    // Both come from the same new id, set as the last step of `startUp`, so the fresh session is
    // the selected one.
    expect(screen.ui.selectedSession).toBe(screen.chat.conversation.pageSessionId)
    expect(screen.ui.statusBarHeight).toBe(24)
    // Checks both sides of the 1000 ms delay: nothing at 999, the popup one millisecond later.
    vi.advanceTimersByTime(999)
    expect(screen.ui.bindPhone).toBe(false)
    vi.advanceTimersByTime(1)
    expect(screen.ui.bindPhone).toBe(true)
  })

  it('a user with a phone number is not asked to bind one', async () => {
    const { screen } = screenWith()
    await screen.startUp()
    // Twice the popup delay, so the check has run. It finds the number from the fetched profile,
    // although the stored record began without one.
    vi.advanceTimersByTime(2000)
    expect(screen.ui.bindPhone).toBe(false)
  })

  // The relaunch does not end `startUp`: the menu is still loaded when online, but the profile and
  // history steps sit behind the token.
  it('without a token the login screen replaces every page and nothing is fetched for a user', async () => {
    fake.store.delete('token')
    const { screen } = screenWith()
    await screen.startUp()
    expect(fake.navLog).toContainEqual({ action: 'relaunch', url: '/pages/login/login' })
    expect(requests).not.toContain('/api/user/profile')
    expect(requests).not.toContain('/api/history/session')
  })

  it('offline: the banner and toast, the stored record, and no requests', async () => {
    // Set before `startUp`, which asks for the network state first and takes the offline branch
    // from the answer.
    fake.network = 'none'
    fake.store.set('userInfo', { id: 7, mobile: '13911112222', nickname: '小王' })
    const { screen } = screenWith()
    await screen.startUp()
    expect(requests).toEqual([])
    expect(screen.network).toMatchObject({ online: false, bannerShown: true, bannerText: '当前无网络连接，请检查网络设置', bannerKind: 'offline' })
    expect(toasts()).toContain('网络连接已断开')
    expect(screen.ui.user).toMatchObject({ nickname: '小王' })
    // Null means never loaded, as opposed to an empty list. The network monitor is told the menu
    // is loaded once this is no longer null.
    expect(screen.ui.menuItems).toBeNull()
  })

  it('a failing profile fetch counts as offline', async () => {
    // A rejection without an HTTP status is classed as a transport failure, so the screen turns
    // `online` to false even though the device reports a connection.
    routes['/api/user/profile'] = () => ({ errMsg: 'request:fail' })
    const { screen } = screenWith()
    await screen.startUp()
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'pages/index/index', message: '网络请求失败:' }))
    expect(screen.network).toMatchObject({ online: false, bannerShown: true, bannerKind: 'offline' })
  })

  // Each row gives the HTTP status, the body, the one expected toast and the page stack left
  // behind. A 401 ends on the login page, a 426 on the index page.
  it.each([
    [401, { code: 401, message: '登录过期，请重新登录' }, '登录过期，请重新登录', ['/pages/login/login']],
    [426, { code: 426, message: '当前版本过低，请升级' }, '当前版本过低，请升级', ['/pages/index/index']],
  ])('a profile fetch answered HTTP %s keeps the API client\'s sign-out and message, with no offline notice', async (statusCode, body, toast, pages) => {
    // The route table can only answer with status 200, so the handler is wrapped: the profile path
    // gets the row's status, other paths go on to the table.
    const answer = fake.httpHandler
    fake.httpHandler = (req: HttpRequest) =>
      new URL(req.url).pathname === '/api/user/profile' ? Promise.resolve({ statusCode, data: body, headers: {} }) : answer(req)
    const { screen } = screenWith()
    await screen.startUp()
    // An exact list, not a containment check: a second toast about the connection would cover the
    // message the API client has just shown.
    expect(toasts()).toEqual([toast])
    expect(screen.network).toMatchObject({ online: true, bannerShown: false })
    expect(fake.store.has('token')).toBe(false)
    expect(fake.pages).toEqual(pages)
    // the screen no longer shows the signed-out user's record
    expect(screen.ui.user).not.toMatchObject({ id: 7 })
  })

  it('the connection coming back after an offline start shows the restore banner, then reloads menu, profile, history and tool bar', async () => {
    // An offline start sends no requests, so the exact list further down holds nothing but the
    // reload.
    fake.network = 'none'
    const { screen, toolBar } = screenWith()
    await screen.startUp()
    fake.fireNetworkStatus({ isConnected: true, networkType: 'wifi' })
    expect(screen.network).toMatchObject({ online: true, bannerShown: true, bannerText: '网络连接已恢复', bannerKind: 'online' })
    // The async form lets promises settle between timers; the reload awaits requests, which a
    // plain advance would leave unresolved.
    await vi.advanceTimersByTimeAsync(1000)
    // The order is pinned, including the menu being asked for twice. The stubbed tool bar sends
    // nothing itself, so both menu requests belong to the reload.
    expect(requests).toEqual(['/api/menu/lists', '/api/user/profile', '/api/history/session', '/api/menu/lists'])
    expect(toolBar.refreshData).toHaveBeenCalledOnce()
    expect(screen.ui.user).toMatchObject({ mobile: '13800000000' })
    // 2000 ms after the connection came back, the restore banner has gone by itself.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.network.bannerShown).toBe(false)
  })

  it('closing the screen releases the network listener, the visibility listener and the pending bind-phone check', async () => {
    // Without a number the popup would appear after 1000 ms, so a flag still false after 2000 ms
    // shows that the timer was cancelled.
    routes['/api/user/profile'] = { code: 200, data: { ...PROFILE, mobile: '' } }
    const { screen, scope, visibilityListened } = screenWith()
    await screen.startUp()
    scope.stop()
    vi.advanceTimersByTime(2000)
    expect(screen.ui.bindPhone).toBe(false)
    expect(visibilityListened()).toBe(false)
    // A lost connection normally raises a toast; none may follow once the scope has stopped.
    fake.fireNetworkStatus({ isConnected: false, networkType: 'none' })
    expect(toasts()).not.toContain('网络连接已断开')
  })
})

describe('showing and hiding', () => {
  // On iOS hiding returns early: nothing is remembered, dismissed or cleared, so the focus request
  // stays as it was instead of being given again.
  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s a focus held when hidden comes back 20 ms after showing: %s', (system, refocused) => {
    fake.sysInfo.platform = system
    const { screen, input, setVisible } = screenWith()
    // Set by hand because no input box is rendered. Hiding remembers `inputFocused`;
    // `focusRequest` is the flag it drops.
    screen.ui.inputFocused = true
    screen.ui.focusRequest = true
    setVisible(false)
    if (system === 'android') {
      expect(screen.ui.focusRequest).toBe(false)
      expect(input.dismiss).toHaveBeenCalled()
    }
    setVisible(true)
    expect(input.resetKeyboard).toHaveBeenCalled()
    expect(screen.ui.inputFocused).toBe(false)
    // At 19 ms Android is still waiting while iOS has kept its request. One more millisecond
    // completes the 20 ms delay, and both then read true.
    vi.advanceTimersByTime(19)
    expect(screen.ui.focusRequest).toBe(system === 'ios')
    vi.advanceTimersByTime(1)
    expect(screen.ui.focusRequest).toBe(refocused || system === 'ios')
    // Showing uses up the remembered focus on Android, so a second showing would not refocus; on
    // iOS it was never set.
    expect(screen.ui.focusRemembered).toBe(false)
  })

  it('showing a screen without a page session makes one', () => {
    const { screen } = screenWith()
    expect(screen.chat.conversation.pageSessionId).toBe('')
    // `startUp` has not run, so the id can only come from showing the screen, which creates a page
    // session when there is none.
    screen.onShow()
    expect(screen.chat.conversation.pageSessionId).toMatch(/^session_/)
  })
})

describe('views and the side panel', () => {
  // The first column is the name of the method to call; `as const` keeps it a literal type so that
  // `screen[action]` type-checks.
  it.each([
    ['showCollections', 'collections', '我的收藏'],
    ['showInvitations', 'invitations', '邀请列表'],
    ['showSettings', 'settings', '设置'],
  ] as const)('%s shows %s titled "%s", closes the panel and clears the workflow panel', (action, view, title) => {
    const { screen } = screenWith()
    // Both flags are raised first, since they start out false and the expectations would otherwise
    // hold without the action doing anything.
    screen.ui.panelOpen = true
    screen.chat.workflowPanel = true
    screen[action]()
    expect(screen.ui).toMatchObject({ view, headerTitle: title, panelOpen: false })
    expect(screen.chat.workflowPanel).toBe(false)
  })

  it('the collection detail hides the header; going back shows the collections list under its title', () => {
    const { screen } = screenWith()
    screen.showCollections()
    // Raised before the detail opens; it must still be true after going back, when the user
    // returns to the list with the panel open.
    screen.ui.panelOpen = true
    screen.viewDetail(12)
    expect(screen.headerHidden()).toBe(true)
    expect(screen.detail.id).toBe(12)
    screen.backFromDetail()
    expect(screen.ui).toMatchObject({ view: 'collections', headerTitle: '我的收藏', panelOpen: true })
    expect(screen.headerHidden()).toBe(false)
  })

  it('continuing a collected answer shows it as a conversation with an empty title and no selected session', () => {
    const { screen } = screenWith()
    screen.showCollections()
    screen.ui.selectedSession = 'session_old'
    const ok = screen.continueChat({ id: 5, title: '年假怎么算？', content: '<p>按工龄</p>', rawContent: '按工龄', session_id: 'session_c' })
    expect(ok).toBe(true)
    expect(screen.ui).toMatchObject({ view: 'conversation', headerTitle: '', selectedSession: '' })
    expect(screen.chat.conversation.continuedSession).toBe('session_c')
    // One collected record yields two displayed messages, and later questions go on in the
    // record's own session, `session_c`.
    expect(screen.chat.conversation.displayed).toHaveLength(2)
    expect(fake.logLines).toContainEqual(expect.objectContaining({ message: '继续对话' }))
  })

  // The refusal leaves the conversation alone and explains itself with a toast. Otherwise the
  // input is cleared, the view returns to the conversation and the new page session is selected.
  it('a new conversation is refused while an answer is generated, and otherwise resets and reselects the first tool unless tool 1 is chosen', () => {
    const { screen, toolBar } = screenWith()
    screen.chat.stream.answering = true
    expect(screen.newConversation()).toBe(false)
    expect(toasts()).toContain('请等待内容生成结束')
    screen.chat.stream.answering = false

    screen.chat.feature = { id: 2, title: '制度生成' }
    screen.chat.input = '草稿'
    screen.showSettings()
    expect(screen.newConversation()).toBe(true)
    expect(screen.ui).toMatchObject({ view: 'conversation', headerTitle: '', panelOpen: false })
    expect(screen.chat.input).toBe('')
    expect(screen.ui.selectedSession).toBe(screen.chat.conversation.pageSessionId)
    expect(toolBar.handleCategorySelect).toHaveBeenCalledOnce()

    // The mock is not reset, so a count that stays at one shows that the second new conversation,
    // with tool 1 chosen, did not reselect.
    screen.chat.feature = { id: 1, title: '通用问答' }
    screen.newConversation()
    expect(toolBar.handleCategorySelect).toHaveBeenCalledOnce()
  })

  it('tapping the session being answered shows the live list with its workflow panel, without a request', async () => {
    const { screen } = screenWith()
    const live = screen.chat.conversation.live
    live.push({ type: 'user', content: 'q', isCollected: false }, { type: 'ai', session_id: 'session_live', need_workflow: 1 } as AiMessage)
    // Emptied so that the identity check below proves the live array itself is put back, not a
    // copy that would miss the text still being streamed.
    screen.chat.conversation.displayed = []
    screen.chat.stream.answering = true
    screen.ui.panelOpen = true
    // The id matches the `session_id` of the last live message while an answer is running, so the
    // opener shows that list instead of loading the session.
    await screen.openSession({ id: 1, content: 'q', session_id: 'session_live' })
    expect(screen.chat.conversation.displayed).toBe(screen.chat.conversation.live)
    expect(screen.chat.workflowPanel).toBe(true)
    expect(screen.ui).toMatchObject({ panelOpen: false, selectedSession: 'session_live' })
    expect(requests).toEqual([])
  })

  it('the toolkit entry opens the toolkit popup and closes the panel that would cover it, keeping the view', () => {
    const { screen } = screenWith()
    screen.ui.panelOpen = true
    screen.openToolkit()
    expect(screen.ui).toMatchObject({ toolkit: true, panelOpen: false, view: 'conversation' })
  })

  // Each row gives the flags set on the screen, the class of the element around the touch target
  // and whether the panel opens.
  it.each([
    ['a free swipe', {}, null, true],
    ['while the input has the focus', { inputFocused: true }, null, false],
    ['while the customer-service button is dragged', { customerServiceDragging: true }, null, false],
    ['from the tool bar', {}, 'quick-action', false],
    ['while the tool bar reports a touch', { stopSiderbar: true }, null, false],
  ])('a 60 px sideways swipe opens the panel: %s → %s', (_name, flags, startClass, opens) => {
    const { screen } = screenWith()
    Object.assign(screen.ui, flags)
    const bar = document.createElement('div')
    if (startClass) bar.className = startClass
    // The touch starts on a child of the bar, so the tool bar test has to climb to the ancestor
    // with `closest`.
    const target = document.createElement('span')
    bar.appendChild(target)
    const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], target, preventDefault: () => {} })
    screen.swipe.onTouchStart(at(20, 300))
    // From x 20 to 80 and y 300 to 310: 60 px sideways against 10 px down, clearly a horizontal
    // swipe.
    screen.swipe.onTouchMove(at(80, 310))
    expect(screen.ui.panelOpen).toBe(opens)
  })

  it('a successful binding shows the refreshed user record', () => {
    const { screen } = screenWith()
    // Changed after the screen was built, so the new number appears only because `onBindSuccess`
    // reads the store again.
    fake.store.set('userInfo', { id: 7, mobile: '13522223333' })
    screen.onBindSuccess()
    expect(screen.ui.user.mobile).toBe('13522223333')
  })

  it('a menu load the service refuses leaves an empty menu and shows its message', async () => {
    // The refusal sits in the body of an HTTP 200 answer. The menu becomes an empty list rather
    // than null, so it counts as loaded from then on.
    routes['/api/menu/lists'] = { code: 500, message: '菜单维护中' }
    const { screen } = screenWith()
    await screen.loadMenu()
    expect(screen.ui.menuItems).toEqual([])
    expect(screen.ui.menuLoading).toBe(false)
    expect(fake.currentToast?.title).toBe('菜单维护中')
  })
})

describe('the selected feature', () => {
  // Id 9 keeps these tools apart from tool 1, which the screen treats specially.
  const tool = (over: Partial<FeatureItem>): FeatureItem => ({ id: 9, title: '工具', ...over })

  // Only an explicit 0 asks for the keyboard. A missing `has_category` is not read as 0, and a
  // running answer blocks the request even for 0.
  it.each([
    ['a tool without categories asks for the keyboard', { has_category: 0 }, true, false],
    ['a tool that needs a category does not', { has_category: 1 }, false, false],
    ['an absent flag does not', {}, false, false],
    ['nor does anything while an answer is generated', { has_category: 0 }, false, true],
  ])('%s', async (_name, over, focused, answering) => {
    const { screen } = screenWith()
    screen.chat.stream.answering = answering
    screen.chat.feature = tool(over)
    // Two turns of Vue's queue: one for the reaction to the new feature, one for a focus request
    // made after rendering.
    await nextTick()
    await nextTick()
    expect(screen.ui.focusRequest).toBe(focused)
  })

  it('the category popup follows has_category, and the tool bar may open it only for such a tool', async () => {
    const { screen } = screenWith()
    screen.chat.feature = tool({ has_category: 1 })
    await nextTick()
    expect(screen.chat.categoryPopup).toBe(true)
    screen.chat.feature = tool({ id: 1, has_category: 0 })
    await nextTick()
    expect(screen.chat.categoryPopup).toBe(false)
    // The tool bar asks for the popup, but the current tool has `has_category` 0, so the request
    // is ignored.
    screen.onShowFeaturePopup(true)
    expect(screen.chat.categoryPopup).toBe(false)
  })

  it('rebuilds the workflow steps whenever the feature or a category changes them', async () => {
    const { screen } = screenWith()
    screen.chat.feature = tool({ need_workflow: 1, workflow_content: [{ id: 1, name: '开始', icon: 1 }] })
    await nextTick()
    expect(screen.chat.workflowSteps.map((s) => s.name)).toEqual(['开始'])
    // The steps may arrive as an array or as JSON text. This also changes a field inside the same
    // feature object, so a reaction to replacing the object alone would miss it.
    screen.chat.feature.workflow_content = JSON.stringify([{ id: 1, name: '检索', icon: 2 }, { id: 2, name: '生成', icon: 8 }])
    await nextTick()
    expect(screen.chat.workflowSteps.map((s) => s.name)).toEqual(['检索', '生成'])
  })

  it('a category with a questionnaire opens it under the category name; its answers fill the input and ask for the focus', async () => {
    const { screen } = screenWith()
    screen.chat.feature = tool({ id: 2, has_category: 1 })
    // Selecting the tool opens the category popup on this tick, so finding it closed later is the
    // work of `chooseCategory`.
    await nextTick()
    const form = [{ title: '基本', questions: [{ question: '规模', type: 'radio', required: true, options: [] }] }]
    expect(screen.chooseCategory({ name: '薪酬管理制度', lable_name: '薪酬', form_table: form })).toBe('questionnaire')
    expect(screen.ui.questionnaire).toMatchObject({ show: true, title: '薪酬管理制度', formData: form })
    expect(screen.chat.categoryPopup).toBe(false)
    expect(screen.chat.feature).toMatchObject({ category: '薪酬管理制度', lable_name: '薪酬' })
    // Each section becomes a bracketed title followed by its question and answer lines, here 规模
    // 50人以下, and the chosen category name closes the prompt.
    screen.submitQuestionnaire([{ title: '基本', questions: [{ question: '规模', answer: '50人以下', type: 'radio', required: true }] }])
    expect(screen.chat.input).toBe('根据以下表单信息：\n【基本】\n规模 50人以下\n请根据这些信息帮我生成薪酬管理制度的内容。')
    await nextTick()
    expect(screen.ui.focusRequest).toBe(true)
  })
})

describe('session actions from the panel', () => {
  // Shared by the tests, which push a copy into the history, so a rename does not alter this
  // object.
  const entry = { id: 11, content: '旧名字', session_id: 'session_a' }

  it('a refused rename keeps the entry menu; an accepted one clears it', async () => {
    const { screen } = screenWith()
    screen.history.historyList.today.push({ ...entry })
    screen.entryMenu.openAt(entry, { top: 100, right: 300 }, 50)
    screen.entryMenu.openRename()
    // Refused in the body, so the rename dialog and the marked entry 11 stay and the user can try
    // another name.
    routes['/api/history/rename'] = { code: 400, msg: '名称过长' }
    expect(await screen.renameSession({ entry, name: '新名字' })).toBe(false)
    expect(screen.entryMenu.state).toMatchObject({ showRename: true, longPressItemId: 11 })
    routes['/api/history/rename'] = { code: 200, data: null }
    expect(await screen.renameSession({ entry, name: '新名字' })).toBe(true)
    expect(screen.entryMenu.state).toMatchObject({ showRename: false, longPressItemId: 0, entry: null })
    expect(screen.history.historyList.today[0].content).toBe('新名字')
  })

  it('a declined delete unmarks the entry and keeps it', async () => {
    const { screen } = screenWith()
    screen.history.historyList.today.push({ ...entry })
    screen.entryMenu.openAt(entry, { top: 100, right: 300 }, 50)
    // Queues the answer to the next confirmation, so the user declines the delete.
    fake.modalAnswers.push(false)
    expect(await screen.deleteSession(entry)).toBe(false)
    expect(screen.entryMenu.state.longPressItemId).toBe(0)
    expect(screen.history.historyList.today).toHaveLength(1)
  })
})
