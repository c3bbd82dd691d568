// The browser implementation of the phone platform, and the start of its page framework.

import { createApp, reactive } from 'vue'
import type { Settings } from '../../settings'
import { createEventBus } from '../eventBus'
import type { AppHooks, Platform } from '../types'
import { browserHistory, connectBackKey, initialUrls, type HistoryPort } from './backKey'
import { createWebBrowser } from './browser'
import { createWebDialer } from './dialer'
import { createWebFeedback } from './feedback'
import { earlyReplies, type EarlyReplies } from './earlyReplies'
import { createWebHttp } from './http'
import { createWebImages } from './images'
import { releaseFilesOf } from './localFiles'
import { nextTask } from './nextTask'
import { loadPageModules } from './pageModules'
import { createPageStack, type PageStack } from './pageStack'
import { createWebPayment } from './payment'
import { createPopups, type Popups } from './popups'
import { createWebRegionPicker } from './region'
import Shell from './Shell.vue'
import { createWebSocketClient } from './socket'
import { createWebStore } from './store'
import { createWebUpdater } from './updater'
import { createWebUploader } from './uploader'

export interface WebPlatform extends Platform {
  pages: PageStack
  /** The open popups that the back key closes. */
  popups: Popups
  /** The replies the page's early script started, dropped once the first page has opened. */
  earlyReplies: EarlyReplies
}

/** The element the app lives in: the phone-width column. */
const column = () => document.getElementById('app') ?? document.body

// Kept in a module without Vue, which the page's early script reads too.
export { servingHost, type ServingHost } from './servingHost'

export function createWebPlatform(settings: Settings): WebPlatform {
  const early = earlyReplies(window)
  const console = { log: (...items: unknown[]) => window.console.log(...items) }
  const popups = createPopups()
  const pages = createPageStack({ load: loadPageModules, console, unloaded: (page) => releaseFilesOf(page.id) })
  return {
    pages,
    popups,
    earlyReplies: early,
    feedback: createWebFeedback(popups),
    http: createWebHttp(undefined, early),
    uploader: createWebUploader(),
    socket: createWebSocketClient(),
    store: createWebStore(window.localStorage, console),
    bus: createEventBus(),
    images: createWebImages(console, popups, () => pages.top()?.id),
    region: createWebRegionPicker(column, popups),
    dialer: createWebDialer(),
    browser: createWebBrowser(),
    payment: createWebPayment(column, popups, settings.apiHttp),
    updater: createWebUpdater(settings),
    console,
    look: { setClass: (name, on) => document.documentElement.classList.toggle(name, on) },
  }
}

export interface StartOptions {
  platform: WebPlatform
  app: AppHooks
  /** Builds a page's controller; the services are given to it here. */
  makeController(Controller: new (...args: never[]) => object): object
  /** Where the app is mounted; the column by default. */
  root?: HTMLElement
  history?: HistoryPort
}

export async function startPageFramework(options: StartOptions): Promise<void> {
  const { platform, app } = options
  const stack = platform.pages
  // The bundle has just been run, in a task of its own; the start follows in the next.
  await nextTask()
  stack.attach((Controller) => reactive(options.makeController(Controller)))

  let shown = false
  const show = () => {
    if (shown) return
    shown = true
    app.onShow?.()
  }
  const hide = () => {
    if (!shown) return
    shown = false
    app.onHide?.()
  }
  app.onLaunch?.()
  show()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      stack.notifyTop('onHide')
      hide()
    } else if (!shown) {
      show()
      stack.notifyTop('onShow')
    }
  })

  createApp(Shell, { stack }).mount(options.root ?? column())
  // The frame of the app is drawn in a task of its own, the first page in the next.
  await nextTask()

  const [first, ...more] = initialUrls(location.pathname, location.search)
  try {
    await stack.reLaunch(first!)
    for (const url of more) await stack.navigateTo(url)
  } catch (error) {
    platform.console.log('the first page did not open', error)
    // The home page's first screen drawn into the served page would otherwise hide what shows instead.
    document.getElementById('harlune-home-shell')?.remove()
  } finally {
    // The first page has sent its first requests by now: an early reply it did not take is nobody's.
    platform.earlyReplies.close()
    document.getElementById('harlune-splash')?.remove()
  }
  connectBackKey(stack, options.history ?? browserHistory(), platform.popups, (title) => {
    document.title = title || 'Harlune'
  })
}
