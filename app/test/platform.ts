// An in-memory phone platform for controller and service tests. It records what the app shows and asks
// (toasts, loading, dialogs, pages, badges, requests) and lets a test answer requests and dialogs.

import { App } from '../src/App'
import { findPage, parseUrl, tabIndex } from '../src/pages'
import { createEventBus } from '../src/platform/eventBus'
import type {
  HttpRequest,
  HttpResponse,
  ModalOptions,
  Platform,
  SocketTask,
  ToastOptions,
  UploadRequest,
} from '../src/platform/types'
import { buildSettings, type Settings } from '../src/settings'
import { createServices, type Services } from '../src/services'
import type { GoodsCard, UserInfo } from '../src/records'
import type { ApiReply } from '../src/services/reply'

/**
 * The base that the settings give the app and that `TestHttp` strips again. It ends with a slash,
 * so endpoint paths are written without a leading one.
 */
export const apiHttp = 'https://api.test/public/index.php/'

/** What a scripted endpoint answers: an envelope, a raw reply, or a transport failure. */
export type Answer = ApiReply | HttpResponse | 'fail'
/**
 * Computes the answer from the request, for tests where a fixed answer is not enough.
 */
export type Responder = (request: HttpRequest) => Answer

/**
 * A request waiting for the test; `answer` completes it and returns after the app's follow-up
 * callbacks have run.
 */
export interface PendingRequest {
  request: HttpRequest
  answer(answer: Answer): Promise<void>
}

/**
 * A raw response is recognised by `statusCode`; an envelope becomes the body of an HTTP 200. So `{
 * status: 500, message: 'x' }` reaches the app as a successful transport with a refusal inside.
 */
function toResponse(answer: Exclude<Answer, 'fail'>): HttpResponse {
  return 'statusCode' in answer ? answer : { statusCode: 200, body: JSON.stringify(answer) }
}

/** Lets every pending promise callback run (replies, awaited dialogs). */
export async function settle(): Promise<void> {
  // Each turn lets the callbacks queued so far run, and those may queue more. Ten turns cover
  // chains up to about that depth; a longer chain would need another call. Timers are not
  // advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Scripts the server by endpoint path. A path with a responder is answered at once, and a path
 * without one puts the request into `pending`.
 */
export class TestHttp {
  readonly requests: HttpRequest[] = []
  readonly pending: PendingRequest[] = []
  private readonly responders = new Map<string, Responder>()

  /** Answers every later request to this endpoint path (without the API base). */
  on(path: string, answer: Answer | Responder): void {
    // A fixed answer is stored as a function too, so `request` handles one form. Registering a
    // path again replaces its earlier answer.
    this.responders.set(path, typeof answer === 'function' ? answer : () => answer)
  }

  /** Leaves later requests to this endpoint unanswered until a test answers them. */
  hold(path: string): void {
    // Holding means having no responder, so an endpoint that was never scripted is held as well.
    this.responders.delete(path)
  }

  /** The requests sent to one endpoint path. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((request) => request.url === apiHttp + path)
  }

  /**
   * Records the request before answering, so held and failed requests appear in `requests` too.
   * The responder is looked up now: calling `on` later does not answer a request already pending.
   */
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request)
    const responder = this.responders.get(request.url.replace(apiHttp, ''))
    return new Promise((resolve, reject) => {
      // Only 'fail' rejects, like a lost connection. A response with an error status code still
      // resolves, and the app has to read the code.
      const settleWith = (answer: Answer) => (answer === 'fail' ? reject(new Error('offline')) : resolve(toResponse(answer)))
      if (responder) {
        settleWith(responder(request))
        return
      }
      const pending: PendingRequest = {
        request,
        answer: async (answer) => {
          // Leaves the list before the reply goes out, so later entries move up: after
          // `pending[0]` is answered, the second held request is the new `pending[0]`.
          this.pending.splice(this.pending.indexOf(pending), 1)
          settleWith(answer)
          await settle()
        },
      }
      this.pending.push(pending)
    })
  }
}

