/*
 * Builds an in-memory platform that tests install in place of the real one. Calls from the code
 * under test write to plain arrays and fields on one object, and answers come from queues or
 * replaceable functions on that same object, so a test scripts it before acting and inspects it
 * afterwards. Network, keyboard and resize events reach their listeners only when a test fires
 * them, and web views are driven through handles kept in lists. Nothing resets itself: a fresh
 * fake per test keeps records and answers apart.
 */
import type {
  ActionSheetOptions,
  ActionSheetResult,
  AppleUserInfo,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  LogLine,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  NetworkType,
  OAuthProvider,
  Platform,
  PosterBoard,
  ShareOutcome,
  ShareRequest,
  ShareSheetItem,
  SystemInfo,
  ToastOptions,
  WechatAuthResult,
} from './types'

type Listener<T> = (value: T) => void

export interface FakeWebview {
  url: string
  closed: boolean
  /** delivers a message as if the framed page had posted it */
  post(data: unknown): void
}

export interface FakeOverlayWebview extends FakeWebview {
  title: string
  /** the user closes the overlay with its close control or Escape */
  dismiss(): void
  /** the page fails to load (or times out): the overlay closes and reports it */
  fail(error?: unknown): void
}

export interface FakeEmbeddedWebview extends FakeWebview {
  container: HTMLElement
  /** global functions the framed page defines; `call` runs only these */
  functions: Set<string>
  /** every function call that reached the page */
  called: { name: string; args: unknown[] }[]
  /** reports the page as loaded */
  load(): void
  /** reports the page as failed */
  fail(error?: unknown): void
}

/**
 * A scriptable platform for tests: every call is recorded, answers are
 * queued or set by the test, and events can be fired by hand.
 */
export interface FakePlatform extends Platform {
  /**
   * One list across the facilities, in call order. Storage, device, oauth and logger calls leave
   * no entry here, nor do page queries, clipboard reads and restarts; those show only in their own
   * fields, if at all.
   */
  calls: { facility: string; method: string; args: unknown[] }[]
  toasts: ToastOptions[]
  /** what is on screen now: the last toast unless hidden */
  currentToast: ToastOptions | null
  /**
   * Null until loading is first shown; after hiding, the object stays with visible set to false.
   */
  loading: (LoadingOptions & { visible: boolean }) | null
  loadingHistory: { action: 'show' | 'hide'; options?: LoadingOptions }[]
  modals: ModalOptions[]
  /** answers for the next modals, in order; confirm when empty */
  modalAnswers: boolean[]
  actionSheets: ActionSheetOptions[]
  /**
   * Indexes to tap, used in order; an empty queue answers -1.
   */
  actionSheetAnswers: number[]
  shareSheets: ShareSheetItem[][]
  /**
   * Answers used in order; null stands for no choice and is also the answer of an empty queue.
   */
  shareSheetAnswers: (string | null)[]
  shares: { target: string; content: ShareRequest }[]
  /**
   * A function, so a test can swap in a rejection or an answer that depends on the target. The
   * other result functions here work the same way.
   */
  shareResult: (target: string) => Promise<ShareOutcome>
  /**
   * The page stack, with the current page last.
   */
  pages: string[]
  navLog: { action: 'open' | 'replace' | 'back' | 'relaunch'; url?: string; delta?: number }[]
  store: Map<string, unknown>
  sysInfo: SystemInfo
  network: NetworkType
  fireNetworkStatus(status: NetworkStatus): void
  fireKeyboardHeight(height: number): void
  fireResize(size: { windowWidth: number; windowHeight: number }): void
  clipboardText: string
  oauthProviders: OAuthProvider[]
  wechatInstalled: boolean
  wechatResult: () => Promise<WechatAuthResult>
  appleLoginResult: () => Promise<void>
  appleUser: () => Promise<AppleUserInfo | null>
  downloads: string[]
  downloadResult: (url: string) => Promise<DownloadResult>
  openedDocuments: { filePath: string; fileType?: string; fileName?: string }[]
  openDocumentResult: () => Promise<void>
  savedImages: string[]
  saveImageResult: () => Promise<void>
  previews: { urls: string[]; current?: string }[]
  writtenFiles: { fileName: string; base64: string }[]
  writeFileResult: (fileName: string) => Promise<string>
  /** what `files.readFile` answers for a path; other paths fail to read */
  fileContents: Map<string, Uint8Array | string>
  webviews: FakeOverlayWebview[]
  embeddedWebviews: FakeEmbeddedWebview[]
  httpHandler: (req: HttpRequest) => Promise<HttpResponse>
  openedUrls: string[]
  installs: string[]
  installResult: () => Promise<void>
  restarts: number
  logLines: LogLine[]
  /** every board handed to the poster painter */
  posterBoards: PosterBoard[]
  posterResult: (board: PosterBoard) => Promise<string>
  releasedPosters: string[]
}

