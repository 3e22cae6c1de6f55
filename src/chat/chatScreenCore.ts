import { nextTick, reactive, watch } from 'vue'
import { platform, log, logError } from '@/platform'
import { SessionStore } from '@/utils/sessionStore'
import { MenuManager, type MenuItem } from '@/utils/menuManager'
import { createHistoryManager, type HistoryEntry, type HistoryManager, type HistoryManagerOptions } from '@/utils/historyManager'
import { applyViewTransition, useHistoryEntryMenu, type ChatView, type ViewTrigger } from '@/utils/sidePanel'
import type { UserInfo } from '@protocol/types'
import { useChatSession, type ChatSessionOptions } from './useChatSession'
import type { CollectedAnswer } from './conversation'
import { categoryPopupAfterFeatureChange, categoryPopupOnRequest, chooseCategory as applyCategory, loadToolById } from './features'
import { buildWorkflowSteps } from './workflow'
import { applyQuestionnaire, type ResultStep } from './questionnaire'
import { createAnswerActions, type ScreenKind } from './answerActions'
import type { focusOnFeatureChange as phoneFocusRule } from './inputArea'
import type { FeatureCategory } from './types'

// What both chat screens build around the shared chat session: one history
// manager, the entry menu of the history list, the answer and session
// actions, the selected feature's steps and category popup, the input's focus
// request, the questionnaire, the feature menu, and the main views with the
// header title. Each screen adds its own frame and passes its differences in
// `CoreConfig`; everything started here is released by `dispose`.

export const QUESTIONNAIRE_TITLE = '问卷调查'
export const CORE_TEXTS = {
  menuFailed: '获取菜单异常:',
  continued: '继续对话',
} as const

/** The screen state this core reads and writes; each screen adds its own fields to the same record. */
export interface CoreUi {
  user: Partial<UserInfo>
  view: ChatView
  headerTitle: string
  /** the highlighted entry of the history list */
  selectedSession: string
  /** the feature menu; null until first loaded */
  menuItems: MenuItem[] | null
  menuLoading: boolean
  /** asks the input box to take the focus */
  focusRequest: boolean
  questionnaire: { show: boolean; title: string; formData: unknown[] }
}

/** Registers a listener of the document becoming visible or hidden; returns its removal. */
export function documentVisibility(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const fire = () => listener(!document.hidden)
  document.addEventListener('visibilitychange', fire)
  return () => document.removeEventListener('visibilitychange', fire)
}

export function coreUiDefaults(): CoreUi {
  return {
    user: {},
    view: 'conversation',
    headerTitle: '',
    selectedSession: '',
    menuItems: null,
    menuLoading: false,
    focusRequest: false,
    questionnaire: { show: false, title: QUESTIONNAIRE_TITLE, formData: [] },
  }
}

export interface CoreConfig {
  screen: ScreenKind
  /** the log lines' source location */
  source: string
  ui: CoreUi
  /** the screen's sending differences, given the screen's history manager */
  sessionOptions(history: HistoryManager): ChatSessionOptions
  /** what a change of the selected record or of its `has_category` does to the focus request */
  focusOnFeatureChange?: typeof phoneFocusRule
  /** the wide screen focuses the input also when a questionnaire opens */
  focusWithQuestionnaire?: boolean
  /** a view transition that asks for it (the phone's drawer closes) */
  closePanel?: () => void
  /** how the history list measures its date titles */
  historyOptions?: HistoryManagerOptions
}

export function useChatScreenCore(config: CoreConfig) {
  const { ui, source } = config
  const history = createHistoryManager(config.historyOptions)
  const session = useChatSession(config.sessionOptions(history))
  const chat = session.state
  const entryMenu = useHistoryEntryMenu()

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false
  function later(fn: () => void, ms: number) {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  const readUser = () => {
    ui.user = SessionStore.getUserInfo()
  }
  const readToken = () => {
    chat.token = SessionStore.getToken()
    return chat.token
  }

  // ── views ─────────────────────────────────────────────────────────────
  function transition(trigger: ViewTrigger) {
    const s = { view: ui.view, headerTitle: ui.headerTitle, panelOpen: true, workflowPanel: chat.workflowPanel }
    applyViewTransition(s, trigger)
    ui.view = s.view
    ui.headerTitle = s.headerTitle
    if (!s.panelOpen) config.closePanel?.()
    chat.workflowPanel = s.workflowPanel
  }

  /** The collection detail on display. */
  const detail = reactive({ id: null as number | string | null })

  function viewDetail(id: number | string | null | undefined) {
    if (id === null || id === undefined || id === '') return
    detail.id = id
    transition('viewDetail')
  }
  /** Continues a collected answer as a new conversation; refused while an answer is being generated. */
  function continueChat(record: CollectedAnswer): boolean {
    if (!session.continueCollected(record)) return false
    transition('continueChat')
    ui.selectedSession = ''
    log(source, CORE_TEXTS.continued, record)
    return true
  }

  // ── focus, feature, category, questionnaire ───────────────────────────
  /** Asks the input for the focus once the screen has rendered; a drop first makes the request a change. */
  function requestFocusAfterRender() {
    ui.focusRequest = false
    void nextTick(() => {
      if (!disposed) ui.focusRequest = true
    })
  }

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
  const focusRule = config.focusOnFeatureChange
  if (focusRule) {
    watch(
      [() => chat.feature, () => chat.feature?.has_category] as const,
      ([feature], [oldFeature, oldHasCategory]) => {
        // the same record with a changed flag counts as a change too
        const before = oldFeature === feature ? { has_category: oldHasCategory } : oldFeature
        const decision = focusRule(before, feature, { signedIn: !!chat.token, answering: chat.stream.answering })
        if (decision.drop) ui.focusRequest = false
        if (decision.request) requestFocusAfterRender()
      },
    )
  }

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
      focusWithQuestionnaire: config.focusWithQuestionnaire,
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

  // ── feature menu ──────────────────────────────────────────────────────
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
      logError(source, CORE_TEXTS.menuFailed, err)
      ui.menuItems = []
    } finally {
      ui.menuLoading = false
    }
  }

  // ── answer and session actions ────────────────────────────────────────
  const actions = createAnswerActions({
    screen: config.screen,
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

  function dispose() {
    if (disposed) return
    disposed = true
    for (const id of timers) clearTimeout(id)
    timers.clear()
    actions.dispose()
    entryMenu.dispose()
    session.dispose()
  }

  return {
    history,
    session,
    chat,
    entryMenu,
    actions,
    detail,
    isDisposed: () => disposed,
    later,
    readUser,
    readToken,
    transition,
    viewDetail,
    continueChat,
    requestFocusAfterRender,
    onShowFeaturePopup,
    chooseCategory,
    submitQuestionnaire,
    loadMenu,
    renameSession,
    deleteSession,
    dispose,
  }
}

export type ChatScreenCore = ReturnType<typeof useChatScreenCore>
