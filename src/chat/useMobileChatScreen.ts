import { getCurrentScope, nextTick, onScopeDispose, reactive, watch } from 'vue'
import { platform, log, logError } from '@/platform'
import { SessionStore } from '@/utils/sessionStore'
import { LOGIN_PAGE, isTransportFailure } from '@/utils/api'
import { LoginService } from '@/utils/login'
import { MenuManager, type MenuItem } from '@/utils/menuManager'
import { createHistoryManager, type HistoryEntry } from '@/utils/historyManager'
import { applyViewTransition, createSessionOpener, headerHidden, useHistoryEntryMenu, type ChatView, type ViewTrigger } from '@/utils/sidePanel'
import { useSwipeToOpen } from '@/utils/useSwipeToOpen'
import type { UserInfo } from '@protocol/types'
import { mobileScreenOptions, useChatSession } from './useChatSession'
import { newPageSessionId, type CollectedAnswer } from './conversation'
import { NetworkMonitor } from './networkMonitor'
import { focusOnFeatureChange } from './inputArea'
import { categoryPopupAfterFeatureChange, categoryPopupOnRequest, chooseCategory as applyCategory, loadToolById } from './features'
import { buildWorkflowSteps } from './workflow'
import { applyQuestionnaire, type ResultStep } from './questionnaire'
import { createAnswerActions } from './answerActions'
import type { FeatureCategory } from './types'

// The phone chat screen's own behaviour around the shared chat core: the
// start-up order, showing and hiding, the network banner and the reload when
// the connection returns, the side panel and the five views, the focus rules
// of the input box, and the overlays the screen holds. The page wires the
// components to this and to the pieces it exposes; every timer and listener
// started here is released when the calling scope ends.

const SOURCE = 'pages/index/index'

export const BIND_PHONE_DELAY_MS = 1000
export const REFOCUS_DELAY_MS = 20
export const QUESTIONNAIRE_TITLE = '问卷调查'
export const SHARE_TIP_TEXT = '点击右上角“...”，选择要分享的对象'
export const TEXTS = {
  startupFailed: '网络请求失败:',
  menuFailed: '获取菜单异常:',
  continued: '继续对话',
} as const

/** What the screen needs of its rendered components; each may be absent before the first render. */
export interface MobileScreenHooks {
  /** the tool bar */
  toolBar?: () => { refreshData(): Promise<unknown> | unknown; handleCategorySelect(): void } | null | undefined
  /** the input box */
  input?: () => { dismiss(): void; resetKeyboard(): void } | null | undefined
  /** the stream's follow request to the message list, which applies its own conditions and throttle */
  followEnd?: () => void
  /** registers the listener of the document becoming visible or hidden; returns its removal */
  onVisibilityChange?: (listener: (visible: boolean) => void) => () => void
}

function documentVisibility(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const fire = () => listener(!document.hidden)
  document.addEventListener('visibilitychange', fire)
  return () => document.removeEventListener('visibilitychange', fire)
}

