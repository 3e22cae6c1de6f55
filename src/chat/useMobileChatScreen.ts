import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { platform, logError } from '@/platform'
import { LOGIN_PAGE, isTransportFailure } from '@/utils/api'
import { LoginService } from '@/utils/login'
import type { HistoryEntry } from '@/utils/historyManager'
import { createSessionOpener, headerHidden, type ChatView } from '@/utils/sidePanel'
import { useSwipeToOpen } from '@/utils/useSwipeToOpen'
import { mobileScreenOptions } from './useChatSession'
import { newPageSessionId, type CollectedAnswer } from './conversation'
import { NetworkMonitor } from './networkMonitor'
import { focusOnFeatureChange } from './inputArea'
import { CORE_TEXTS, QUESTIONNAIRE_TITLE, coreUiDefaults, documentVisibility, useChatScreenCore } from './chatScreenCore'

// The phone chat screen's own behaviour around the shared chat core: the
// start-up order, showing and hiding, the network banner and the reload when
// the connection returns, the side panel and the five views, the focus rules
// of the input box, and the overlays the screen holds. The page wires the
// components to this and to the pieces it exposes; every timer and listener
// started here is released when the calling scope ends.

const SOURCE = 'pages/index/index'

export const BIND_PHONE_DELAY_MS = 1000
export const REFOCUS_DELAY_MS = 20
export { QUESTIONNAIRE_TITLE }
export const SHARE_TIP_TEXT = '点击右上角“...”，选择要分享的对象'
export const TEXTS = {
  startupFailed: '网络请求失败:',
  menuFailed: CORE_TEXTS.menuFailed,
  continued: CORE_TEXTS.continued,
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

export function useMobileChatScreen(hooks: MobileScreenHooks = {}) {
  const ui = reactive({
    ...coreUiDefaults(),
    view: 'conversation' as ChatView,
    panelOpen: false,
    historyExpanded: false,
    statusBarHeight: 0,
    /** whether the input had the focus when the screen was hidden */
    focusRemembered: false,
    inputFocused: false,
    keyboardActive: false,
    /** the tool bar is being touched: the opening swipe is ignored */
    stopSiderbar: false,
    customerServiceDragging: false,
    bindPhone: false,
    helpVideo: false,
    toolkit: false,
    shareTip: false,
  })

  const core = useChatScreenCore({
    screen: 'mobile',
    source: SOURCE,
    ui,
    sessionOptions: (history) =>
      mobileScreenOptions({
        refreshHistory: () => history.refreshHistoryList(),
        followEnd: () => hooks.followEnd?.(),
      }),
    focusOnFeatureChange,
    closePanel: () => {
      ui.panelOpen = false
    },
  })
  const { history, session, chat, entryMenu, actions, detail, later, readUser, readToken, transition, loadMenu } = core
  const disposedNow = core.isDisposed

  const isIos = () => platform.device.systemInfo().platform === 'ios'

  // ── views ─────────────────────────────────────────────────────────────
  function showCollections() {
    transition('collections')
  }
  function backFromDetail() {
    transition('backFromDetail')
  }
  function continueChat(record: CollectedAnswer): boolean {
    return core.continueChat(record)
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
    if (disposedNow()) return
    const token = readToken()
    if (!token) platform.nav.relaunch(LOGIN_PAGE)
    if (online) {
      void loadMenu()
      if (token) {
        try {
          await LoginService.getUserInfo()
          if (disposedNow()) return
          await history.refreshHistoryList()
          if (disposedNow()) return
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
    if (disposedNow()) return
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
    if (disposedNow()) return
    network.stop()
    stopVisibility()
    core.dispose()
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
    renameSession: core.renameSession,
    deleteSession: core.deleteSession,
    showCollections,
    viewDetail: core.viewDetail,
    backFromDetail,
    continueChat,
    showInvitations,
    showSettings,
    openToolkit,
    onClearHistory,
    onShowFeaturePopup: core.onShowFeaturePopup,
    chooseCategory: core.chooseCategory,
    submitQuestionnaire: core.submitQuestionnaire,
    requestFocusAfterRender: core.requestFocusAfterRender,
    onBindSuccess,
    dispose,
  }
}

export type MobileChatScreen = ReturnType<typeof useMobileChatScreen>
