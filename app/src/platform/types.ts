// The one interface through which the app reaches the phone platform. Page controllers and services see
// only this; the browser implementation lives in ./web and the in-memory one used by tests in app/test.

/** A route query as it arrives at a page: decoded texts by key. */
export type Query = Record<string, string>

/** Hooks the page framework calls on a page controller. Every hook is optional. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
  onNavigationBarButtonTap?(index: number): void
  /** Return true to keep the page: the back key is then the page's own business. */
  onBackPress?(): boolean | void
}

/** Hooks of the application object: launch once, then show / hide as the app comes and goes. */
export interface AppHooks {
  onLaunch?(): void
  onShow?(): void
  onHide?(): void
}

/**
 * The page stack. Urls are routes with a leading slash and an optional query string
 * ("/pages/goodDetail/goodDetail?id=3"). A url whose route is not registered rejects and changes nothing.
 */
export interface PageFramework {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta: number): void
  /** Leave the app (the back key on a tab page). */
  exitApp(): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  setNavigationBarTitle(title: string): void
  /** Changes the text of the top page's title-bar button at `index` (its index in the registry list). */
  setNavigationBarButtonText(index: number, text: string): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number, duration: number): void
  /**
   * Runs `change` on the top page's content and keeps in view what was in view: content it puts above
   * (older messages) pushes nothing the user is reading out of sight.
   */
  keepScrollPosition(change: () => void): void
}

export type ToastIcon = 'none' | 'success' | 'default'

export interface ToastOptions {
  title: string
  /** 'default' is the platform's own icon; absent means 'default'. */
  icon?: ToastIcon
  /** Milliseconds; absent means the platform's default duration (1500 ms). */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title: string
  content: string
}

export interface Feedback {
  showToast(options: ToastOptions): void
  showLoading(text: string, mask?: boolean): void
  hideLoading(): void
  /** Resolves true when the user confirms, false when the user cancels. */
  showModal(options: ModalOptions): Promise<boolean>
}

/** Request parameters as the HTTP client writes them: every value already a text. */
export type Params = Record<string, string>

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** GET: written into the query string; POST: the form-encoded body. */
  params: Params
  headers: Record<string, string>
  timeout: number
}

/** Every reply that arrives, whatever its HTTP status. */
export interface HttpResponse {
  statusCode: number
  body: string
}

export interface Http {
  /** Rejects only when no reply arrives (no connection, time-out). */
  request(request: HttpRequest): Promise<HttpResponse>
}

export interface UploadRequest {
  url: string
  /** A local file path as the image picker returned it. */
  filePath: string
  /** The multipart form field that carries the file. */
  name: string
  headers: Record<string, string>
  timeout: number
}

export interface Uploader {
  /** Rejects only when no reply arrives. */
  upload(request: UploadRequest): Promise<HttpResponse>
}

export interface SocketTask {
  onOpen(handler: () => void): void
  onMessage(handler: (data: string) => void): void
  onError(handler: (error: unknown) => void): void
  onClose(handler: () => void): void
  /** Resolves when the frame was handed to the connection, rejects when it could not be. */
  send(data: string): Promise<void>
  close(): void
}

export interface SocketClient {
  connect(url: string, timeout: number): SocketTask
}

/** A key-value store that survives restarts. Values are anything JSON can hold. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type EventHandler = (payload: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  once(name: string, handler: EventHandler): void
  /** Without a handler, removes every handler of the event. */
  off(name: string, handler?: EventHandler): void
}

export interface ImageService {
  /** Local file paths of the picked images; an empty list when the user cancels. */
  chooseImage(options: { count: number; sizeType: Array<'original' | 'compressed'> }): Promise<string[]>
  previewImage(urls: string[], current: number): void
}

export interface RegionChoice {
  /** The chosen names as one text. */
  label: string
  /** Province, city and district as 6-digit GB/T 2260 division codes. */
  cityCode: [string, string, string]
}

export interface RegionPicker {
  /** Opens at the given column positions; resolves null when the user cancels. */
  pick(columns: [number, number, number]): Promise<RegionChoice | null>
}

export interface Dialer {
  makePhoneCall(phoneNumber: string): void
}

export interface Browser {
  /** Opens an http(s) address outside the app, in the phone's browser (a new tab on a desktop). */
  openExternal(url: string): void
}

export interface PaymentService {
  /** Resolves on success, rejects on failure or when the user gives up. */
  requestPayment(provider: string, orderInfo: string): Promise<void>
}

export interface DownloadResult {
  statusCode: number
  /** Where the downloaded file now lies (meaningful only with status 200). */
  tempFilePath: string
}

export interface Updater {
  download(url: string, timeout: number): Promise<DownloadResult>
  /** Lower-case hex SHA-256 of a downloaded file. */
  sha256(tempFilePath: string): Promise<string>
  /** Installs a downloaded app package; rejects when installing fails. */
  install(tempFilePath: string): Promise<void>
  /** The running app's version name. */
  versionName(): string
}

export interface Console {
  log(...items: unknown[]): void
}

/** The look of the whole app: classes on its root element that switch the design tokens (elder mode). */
export interface Look {
  setClass(name: string, on: boolean): void
}

export interface Platform {
  pages: PageFramework
  feedback: Feedback
  http: Http
  uploader: Uploader
  socket: SocketClient
  store: KeyValueStore
  bus: EventBus
  images: ImageService
  region: RegionPicker
  dialer: Dialer
  browser: Browser
  payment: PaymentService
  updater: Updater
  console: Console
  look: Look
}