export function useMobileChatScreen(hooks: MobileScreenHooks = {}) {
  const history = createHistoryManager()
  const session = useChatSession(
    mobileScreenOptions({
      refreshHistory: () => history.refreshHistoryList(),
      followEnd: () => hooks.followEnd?.(),
    }),
  )
  const chat = session.state
  const entryMenu = useHistoryEntryMenu()

  const ui = reactive({
    user: {} as Partial<UserInfo>,
    view: 'conversation' as ChatView,
    headerTitle: '',
    panelOpen: false,
    historyExpanded: false,
    /** the highlighted entry of the history list */
    selectedSession: '',
    /** the side-panel menu; null until first loaded */
    menuItems: null as MenuItem[] | null,
    menuLoading: false,
    statusBarHeight: 0,
    /** asks the input box to take the focus */
    focusRequest: false,
    /** whether the input had the focus when the screen was hidden */
    focusRemembered: false,
    inputFocused: false,
    keyboardActive: false,
    /** the tool bar is being touched: the opening swipe is ignored */
    stopSiderbar: false,
    customerServiceDragging: false,
    questionnaire: { show: false, title: QUESTIONNAIRE_TITLE, formData: [] as unknown[] },
    bindPhone: false,
    helpVideo: false,
    toolkit: false,
    shareTip: false,
  })

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(fn: () => void, ms: number) {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }
  let disposed = false

  const isIos = () => platform.device.systemInfo().platform === 'ios'
  const readUser = () => {
    ui.user = SessionStore.getUserInfo()
  }
  const readToken = () => {
    chat.token = SessionStore.getToken()
    return chat.token
  }

  // ── views ─────────────────────────────────────────────────────────────
  function transition(trigger: ViewTrigger) {
    const s = { view: ui.view, headerTitle: ui.headerTitle, panelOpen: ui.panelOpen, workflowPanel: chat.workflowPanel }
    applyViewTransition(s, trigger)
    ui.view = s.view
    ui.headerTitle = s.headerTitle
    ui.panelOpen = s.panelOpen
    chat.workflowPanel = s.workflowPanel
  }

  /** The collection detail shown for a collected answer (its view is not built yet; the id is kept for it). */
  const detail = reactive({ id: null as number | string | null })

  function showCollections() {
    transition('collections')
  }
  function viewDetail(id: number | string | null | undefined) {
    if (id === null || id === undefined || id === '') return
    detail.id = id
    transition('viewDetail')
  }
  function backFromDetail() {
    transition('backFromDetail')
  }
  /** Continues a collected answer as a new conversation; refused while an answer is being generated. */
  function continueChat(record: CollectedAnswer): boolean {
    if (!session.continueCollected(record)) return false
    transition('continueChat')
    ui.selectedSession = ''
    log(SOURCE, TEXTS.continued, record)
    return true
  }
  function showInvitations() {
    transition('invitations')
  }
  function showSettings() {
    transition('settings')
  }
  /** The toolkit popup lies under the side panel's mask: the panel steps aside for it. */
  function openToolkit() {
    ui.panelOpen = false
    ui.toolkit = true
  }
  function onClearHistory() {
    return history.refreshHistoryList()
  }

  // ── focus ─────────────────────────────────────────────────────────────
  /** Asks the input for the focus once the screen has rendered; a drop first makes the request a change. */
  function requestFocusAfterRender() {
    ui.focusRequest = false
    void nextTick(() => {
      if (!disposed) ui.focusRequest = true
    })
  }

  // The selected feature: its workflow steps, the category popup and the focus.
  watch(
    () => chat.feature,
    (feature) => {
      chat.workflowSteps = buildWorkflowSteps(feature)
    },
    { deep: true, immediate: true },
  )
  watch(
    () => chat.feature?.has_category,
    () => {
      chat.categoryPopup = categoryPopupAfterFeatureChange(chat.feature)
    },
  )
  watch(
    [() => chat.feature, () => chat.feature?.has_category] as const,
    ([feature], [oldFeature, oldHasCategory]) => {
      // the same record with a changed flag counts as a change too
      const before = oldFeature === feature ? { has_category: oldHasCategory } : oldFeature
      const decision = focusOnFeatureChange(before, feature, { signedIn: !!chat.token, answering: chat.stream.answering })
      if (decision.drop) ui.focusRequest = false
      if (decision.request) requestFocusAfterRender()
    },
  )

  /** The tool bar asks to open or close the category popup. */
  function onShowFeaturePopup(wanted: boolean) {
    chat.categoryPopup = categoryPopupOnRequest(chat.feature, wanted, chat.categoryPopup)
  }

  function chooseCategory(category: FeatureCategory) {
    return applyCategory(chat.feature, category, {
      token: chat.token,
      openQuestionnaire: (title, formData) => {
        ui.questionnaire = { show: true, title, formData }
      },
      requestFocusAfterRender,
      closeCategoryPopup: () => {
        chat.categoryPopup = false
      },
    })
  }

  function submitQuestionnaire(result: ResultStep[]) {
    return applyQuestionnaire(result, ui.questionnaire.title, {
      setInputText: (text) => {
        chat.input = text
      },
      requestFocusAfterRender,
    })
  }

  // ── side panel ────────────────────────────────────────────────────────
  async function loadMenu(): Promise<void> {
    ui.menuLoading = true
    try {
      const res = await MenuManager.getMenuInfo()
      if (res.success) {
        const items = res.data?.items
        ui.menuItems = Array.isArray(items) ? items : []
      } else {
        ui.menuItems = []
        platform.ui.toast({ title: res.message, icon: 'none' })
      }
    } catch (err) {
      logError(SOURCE, TEXTS.menuFailed, err)
      ui.menuItems = []
    } finally {
      ui.menuLoading = false
    }
  }

  const opener = createSessionOpener({
    isAnswering: () => chat.stream.answering,
    liveList: () => chat.conversation.live,
    showConversation: () => transition('historyEntry'),
    selectSession: (id) => {
      ui.selectedSession = id
    },
    showLive: (workflow) => {
      chat.conversation.displayed = chat.conversation.live
      chat.workflowPanel = workflow
    },
    load: (id) => session.loadSession(id),
    closePanel: () => {
      ui.panelOpen = false
    },
  })

  function openSession(entry: HistoryEntry) {
    return opener.open(entry)
  }

  /** Starts afresh; refused while an answer is being generated. */
  function newConversation(): boolean {
    if (!session.newConversation()) return false
    transition('newConversation')
    ui.selectedSession = chat.conversation.pageSessionId
    if (Number(chat.feature?.id) !== 1) hooks.toolBar?.()?.handleCategorySelect()
    return true
  }

  function togglePanel() {
    ui.panelOpen = !ui.panelOpen
  }

  // ── answer and session actions ────────────────────────────────────────
  const actions = createAnswerActions({
    screen: 'mobile',
    isAnswering: () => chat.stream.answering,
    displayedList: () => chat.conversation.displayed,
    liveList: () => chat.conversation.live,
    setInput: (text) => {
      chat.input = text
    },
    loadTool: (tagId, rt) => loadToolById(tagId, rt),
    selectFeature: (feature) => {
      chat.feature = feature
    },
    workflowSteps: () => chat.workflowSteps,
    resend: () => session.sendQuestion(true),
    historyList: () => history.historyList,
  })

  async function renameSession({ entry, name }: { entry: HistoryEntry; name: string }): Promise<boolean> {
    const done = await actions.renameSession(entry, name)
    // a refused name keeps the dialog open for another try
    if (done) entryMenu.clear()
    return done
  }

  async function deleteSession(entry: HistoryEntry): Promise<boolean> {
    const done = await actions.deleteSession(entry)
    // deleted, declined or refused: the entry's menu is over either way
    entryMenu.clear()
    return done
  }

  // ── network ───────────────────────────────────────────────────────────
  const network = new NetworkMonitor({
    menuLoaded: () => ui.menuItems !== null,
    loadMenu,
    readToken,
    fetchProfile: () => LoginService.getUserInfo(),
    readUser,
    refreshHistory: () => history.refreshHistoryList(),
    refreshToolBar: () => hooks.toolBar?.()?.refreshData(),
  })

  // ── gestures ──────────────────────────────────────────────────────────
  const swipe = useSwipeToOpen({
    isPanelOpen: () => ui.panelOpen,
    isDraggingCustomerService: () => ui.customerServiceDragging,
    isInputFocused: () => ui.inputFocused,
    isOnToolbar: (target) => ui.stopSiderbar || !!(target as Element | null)?.closest?.('.quick-action'),
    openPanel: () => {
      ui.panelOpen = true
    },
  })

  // ── start-up, showing and hiding ──────────────────────────────────────
  async function startUp(): Promise<void> {
    network.start()
    const online = await network.checkNow()
    if (disposed) return
    const token = readToken()
    if (!token) platform.nav.relaunch(LOGIN_PAGE)
    if (online) {
      void loadMenu()
      if (token) {
        try {
          await LoginService.getUserInfo()
          if (disposed) return
          await history.refreshHistoryList()
          if (disposed) return
          readUser()
          later(() => {
            if (!ui.user.mobile) ui.bindPhone = true
          }, BIND_PHONE_DELAY_MS)
        } catch (err) {
          logError(SOURCE, TEXTS.startupFailed, err)
          if (isTransportFailure(err)) {
            network.state.online = false
            network.showOfflineNotice()
          } else {
            // an expired sign-in (401) or a required upgrade (426): the API
            // client signed the user out and said so; the screen shows the
            // signed-out record and keeps that message on screen
            readUser()
          }
        }
      }
    } else {
      if (token) readUser()
      network.showOfflineNotice()
    }
    if (disposed) return
    ui.statusBarHeight = platform.device.systemInfo().statusBarHeight
    chat.conversation.pageSessionId = newPageSessionId()
    ui.selectedSession = chat.conversation.pageSessionId
  }

  function onShow() {
    hooks.input?.()?.resetKeyboard()
    ui.keyboardActive = false
    ui.inputFocused = false
    ui.statusBarHeight = platform.device.systemInfo().statusBarHeight
    if (!isIos() && ui.focusRemembered) {
      ui.focusRemembered = false
      later(() => {
        ui.focusRequest = true
      }, REFOCUS_DELAY_MS)
    }
    session.ensurePageSession()
  }

  function onHide() {
    if (isIos()) return
    ui.focusRemembered = ui.inputFocused
    ui.focusRequest = false
    hooks.input?.()?.dismiss()
  }

  const stopVisibility = (hooks.onVisibilityChange ?? documentVisibility)((visible) => (visible ? onShow() : onHide()))

  /** The bind-phone popup bound a number: show the refreshed record. */
  function onBindSuccess() {
    readUser()
  }

  function dispose() {
    if (disposed) return
    disposed = true
    network.stop()
    stopVisibility()
    for (const id of timers) clearTimeout(id)
    timers.clear()
    actions.dispose()
    entryMenu.dispose()
    session.dispose()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    chat,
    ui,
    detail,
    session,
    history,
    entryMenu,
    network: network.state,
    actions,
    swipe,
    sessionLoading: opener.loading,
    headerHidden: () => headerHidden(ui.view),
    startUp,
    onShow,
    onHide,
    loadMenu,
    togglePanel,
    newConversation,
    openSession,
    renameSession,
    deleteSession,
    showCollections,
    viewDetail,
    backFromDetail,
    continueChat,
    showInvitations,
    showSettings,
    openToolkit,
    onClearHistory,
    onShowFeaturePopup,
    chooseCategory,
    submitQuestionnaire,
    requestFocusAfterRender,
    onBindSuccess,
    dispose,
  }
}

export type MobileChatScreen = ReturnType<typeof useMobileChatScreen>
