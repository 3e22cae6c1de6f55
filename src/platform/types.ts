// The typed facilities the app needs from its host. Every page and module
// reaches the device through these interfaces; the web implementation backs
// the running app and `createFakePlatform` backs the tests.

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; 1500 when absent */
  duration?: number
}

export interface LoadingOptions {
  title?: string
  /** when true, taps on the page are blocked while the indicator shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

/** tapIndex is -1 when the sheet was cancelled */
export interface ActionSheetResult {
  tapIndex: number
}

export interface ShareSheetItem {
  /** stable key such as "wechat", "moments", "copyurl", "shareSystem" */
  key: string
  text: string
  icon: string
}

/** What a share hands to its target: a web page with a title, a summary and a picture. */
export interface ShareRequest {
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** code 0: shared (or the link was handed on); -2: the user cancelled; anything else: not shared */
export interface ShareOutcome {
  code: number
  errMsg?: string
}

export interface UiFacility {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
  /** resolves with the chosen item's key, or null when cancelled */
  shareSheet(items: ShareSheetItem[], title?: string, cancelText?: string): Promise<string | null>
  /** carries out a share sheet entry (its `key`) for the content, reporting the outcome */
  shareTo(target: string, content: ShareRequest): Promise<ShareOutcome>
}

export interface NavFacility {
  /** opens a page on top of the current one; `url` is "/pages/..." with an optional query */
  open(url: string): void
  /** replaces the current page */
  replace(url: string): void
  /** goes back `delta` pages (1 when absent) */
  back(delta?: number): void
  /** closes every page and opens `url` */
  relaunch(url: string): void
  /** the number of pages currently open */
  pageCount(): number
  /** the current route as "/pages/...?query" */
  currentRoute(): string
}

export interface StorageFacility {
  /** the stored value, or the empty text when the key is absent */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  /** lower-case platform name: "ios", "android", "windows", "mac", "linux" or "web" */
  platform: string
  /** system version text such as "iOS 17.2" or "Android 14" */
  system: string
  model: string
  brand: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  appVersion: string
  appVersionCode: number
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

export type Unsubscribe = () => void

export interface DeviceFacility {
  systemInfo(): SystemInfo
  networkType(): Promise<NetworkType>
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): Unsubscribe
  onKeyboardHeightChange(listener: (height: number) => void): Unsubscribe
  onWindowResize(listener: (size: { windowWidth: number; windowHeight: number }) => void): Unsubscribe
}

export interface ClipboardFacility {
  write(text: string): Promise<void>
  read(): Promise<string>
}

export interface DownloadResult {
  statusCode: number
  /** a handle on the downloaded file (an object URL in a browser) */
  tempFilePath: string
  blob?: Blob
}

export interface FilesFacility {
  download(url: string, options?: { timeout?: number }): Promise<DownloadResult>
  previewImage(urls: string[], current?: string): void
  /** hands a downloaded document to the viewer */
  openDocument(filePath: string, options: { fileType?: string; fileName?: string }): Promise<void>
  saveImageToAlbum(filePath: string, fileName?: string): Promise<void>
  /** decodes Base64 text and writes the bytes to `fileName` in the user data directory; resolves with the file's path */
  writeBase64File(fileName: string, base64: string): Promise<string>
  /** the bytes of a downloaded or written file */
  readFile(filePath: string): Promise<ArrayBuffer>
}

export interface OAuthProvider {
  id: string
}

export interface WechatAuthResult {
  code: string
}

export interface AppleUserInfo {
  openId: string
  identityToken: string
  authorizationCode: string
  email?: string
  realUserStatus?: number
  fullName?: { familyName?: string; givenName?: string }
}

/** a failure reported by a sign-in provider, with the platform's error code */
export interface OAuthError {
  code?: number | string
  errMsg?: string
}

export interface OAuthFacility {
  providers(): Promise<OAuthProvider[]>
  isWechatInstalled(): boolean
  wechatLogin(): Promise<WechatAuthResult>
  appleLogin(scopes: string[]): Promise<void>
  appleUserInfo(): Promise<AppleUserInfo | null>
}

export interface RuntimeFacility {
  /** installs a downloaded package; rejects where that is not possible */
  installPackage(filePath: string): Promise<void>
  restart(): void
  /** opens an address with the system (a new browser window on the web) */
  openUrl(url: string): void
}

export interface WebviewHandle {
  close(): void
}

export interface EmbeddedWebviewEvents {
  /** the data of each message the framed page posts, and only those messages */
  onMessage(data: unknown): void
  /** the page has loaded */
  onLoad(): void
  /** the page could not be loaded */
  onError(error: unknown): void
}

export interface EmbeddedWebview {
  /**
   * Runs a global function of the framed page with `args` when the page
   * defines it; false when it does not or cannot be reached.
   */
  call(name: string, ...args: unknown[]): boolean
  close(): void
}

export interface WebviewOverlayOptions {
  /** names the overlay to assistive technology */
  title?: string
  /** the user closed the overlay with its own close control or Escape; it is already closed */
  onClose?(): void
  /** the page could not be loaded, or did not load within the time-out; the overlay is already closed */
  onError?(error: unknown): void
}

export interface WebviewFacility {
  /**
   * Shows `url` in a frame over the screen, with a close control of its own
   * that works whatever the page shows. `onMessage` receives the data of each
   * message the framed page posts, and only those messages.
   */
  open(url: string, onMessage: (data: unknown) => void, options?: WebviewOverlayOptions): WebviewHandle
  /** Shows `url` in a frame filling `container`, a part of the page. */
  embed(container: HTMLElement, url: string, events: EmbeddedWebviewEvents): EmbeddedWebview
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** a JSON body for POST and PUT */
  body?: unknown
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** the parsed JSON body, the raw text when it is not JSON, '' when empty */
  data: unknown
  headers: Record<string, string>
}

export interface HttpFacility {
  /** resolves for every HTTP status; rejects only when no response arrived */
  request(req: HttpRequest): Promise<HttpResponse>
}

/** A plain colour, or a linear gradient from (x0, y0) to (x1, y1) through its stops (offset 0..1). */
export type PosterFill = string | { x0: number; y0: number; x1: number; y1: number; stops: [number, string][] }

export interface PosterImage {
  type: 'image'
  src: string
  /** painted instead when `src` cannot be loaded */
  fallbackSrc?: string
  x: number
  y: number
  width: number
  height: number
  /** cut to the circle inscribed in the box */
  circle?: boolean
  borderWidth?: number
  borderColor?: string
}

export interface PosterText {
  type: 'text'
  text: string
  /** the left edge, the centre or the right edge of the line, by `align` */
  x: number
  /** the top of the first line */
  y: number
  fontSize: number
  color: string
  bold?: boolean
  align?: 'left' | 'center' | 'right'
  /** wraps at this width; the last allowed line ends in "…" when the text goes on */
  maxWidth?: number
  maxLines?: number
  /** line distance; 1.4 × the font size when absent */
  lineHeight?: number
}

export interface PosterRect {
  type: 'rect'
  x: number
  y: number
  width: number
  height: number
  color: string
  radius?: number
  shadow?: { color: string; blur: number; offsetX?: number; offsetY?: number }
}

export interface PosterQrCode {
  type: 'qrcode'
  /** the encoded text */
  text: string
  x: number
  y: number
  /** the side of the square, quiet zone included */
  size: number
  color?: string
  background?: string
}

export type PosterElement = PosterImage | PosterText | PosterRect | PosterQrCode

/** A drawing in picture pixels, painted in order over the background. */
export interface PosterBoard {
  width: number
  height: number
  background: PosterFill
  elements: PosterElement[]
}

export interface PosterFacility {
  /** paints the board off screen; resolves with the path of the picture file (a PNG), rejects when painting fails */
  paint(board: PosterBoard): Promise<string>
  /** gives up a painted picture that is no longer shown */
  release(path: string): void
}

export type LogLevel = 'log' | 'error'

export interface LogLine {
  level: LogLevel
  source: string
  message: string
  values: unknown[]
}

export interface LoggerFacility {
  log(source: string, message: string, ...values: unknown[]): void
  error(source: string, message: string, ...values: unknown[]): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface Platform {
  ui: UiFacility
  nav: NavFacility
  storage: StorageFacility
  device: DeviceFacility
  clipboard: ClipboardFacility
  files: FilesFacility
  oauth: OAuthFacility
  runtime: RuntimeFacility
  webview: WebviewFacility
  http: HttpFacility
  poster: PosterFacility
  logger: LoggerFacility
}