/**
 * The overrides apply to the system information only and replace whole fields: passing
 * safeAreaInsets drops all four default insets, not just the ones that differ.
 */
export function createFakePlatform(overrides: Partial<SystemInfo> = {}): FakePlatform {
  // The listener sets live in this closure, so two fakes never share subscribers. Being sets, they
  // hold a function once even if it is registered twice.
  const networkListeners = new Set<Listener<NetworkStatus>>()
  const keyboardListeners = new Set<Listener<number>>()
  const resizeListeners = new Set<Listener<{ windowWidth: number; windowHeight: number }>>()

  // The methods reach state through this constant, not through "this", so they keep working when
  // detached. They read each field at call time, so a test may reassign a field at any moment.
  const fake: FakePlatform = {
    calls: [],
    toasts: [],
    currentToast: null,
    loading: null,
    loadingHistory: [],
    modals: [],
    modalAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    shareSheets: [],
    shareSheetAnswers: [],
    shares: [],
    shareResult: () => Promise.resolve({ code: 0 }),
    pages: ['/pages/index/index'],
    navLog: [],
    store: new Map(),
    sysInfo: {
      platform: 'android',
      system: 'Android 14',
      model: 'Pixel 8',
      brand: 'google',
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 24,
      safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
      appVersion: '1.3.7',
      appVersionCode: 720,
      ...overrides,
    },
    network: 'wifi',
    // Listeners run synchronously, before the fire call returns.
    fireNetworkStatus: (s) => networkListeners.forEach((l) => l(s)),
    fireKeyboardHeight: (h) => keyboardListeners.forEach((l) => l(h)),
    fireResize: (s) => resizeListeners.forEach((l) => l(s)),
    clipboardText: '',
    oauthProviders: [],
    wechatInstalled: false,
    // Rejects with a plain object, not an Error, until a test scripts a result.
    wechatResult: () => Promise.reject({ code: -1, errMsg: 'not scripted' }),
    appleLoginResult: () => Promise.resolve(),
    appleUser: () => Promise.resolve(null),
    downloads: [],
    // The address is kept in the path, so a test can tell downloads apart: "a.pdf" gives
    // "blob:fake/a.pdf".
    downloadResult: (url) => Promise.resolve({ statusCode: 200, tempFilePath: `blob:fake/${url}` }),
    openedDocuments: [],
    openDocumentResult: () => Promise.resolve(),
    savedImages: [],
    saveImageResult: () => Promise.resolve(),
    previews: [],
    writtenFiles: [],
    writeFileResult: (fileName) => Promise.resolve(`fake-user-data/${fileName}`),
    fileContents: new Map(),
    webviews: [],
    embeddedWebviews: [],
    // Requests fail until a test sets a handler, so a forgotten script shows up as a failure
    // instead of an empty success.
    httpHandler: () => Promise.reject({ errMsg: 'request:fail no handler' }),
    openedUrls: [],
    installs: [],
    installResult: () => Promise.resolve(),
    restarts: 0,
    logLines: [],
    posterBoards: [],
    posterResult: () => Promise.resolve('blob:fake/poster.png'),
    releasedPosters: [],

    ui: {
      toast(options) {
        record('ui', 'toast', options)
        fake.toasts.push(options)
        fake.currentToast = options
      },
      hideToast() {
        record('ui', 'hideToast')
        fake.currentToast = null
      },
      showLoading(options = {}) {
        record('ui', 'showLoading', options)
        // Copied so that the visible flag is not written into the caller's options.
        fake.loading = { ...options, visible: true }
        fake.loadingHistory.push({ action: 'show', options })
      },
      hideLoading() {
        record('ui', 'hideLoading')
        // Hiding before anything was shown leaves loading null, yet the history still gets its
        // hide entry.
        if (fake.loading) fake.loading.visible = false
        fake.loadingHistory.push({ action: 'hide' })
      },
      modal(options): Promise<ModalResult> {
        record('ui', 'modal', options)
        fake.modals.push(options)
        // The queue's length is tested, so a queued false counts as an answer. With [false], the
        // first modal is cancelled and the next one confirmed.
        const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      actionSheet(options): Promise<ActionSheetResult> {
        record('ui', 'actionSheet', options)
        fake.actionSheets.push(options)
        const tapIndex = fake.actionSheetAnswers.length ? fake.actionSheetAnswers.shift()! : -1
        return Promise.resolve({ tapIndex })
      },
      shareSheet(items, title, cancelText) {
        record('ui', 'shareSheet', items, title, cancelText)
        fake.shareSheets.push(items)
        return Promise.resolve(fake.shareSheetAnswers.length ? fake.shareSheetAnswers.shift()! : null)
      },
      shareTo(target, content) {
        record('ui', 'shareTo', target, content)
        fake.shares.push({ target, content })
        return fake.shareResult(target)
      },
    },

    nav: {
      open(url) {
        record('nav', 'open', url)
        fake.navLog.push({ action: 'open', url })
        fake.pages.push(url)
      },
      replace(url) {
        record('nav', 'replace', url)
        fake.navLog.push({ action: 'replace', url })
        // Swaps the top entry, so the page count stays the same.
        fake.pages[fake.pages.length - 1] = url
      },
      back(delta = 1) {
        record('nav', 'back', delta)
        fake.navLog.push({ action: 'back', delta })
        // Keeps at least the first page. With three pages, a delta of 1 cuts from index 2 and
        // leaves two; a delta of 5 would give -2, is raised to 1 and leaves one.
        fake.pages.splice(Math.max(1, fake.pages.length - delta))
      },
      relaunch(url) {
        record('nav', 'relaunch', url)
        fake.navLog.push({ action: 'relaunch', url })
        // Assigns a new array, so a reference to the old stack taken earlier no longer follows the
        // navigation.
        fake.pages = [url]
      },
      pageCount: () => fake.pages.length,
      currentRoute: () => fake.pages[fake.pages.length - 1] ?? '',
    },

    storage: {
      // Cloned on reading and on writing, so changing a stored object has no effect until it is
      // set again. An absent key reads as an empty string, not undefined.
      get: (key) => (fake.store.has(key) ? structuredClone(fake.store.get(key)) : ''),
      // structuredClone throws on values it cannot copy, such as functions, so they cannot be
      // stored through this method. A test that writes to the map directly skips the clone.
      set: (key, value) => void fake.store.set(key, structuredClone(value)),
      remove: (key) => void fake.store.delete(key),
    },

    device: {
      // A shallow copy: top-level changes by the caller do not reach the fake, but the nested
      // insets object is shared.
      systemInfo: () => ({ ...fake.sysInfo }),
      networkType: () => Promise.resolve(fake.network),
      onNetworkStatusChange(listener) {
        networkListeners.add(listener)
        // The returned function ends the subscription; calling it again does nothing.
        return () => networkListeners.delete(listener)
      },
      onKeyboardHeightChange(listener) {
        keyboardListeners.add(listener)
        return () => keyboardListeners.delete(listener)
      },
      onWindowResize(listener) {
        resizeListeners.add(listener)
        return () => resizeListeners.delete(listener)
      },
    },

    clipboard: {
      write(text) {
        record('clipboard', 'write', text)
        fake.clipboardText = text
        return Promise.resolve()
      },
      read: () => Promise.resolve(fake.clipboardText),
    },

    files: {
      download(url) {
        record('files', 'download', url)
        fake.downloads.push(url)
        return fake.downloadResult(url)
      },
      previewImage(urls, current) {
        record('files', 'previewImage', urls, current)
        fake.previews.push({ urls, current })
      },
      openDocument(filePath, options) {
        record('files', 'openDocument', filePath, options)
        fake.openedDocuments.push({ filePath, ...options })
        return fake.openDocumentResult()
      },
      saveImageToAlbum(filePath) {
        record('files', 'saveImageToAlbum', filePath)
        fake.savedImages.push(filePath)
        return fake.saveImageResult()
      },
      readFile(filePath) {
        record('files', 'readFile', filePath)
        const content = fake.fileContents.get(filePath)
        // Compared with undefined, so an empty string is a readable file of zero bytes.
        if (content === undefined) return Promise.reject({ errMsg: `readFile:fail no such file ${filePath}` })
        const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content
        // The slice matters when the array is a view into a larger buffer: 3 bytes viewed inside
        // 10 must yield a 3-byte buffer, not the whole 10. It also keeps the caller from altering
        // the stored bytes.
        return Promise.resolve(bytes.slice().buffer as ArrayBuffer)
      },
      writeBase64File(fileName, base64) {
        // The shared call list gets only the name; the data itself is kept in writtenFiles.
        record('files', 'writeBase64File', fileName)
        fake.writtenFiles.push({ fileName, base64 })
        return fake.writeFileResult(fileName)
      },
    },

    oauth: {
      providers: () => Promise.resolve(fake.oauthProviders),
      isWechatInstalled: () => fake.wechatInstalled,
      wechatLogin: () => fake.wechatResult(),
      appleLogin: () => fake.appleLoginResult(),
      appleUserInfo: () => fake.appleUser(),
    },

    runtime: {
      installPackage(filePath) {
        record('runtime', 'installPackage', filePath)
        fake.installs.push(filePath)
        return fake.installResult()
      },
      restart() {
        fake.restarts++
      },
      openUrl(url) {
        record('runtime', 'openUrl', url)
        fake.openedUrls.push(url)
      },
    },

    webview: {
      open(url, onMessage, options = {}) {
        record('webview', 'open', url)
        // This handle is the test's side of the overlay and stays in webviews after closing. The
        // calling code gets only the close function returned below.
        const view: FakeOverlayWebview = {
          url,
          title: options.title ?? '',
          closed: false,
          post: (data) => {
            if (!view.closed) onMessage(data)
          },
          dismiss: () => {
            if (view.closed) return
            // Marked closed before the callback runs, so a callback that closes or dismisses again
            // cannot trigger a second report.
            view.closed = true
            options.onClose?.()
          },
          // Ends the overlay through onError alone; onClose is not called as well.
          fail: (error = new Error('load failed')) => {
            if (view.closed) return
            view.closed = true
            options.onError?.(error)
          },
        }
        fake.webviews.push(view)
        // Closing from the program's side is silent: no callback runs, and later posts, dismissals
        // and failures are ignored.
        return { close: () => void (view.closed = true) }
      },
      embed(container, url, events) {
        record('webview', 'embed', url)
        const view: FakeEmbeddedWebview = {
          url,
          container,
          closed: false,
          functions: new Set(),
          called: [],
          post: (data) => {
            if (!view.closed) events.onMessage(data)
          },
          load: () => {
            if (!view.closed) events.onLoad()
          },
          // Unlike the overlay's failure, this does not close the view, so it can still load, post
          // or fail again until the program closes it.
          fail: (error = new Error('load failed')) => {
            if (!view.closed) events.onError(error)
          },
        }
        fake.embeddedWebviews.push(view)
        return {
          call(name, ...args) {
            // A test must add a name to functions before a call to it succeeds. A refused call
            // returns false and is not added to called.
            if (view.closed || !view.functions.has(name)) return false
            view.called.push({ name, args })
            return true
          },
          close: () => void (view.closed = true),
        }
      },
    },

    http: {
      request(req) {
        // Recorded before the handler runs, so a request that then fails is still in the list.
        record('http', 'request', req)
        return fake.httpHandler(req)
      },
    },

    poster: {
      paint(board) {
        record('poster', 'paint', board)
        fake.posterBoards.push(board)
        return fake.posterResult(board)
      },
      release(path) {
        record('poster', 'release', path)
        fake.releasedPosters.push(path)
      },
    },

    logger: {
      log: (source, message, ...values) => void fake.logLines.push({ level: 'log', source, message, values }),
      error: (source, message, ...values) => void fake.logLines.push({ level: 'error', source, message, values }),
    },
  }

  // A hoisted declaration, so the methods above can use it. Arguments are kept by reference and
  // show later changes to an object. Defaults are already filled in by then: back() without an
  // argument is recorded with 1.
  function record(facility: string, method: string, ...args: unknown[]) {
    fake.calls.push({ facility, method, args })
  }

  return fake
}