/** One connection of the link, driven by the test: open it, push frames, fail or drop it. */
export class TestSocketTask implements SocketTask {
  readonly sent: string[] = []
  isOpen = false
  closed = false
  /**
   * Tells a close requested by the app from a drop caused by `fail`.
   */
  closedByApp = false
  private readonly handlers = {
    open: [] as Array<() => void>,
    message: [] as Array<(data: string) => void>,
    error: [] as Array<(error: unknown) => void>,
    close: [] as Array<() => void>,
  }

  constructor(
    readonly url: string,
    readonly timeout: number,
  ) {}

  onOpen(handler: () => void) {
    this.handlers.open.push(handler)
  }
  onMessage(handler: (data: string) => void) {
    this.handlers.message.push(handler)
  }
  onError(handler: (error: unknown) => void) {
    this.handlers.error.push(handler)
  }
  onClose(handler: () => void) {
    this.handlers.close.push(handler)
  }

  /**
   * Being async, it reports a connection that is not open as a rejected promise and not as a
   * direct throw. Refused data is not recorded in `sent`.
   */
  async send(data: string) {
    if (!this.isOpen || this.closed) throw new Error('not open')
    this.sent.push(data)
  }

  close() {
    this.closedByApp = true
    this.finish()
  }

  open() {
    this.isOpen = true
    this.handlers.open.forEach((handler) => handler())
  }

  receive(frame: string) {
    this.handlers.message.forEach((handler) => handler(frame))
  }

  /** The attempt fails, or an open connection drops: an error, then the close. */
  fail() {
    this.handlers.error.forEach((handler) => handler(new Error('refused')))
    this.finish()
  }

  /**
   * Both `close` and `fail` end here, and the guard makes the close handlers run once. `closed` is
   * set before they run, so a handler that calls `close` again does not start a second round.
   */
  private finish() {
    if (this.closed) return
    this.closed = true
    this.isOpen = false
    this.handlers.close.forEach((handler) => handler())
  }
}

/**
 * A dialog still waiting for its answer, with the function that completes the app's promise.
 */
interface OpenModal {
  options: ModalOptions
  resolve(confirmed: boolean): void
}

export class TestPlatform implements Platform {
  readonly toasts: ToastOptions[] = []
  /** Texts of the loading indicator in the order shown, and whether it is showing now. */
  readonly loadings: string[] = []
  loadingVisible = false
  readonly modals: OpenModal[] = []
  readonly stack: string[]
  readonly badges = new Map<number, string>()
  title = ''
  /** Title-bar button texts the app has set, by button index. */
  readonly buttonTexts = new Map<number, string>()
  pullDownStops = 0
  readonly scrolls: Array<{ scrollTop: number; duration: number }> = []
  /** How many changes were made with the scroll position kept. */
  keptScrolls = 0
  exited = false
  readonly storage = new Map<string, string>()
  readonly httpScript = new TestHttp()
  readonly uploads: UploadRequest[] = []
  uploadAnswer: HttpResponse | 'fail' = { statusCode: 200, body: '{}' }
  readonly dialled: string[] = []
  /** Addresses opened outside the app. */
  readonly openedOutside: string[] = []
  readonly logs: unknown[][] = []
  readonly downloads: string[] = []
  downloadAnswer: { statusCode: number; tempFilePath: string } | 'fail' = { statusCode: 200, tempFilePath: 'tmp/package' }
  fileHash = ''
  readonly installed: string[] = []
  installFails = false
  pickedImages: string[] = []

  constructor(entry = '/pages/index/index') {
    this.stack = [entry]
  }

