// The browser implementation of the phone platform, and the start of its page framework.

import { createApp, reactive } from 'vue'
import type { Settings } from '../../settings'
import { createEventBus } from '../eventBus'
import type { AppHooks, Platform } from '../types'
import { browserHistory, connectBackKey, initialUrls, type HistoryPort } from './backKey'
import { createWebDialer } from './dialer'
import { createWebFeedback } from './feedback'
import { createWebHttp } from './http'
import { createWebImages } from './images'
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
}

/** The element the app lives in: the phone-width column. */
const column = () => document.getElementById('app') ?? document.body

/** What the app learns from the page it was served in. */
export interface ServingHost {
  /** The origin the page came from, which the API lives at unless the build names another. */
  origin: string
  /** The port of the real-time link, which the serving host writes into the page; 3000 without one. */
  linkPort: string
}

export function servingHost(): ServingHost {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="harlune-link-port"]')
  return { origin: location.origin, linkPort: meta?.content.trim() || '3000' }
}

export function createWebPlatform(settings: Settings): WebPlatform {
  const console = { log: (...items: unknown[]) => window.console.log(...items) }
  const popups = createPopups()
  return {
    pages: createPageStack({ load: loadPageModules, console }),
    popups,
    feedback: createWebFeedback(popups),
    http: createWebHttp(),
    uploader: createWebUploader(),
    socket: createWebSocketClient(),
    store: createWebStore(window.localStorage, console),
    bus: createEventBus(),
    images: createWebImages(console, popups),
    region: createWebRegionPicker(column, popups),
    dialer: createWebDialer(),
    payment: createWebPayment(column, popups, settings.apiHttp),
    updater: createWebUpdater(settings),
    console,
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

  const [first, ...more] = initialUrls(location.pathname, location.search)
  try {
    await stack.reLaunch(first!)
    for (const url of more) await stack.navigateTo(url)
  } catch (error) {
    platform.console.log('the first page did not open', error)
  } finally {
    document.getElementById('harlune-splash')?.remove()
  }
  connectBackKey(stack, options.history ?? browserHistory(), platform.popups, (title) => {
    document.title = title || 'Harlune'
  })
}
