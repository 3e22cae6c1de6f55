import { getCurrentScope, onScopeDispose, reactive, watch } from 'vue'
import { platform, log, logError } from '@/platform'
import { LoginService } from '@/utils/login'
import { isTransportFailure } from '@/utils/api'
import type { HistoryEntry, HistoryManagerOptions } from '@/utils/historyManager'
import { confirmSignOut, createLowerThreshold, createSessionOpener, visibleMenuItems, type ChatView, type ScrollMetrics } from '@/utils/sidePanel'
import type { MenuItem } from '@/utils/menuManager'
import { wideScreenOptions } from './useChatSession'
import { newPageSessionId, type CollectedAnswer } from './conversation'
import { coreUiDefaults, documentVisibility, useChatScreenCore } from './chatScreenCore'
import { createTypewriter } from './welcomeTypewriter'
import { NetworkMonitor } from './networkMonitor'
import type { ResultStep } from './questionnaire'
import type { FeatureCategory } from './types'
import {
  AD_MIN_WIDTH,
  WIDE_PAGE,
  WIDE_TEXTS,
  menuEntryAction,
  narrowWindowTarget,
  panelAfterResize,
  sessionMenuPosition,
  headerShown,
  type PromoPopup,
} from './wideScreen'

// The wide chat screen's frame around the shared chat core: the opening
// order, the width rules (the side panel folds into a strip below 1600 px and
// the screen hands over to the phone screen below 768 px), the permanent side
// panel with its history list, the session menu and the feature-menu entries,
// the main views, sign-in in place, settings and sign-out, and the welcome
// animation's lifetime. The window facilities come in through the hooks so the
// rules run without a browser; everything started here stops with the scope.

export const SOURCE = 'pages/pcchat/pcchat'

export interface WideScreenHooks {
  /** the tool bar */
  toolBar?: () => { refreshData?(): unknown; handleCategorySelect(): void } | null | undefined
  /** the stream's follow request to the message list */
  followEnd?: () => void
  /** the window's inner width now */
  windowWidth?: () => number
  /** registers a window resize listener; returns its removal */
  onResize?: (listener: (width: number) => void) => () => void
  /** registers a click listener on the whole page; returns its removal */
  onPageClick?: (listener: (event: Event) => void) => () => void
  /** registers the answer-link handler on the whole page; returns its removal */
  listenToLinks?: () => () => void
  /** whether this screen is the page on display */
  isCurrentPage?: () => boolean
  /** opens an address in a new browser window */
  openWindow?: (url: string) => void
  /** registers the listener of the document becoming visible; returns its removal */
  onVisible?: (listener: () => void) => () => void
  /** how the history list measures its date titles */
  history?: HistoryManagerOptions
}

const windowWidthNow = () => (typeof window === 'undefined' ? 0 : window.innerWidth)
const windowResize = (listener: (width: number) => void) => platform.device.onWindowResize((size) => listener(size.windowWidth))
function documentClicks(listener: (event: Event) => void): () => void {
  if (typeof document === 'undefined') return () => {}
  document.addEventListener('click', listener)
  return () => document.removeEventListener('click', listener)
}
const documentVisible = (listener: () => void) => documentVisibility((visible) => visible && listener())