  get top(): string {
    return this.stack[this.stack.length - 1]
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** Answers the oldest open dialog. */
  async answerModal(confirmed: boolean): Promise<void> {
    // Two open dialogs are answered in the order they were shown. Answering with none open throws,
    // so a missing dialog fails the test.
    const modal = this.modals.shift()
    if (!modal) throw new Error('no dialog is open')
    modal.resolve(confirmed)
    await settle()
  }

  /**
   * Rejects routes the app does not know and navigation of the wrong kind. `wantTab` undefined
   * accepts tab pages and others alike. The query is cut off first, so
   * '/pages/publish/publish?id=21' is looked up by its route.
   */
  private check(url: string, wantTab: boolean | undefined): void {
    const { route } = parseUrl(url)
    if (!findPage(route)) throw new Error(`unknown route ${route}`)
    const isTab = tabIndex(route) >= 0
    if (wantTab !== undefined && isTab !== wantTab) throw new Error(`wrong kind of page ${route}`)
  }

  readonly pages = {
    navigateTo: async (url: string) => {
      this.check(url, false)
      this.stack.push(url)
    },
    redirectTo: async (url: string) => {
      this.check(url, false)
      // Replaces just the top page; the pages below it stay.
      this.stack.splice(this.stack.length - 1, 1, url)
    },
    reLaunch: async (url: string) => {
      this.check(url, undefined)
      this.stack.splice(0, this.stack.length, url)
    },
    switchTab: async (url: string) => {
      this.check(url, true)
      this.stack.splice(0, this.stack.length, url)
    },
    navigateBack: (delta: number) => {
      // Keeps at least the first page: with three pages, a delta of 1 leaves two and a delta of 5
      // leaves one.
      this.stack.splice(Math.max(1, this.stack.length - delta))
    },
    exitApp: () => {
      this.exited = true
    },
    setTabBarBadge: (index: number, text: string) => {
      this.badges.set(index, text)
    },
    removeTabBarBadge: (index: number) => {
      this.badges.delete(index)
    },
    setNavigationBarTitle: (title: string) => {
      this.title = title
    },
    setNavigationBarButtonText: (index: number, text: string) => {
      this.buttonTexts.set(index, text)
    },
    stopPullDownRefresh: () => {
      this.pullDownStops += 1
    },
    pageScrollTo: (scrollTop: number, duration: number) => {
      this.scrolls.push({ scrollTop, duration })
    },
    keepScrollPosition: (change: () => void) => {
      this.keptScrolls += 1
      // The change still has to run, because it carries the app's own update.
      change()
    },
  }

  readonly feedback = {
    showToast: (options: ToastOptions) => {
      this.toasts.push(options)
    },
    showLoading: (text: string) => {
      this.loadings.push(text)
      this.loadingVisible = true
    },
    hideLoading: () => {
      this.loadingVisible = false
    },
    // The promise stays open until `answerModal` resolves it, so the app waits as it would for a
    // user.
    showModal: (options: ModalOptions) =>
      new Promise<boolean>((resolve) => {
        this.modals.push({ options, resolve })
      }),
  }

  readonly http = { request: (request: HttpRequest) => this.httpScript.request(request) }

  readonly uploader = {
    upload: async (request: UploadRequest) => {
      // Recorded before the failure check, so a failed upload is listed as well.
      this.uploads.push(request)
      if (this.uploadAnswer === 'fail') throw new Error('offline')
      return this.uploadAnswer
    },
  }

  readonly sockets: TestSocketTask[] = []

  readonly socket = {
    connect: (url: string, timeout: number): SocketTask => {
      const task = new TestSocketTask(url, timeout)
      this.sockets.push(task)
      return task
    },
  }

  /** The newest connection the app opened. */
  get lastSocket(): TestSocketTask | undefined {
    return this.sockets[this.sockets.length - 1]
  }

  /** The classes on the app's root element. */
  readonly rootClasses = new Set<string>()
  readonly look = {
    setClass: (name: string, on: boolean) => {
      if (on) this.rootClasses.add(name)
      else this.rootClasses.delete(name)
    },
  }

  readonly store = {
    get: <T>(key: string): T | undefined => {
      const text = this.storage.get(key)
      // Values are stored as JSON text, so a reader gets a fresh copy and later edits to it do not
      // reach the store. A missing key returns before parsing, which would throw on undefined.
      return text === undefined ? undefined : (JSON.parse(text) as T)
    },
    set: (key: string, value: unknown) => {
      this.storage.set(key, JSON.stringify(value))
    },
    remove: (key: string) => {
      this.storage.delete(key)
    },
  }

  readonly bus = createEventBus()

  readonly images = {
    chooseImage: async () => this.pickedImages,
    previewImage: () => {},
  }

  /**
   * Picks nothing by default; a test that needs a region replaces `pick`.
   */
  readonly region = { pick: async () => null }

  readonly dialer = {
    makePhoneCall: (phoneNumber: string) => {
      this.dialled.push(phoneNumber)
    },
  }

  readonly browser = {
    openExternal: (url: string) => {
      this.openedOutside.push(url)
    },
  }

  readonly payment = {
    requestPayment: async () => {
      // An unexpected payment request rejects instead of quietly succeeding.
      throw new Error('no payment in this test')
    },
  }

  readonly updater = {
    download: async (url: string) => {
      this.downloads.push(url)
      if (this.downloadAnswer === 'fail') throw new Error('offline')
      return this.downloadAnswer
    },
    sha256: async () => this.fileHash,
    install: async (path: string) => {
      if (this.installFails) throw new Error('cannot install')
      this.installed.push(path)
    },
    // Reports the version from the test settings, so the running version and the configured one
    // agree.
    versionName: () => testSettings().versionName,
  }

  readonly console = {
    log: (...items: unknown[]) => {
      this.logs.push(items)
    },
  }
}

export function testSettings(): Settings {
  return buildSettings({ VITE_API_HTTP: apiHttp }, 'https://api.test', '3000')
}

/**
 * Builds a new platform and new services on each call, so tests share no pages, storage or
 * requests.
 */
export function setup(entry?: string): { platform: TestPlatform; services: Services } {
  const platform = new TestPlatform(entry)
  const services = createServices(platform, testSettings())
  return { platform, services }
}

/**
 * Changes to a reply record that may word a field off its type (a number as text, a flag as 0 or 1, an
 * amount as a number): the pages still read them so. A fixture taking them casts its record.
 */
export type Loosely<Record> = { [Field in keyof Record]?: Record[Field] | string | number | boolean }

/** A successful reply. */
export const ok = (data?: unknown, message = ''): ApiReply => ({ status: 200, message, data })

/** `count` goods cards with ids from `from`, as the goods listing sends them. */
export function goodsCards(from: number, count: number, title = '苹果'): GoodsCard[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `${title}${from + i}`,
    price: '3.50',
    unit: '斤',
    area_text: '山东省烟台市',
    img_url: 'u',
    start_at_num: 1,
    shop_id: 12,
    user_id: 9,
    category_id: 2,
    up_down: 1,
    takedown_reason: '',
    browse_num: 0,
    create_time: '2026-12-24 10:30:00',
  }))
}

/** A user record as the sign-in replies carry it. */
export function testUser(changes: Partial<UserInfo> = {}): UserInfo {
  return { id: 7, name: '小李', tel: '13800000001', head_url: '', balance: '0.00', zfb_name: '', zfb_account: '', ...changes }
}

/** Signs a user in the way the sign-in pages do. */
export function signIn(platform: TestPlatform, id: number | string = 7): void {
  platform.store.set('user_token', 'token-abc')
  // A stored id as text is off the record's type; the pages still compare it by value.
  platform.store.set('user_info', testUser({ id } as Partial<UserInfo>))
}

/** The services of the app on the platform, wired to an app that owns the real-time link, as main.ts wires them. */
export function linkedApp(platform: TestPlatform): { services: Services; app: App } {
  const holder: { app?: App } = {}
  const services = createServices(platform, testSettings(), {
    websocketInit: () => holder.app!.websocketInit(),
    onSignOut: () => holder.app!.stopLink(),
    sendFrame: (url, data) => holder.app!.send(url, data),
    linkBound: () => holder.app!.linkBound,
  })
  return { services, app: (holder.app = new App(services)) }
}