export function useWideChatScreen(hooks: WideScreenHooks = {}) {
  const ui = reactive({
    ...coreUiDefaults(),
    view: 'conversation' as ChatView,
    windowWidth: 0,
    statusBarHeight: 0,
    panelExpanded: true,
    historyOpen: false,
    adShown: false,
    stickyTitle: '',
    login: false,
    bindPhone: false,
    settings: false,
    helpVideo: false,
    toolkit: false,
    /** the promotional popup a feature-menu entry opened */
    promo: null as PromoPopup | null,
    bookmarkTip: true,
  })

  const core = useChatScreenCore({
    screen: 'wide',
    source: SOURCE,
    ui,
    sessionOptions: (history) =>
      wideScreenOptions({
        requireSignIn: () => openLogin(),
        refreshHistory: () => history.refreshHistoryList(),
        onFirstQuestion: (question) => {
          ui.headerTitle = question
        },
        followEnd: () => hooks.followEnd?.(),
      }),
    focusWithQuestionnaire: true,
    historyOptions: hooks.history,
  })
  const { history, session, chat, entryMenu, actions, readUser, readToken, transition } = core
  const typewriter = createTypewriter()
  const stops: (() => void)[] = []
  // the connection banner of the phone screen: an app opened offline (from the
  // worker's cache) says so, and what it fetched is fetched again once back
  const network = new NetworkMonitor({
    menuLoaded: () => ui.menuItems !== null,
    loadMenu: () => core.loadMenu(),
    readToken,
    fetchProfile: () => LoginService.getUserInfo(),
    readUser,
    refreshHistory: () => history.refreshHistoryList(),
    refreshToolBar: () => hooks.toolBar?.()?.refreshData?.(),
  })
  let handedOver = false

  function openLogin() {
    ui.login = true
  }

  /** A new page session, which the history list shows as selected. */
  function startSession() {
    chat.conversation.pageSessionId = newPageSessionId()
    ui.selectedSession = chat.conversation.pageSessionId
  }

  // ── input focus ───────────────────────────────────────────────────────
  // a newly selected tool puts the cursor into the input
  watch(
    () => chat.feature?.id,
    (id) => {
      if (id !== undefined && id !== null && (id as unknown) !== '') core.requestFocusAfterRender()
    },
  )

  function chooseCategory(category: FeatureCategory) {
    if (!chat.token) {
      openLogin()
      return 'refused' as const
    }
    return core.chooseCategory(category)
  }

  function submitQuestionnaire(result: ResultStep[]) {
    return core.submitQuestionnaire(result)
  }
  function cancelQuestionnaire() {
    log(SOURCE, WIDE_TEXTS.cancelledForm)
  }
  function questionnaireStep(step: unknown) {
    log(SOURCE, WIDE_TEXTS.stepChanged, step)
  }

  /**
   * The input's confirm key: sends, or shows the busy toast while an answer
   * is generated (the text stays); a signed-out user is asked to sign in.
   * The cursor stays in the input for the next question.
   */
  function submit() {
    session.submit()
    if (chat.token) core.requestFocusAfterRender()
  }
  /** The send/stop button. */
  function sendOrStop() {
    session.sendOrStop()
    if (chat.token) core.requestFocusAfterRender()
  }

  // ── width rules ───────────────────────────────────────────────────────
  /** Hands over to the phone screen (or the login page) when the window is too narrow; true when it did. */
  function handOverIfNarrow(width: number): boolean {
    if (handedOver) return true
    const target = narrowWindowTarget(width, !!chat.token)
    if (!target || !(hooks.isCurrentPage?.() ?? true)) return false
    handedOver = true
    platform.nav.relaunch(target)
    return true
  }

  function onResize(width: number) {
    ui.windowWidth = width
    ui.panelExpanded = panelAfterResize(width, ui.panelExpanded)
    handOverIfNarrow(width)
  }

  // ── side panel ────────────────────────────────────────────────────────
  function togglePanel() {
    ui.panelExpanded = !ui.panelExpanded
  }

  function toggleHistory() {
    ui.historyOpen = !ui.historyOpen
    if (ui.historyOpen) void history.initTitleElements()
    else ui.stickyTitle = ''
  }

  const reachEnd = createLowerThreshold(() => void history.loadMoreHistory())
  function onHistoryScroll(metrics: ScrollMetrics) {
    reachEnd(metrics)
    ui.stickyTitle = history.handleHistoryScrollFromManager(metrics.scrollTop)
  }

  const menuEntries = () => visibleMenuItems(ui.menuItems)

  function openMenuEntry(item: MenuItem) {
    const action = menuEntryAction(item, chat.token)
    if (action.kind === 'window') {
      ;(hooks.openWindow ?? platform.runtime.openUrl)(action.url)
      return
    }
    log(SOURCE, 'show_popup', item.show_popup)
    ui.promo = action.popup
  }

  const opener = createSessionOpener({
    isAnswering: () => chat.stream.answering,
    liveList: () => chat.conversation.live,
    showConversation: () => {
      ui.view = 'conversation'
      chat.workflowPanel = false
    },
    selectSession: (id) => {
      ui.selectedSession = id
    },
    showLive: (workflow) => {
      chat.conversation.displayed = chat.conversation.live
      chat.workflowPanel = workflow
      ui.headerTitle = opening?.content ?? ui.headerTitle
    },
    load: async (id) => {
      const entry = opening
      if ((await session.loadSession(id)) && entry) ui.headerTitle = entry.content
    },
    closePanel: () => {},
  })
  let opening: HistoryEntry | null = null

  function openSession(entry: HistoryEntry) {
    if (opener.loading.value) return Promise.resolve('ignored' as const)
    opening = entry
    return opener.open(entry)
  }

  /** The entry's menu icon: the menu opens below and to the left of it. */
  function openSessionMenu(entry: HistoryEntry, icon: { top: number; left: number }) {
    entryMenu.openWith(entry, sessionMenuPosition(icon))
  }

  /** A click anywhere outside the session menu closes it. */
  function onPageClick(event: Event) {
    if (!entryMenu.state.showMenu) return
    const target = event.target as Element | null
    if (target?.closest?.('[role="menu"]')) return
    entryMenu.state.showMenu = false
  }

  // ── main views ────────────────────────────────────────────────────────
  function newConversation(): boolean {
    if (!session.newConversation()) return false
    transition('newConversation')
    ui.selectedSession = chat.conversation.pageSessionId
    chat.stream.answering = false
    const tagId = chat.feature?.tagId ?? chat.feature?.id
    if (Number(tagId) !== 1) hooks.toolBar?.()?.handleCategorySelect()
    core.requestFocusAfterRender()
    return true
  }

  function showCollections() {
    transition('collections')
    ui.selectedSession = ''
  }
  function backFromDetail() {
    transition('backFromDetail')
  }
  function continueChat(record: CollectedAnswer): boolean {
    if (!core.continueChat(record)) return false
    ui.headerTitle = record.title
    core.requestFocusAfterRender()
    return true
  }
  function showInvitations() {
    ui.historyOpen = false
    ui.stickyTitle = ''
    transition('invitations')
  }

  // ── sign-in, settings, sign-out ───────────────────────────────────────
  function onLoginSuccess() {
    readUser()
    readToken()
    if (!ui.user.mobile) ui.bindPhone = true
    ui.login = false
    startSession()
    void history.refreshHistoryList()
    void hooks.toolBar?.()?.refreshData?.()
    core.requestFocusAfterRender()
  }
  function onBindSuccess() {
    readUser()
  }
  function openSettings() {
    ui.settings = true
  }
  function onClearHistory() {
    return history.refreshHistoryList()
  }
  /** Signs out from the panel: asks, forgets the user and opens this screen afresh, signed out. */
  async function signOut(): Promise<boolean> {
    const done = await confirmSignOut(WIDE_PAGE)
    if (done) ui.user = {}
    return done
  }

  // ── opening, showing, closing ─────────────────────────────────────────
  /** Once, when the screen is built. */
  async function open(): Promise<void> {
    void core.loadMenu()
    stops.push((hooks.onPageClick ?? documentClicks)(onPageClick))
    stops.push(hooks.listenToLinks ? hooks.listenToLinks() : actions.listenToLinkClicks())
    typewriter.start()
    core.requestFocusAfterRender()
    const token = readToken()
    readUser()
    const askedToBind = !!token && !ui.user.mobile
    if (askedToBind) ui.bindPhone = true
    const profile = token
      ? Promise.resolve(LoginService.getUserInfo())
          .catch((err) => {
            logError(SOURCE, '获取用户信息失败:', err)
            // the service cannot be reached: an app opened from the worker's cache says it is offline
            if (isTransportFailure(err) && !core.isDisposed()) {
              network.state.online = false
              network.showOfflineNotice()
            }
          })
          .then(() => {
            if (core.isDisposed()) return
            readUser()
            // a stored record that lacked the number was only out of date
            if (askedToBind && ui.user.mobile) ui.bindPhone = false
          })
      : Promise.resolve()
    ui.statusBarHeight = platform.device.systemInfo().statusBarHeight
    ui.windowWidth = (hooks.windowWidth ?? windowWidthNow)()
    if (ui.windowWidth < AD_MIN_WIDTH) ui.adShown = false
    if (handOverIfNarrow(ui.windowWidth)) return
    stops.push((hooks.onResize ?? windowResize)(onResize))
    stops.push((hooks.onVisible ?? documentVisible)(onShow))
    network.start()
    stops.push(() => network.stop())
    const online = await network.checkNow()
    if (!online && !core.isDisposed()) network.showOfflineNotice()
    await profile
  }

  /** Every time the screen becomes visible, the first time included. */
  function onShow() {
    if (!readToken()) return
    void history.refreshHistoryList()
    readUser()
    if (!chat.conversation.pageSessionId) startSession()
  }

  function dispose() {
    if (core.isDisposed()) return
    for (const stop of stops.splice(0)) stop()
    typewriter.stop()
    core.dispose()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    chat,
    ui,
    core,
    session,
    history,
    entryMenu,
    actions,
    typewriter,
    network: network.state,
    detail: core.detail,
    sessionLoading: opener.loading,
    menuEntries,
    headerShown: () => headerShown(ui.view, chat.conversation.displayed.length),
    open,
    onShow,
    onResize,
    togglePanel,
    toggleHistory,
    onHistoryScroll,
    openMenuEntry,
    openSession,
    openSessionMenu,
    renameSession: core.renameSession,
    deleteSession: core.deleteSession,
    newConversation,
    showCollections,
    viewDetail: core.viewDetail,
    backFromDetail,
    continueChat,
    showInvitations,
    openLogin,
    onLoginSuccess,
    onBindSuccess,
    openSettings,
    onClearHistory,
    signOut,
    submit,
    sendOrStop,
    onShowFeaturePopup: core.onShowFeaturePopup,
    chooseCategory,
    submitQuestionnaire,
    cancelQuestionnaire,
    questionnaireStep,
    requestFocusAfterRender: core.requestFocusAfterRender,
    dispose,
  }
}

export type WideChatScreen = ReturnType<typeof useWideChatScreen>
