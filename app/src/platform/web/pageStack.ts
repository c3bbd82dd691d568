// The page stack. Every live page is a controller (the page's state and hooks) with its view; the shell
// draws them from the reactive state here. Tab pages stay alive once visited, lower pages stay mounted
// under the pages pushed over them.
//
// Changes run one after another: a navigation that starts while another is still loading its page
// waits for it, so each one sees the stack as the previous one left it.

import { markRaw, nextTick, reactive, type Component } from 'vue'
import { findPage, parseUrl, tabBar, tabIndex, type PageEntry, type TitleButton } from '../../pages'
import type { Console, PageFramework, PageHooks, Query } from '../types'

/** The modules of one route; either may be missing while the page is still being written. */
export interface PageModules {
  Controller?: new (...args: never[]) => object
  view?: Component
}

export interface LivePage {
  id: number
  route: string
  /** The url the page was opened with: "/" + route, then the query exactly as given. */
  url: string
  entry: PageEntry
  /** Its index in the tab bar; -1 for a page that is not a tab. */
  tab: number
  controller: PageHooks
  view: Component | undefined
  title: string
  /** The title-bar buttons: the registry's, with the texts the page has set since. */
  buttons: TitleButton[]
  refreshing: boolean
}

export interface PageStackOptions {
  load(route: string): Promise<PageModules>
  console: Console
  /** Hears of every page that has gone from the stack, once its onUnload has run. */
  unloaded?(page: LivePage): void
}

type HookName = Exclude<keyof PageHooks, 'onLoad' | 'onNavigationBarButtonTap'>

export interface PageStack extends PageFramework {
  readonly state: { stack: LivePage[]; tabs: LivePage[]; badges: string[] }
  /** Gives the stack what it needs to build controllers; called once before the first page opens. */
  attach(makeController: (Controller: new (...args: never[]) => object) => object): void
  top(): LivePage | undefined
  /** Every page that is drawn: the tab pages alive, then the pushed pages in stack order. */
  live(): LivePage[]
  navigateBack(delta: number): Promise<void>
  /** The back key: true when the app dealt with it, false when it should leave the app. */
  backKey(): Promise<boolean>
  /** Set by the browser layer: how leaving the app is done. */
  onExit(handler: () => void): void
  /** Calls a hook on the top page (the app coming and going). */
  notifyTop(hook: 'onShow' | 'onHide'): void
  pullDown(page: LivePage): void
  reachBottom(page: LivePage): void
  buttonTap(page: LivePage, index: number): void
  setScroller(page: LivePage, element: HTMLElement | undefined): void
  /** True while pageScrollTo is moving the page, up to the scroll event of its last move. */
  scrolledByApp(page: LivePage): boolean
}

let nextId = 1

export function createPageStack(options: PageStackOptions): PageStack {
  const { console } = options
  const state = reactive({
    stack: [] as LivePage[],
    tabs: [] as LivePage[],
    badges: tabBar.list.map(() => ''),
  })
  const scrollers = new Map<number, HTMLElement>()
  const scrollAnimations = new Map<number, number>()
  /** The pages whose scroll offset the app is moving. */
  const appScrolls = new Set<number>()
  let makeController: ((Controller: new (...args: never[]) => object) => object) | undefined
  let exit = () => {}

  let chain: Promise<unknown> = Promise.resolve()
  function serially<T>(change: () => Promise<T>): Promise<T> {
    const result = chain.then(change)
    chain = result.catch(() => undefined)
    return result
  }

  function call(page: LivePage, hook: HookName): unknown {
    const handler = page.controller[hook] as (() => unknown) | undefined
    if (typeof handler !== 'function') return undefined
    try {
      return handler.call(page.controller)
    } catch (error) {
      console.log(`${page.route} ${hook} failed`, error)
      return undefined
    }
  }

  const top = () => state.stack[state.stack.length - 1]

  /** The route of a url, refused unless it is registered and allowed for this change. */
  function resolve(url: string, kind: 'tab' | 'page' | 'any'): { route: string; query: Query; entry: PageEntry } {
    const { route, query } = parseUrl(url)
    const entry = findPage(route)
    if (!entry) throw new Error(`no page is registered under "${url}"`)
    const isTab = tabIndex(route) >= 0
    if (kind === 'page' && isTab) throw new Error(`"${url}" is a tab page: open it with switchTab`)
    if (kind === 'tab' && !isTab) throw new Error(`"${url}" is not a tab page`)
    return { route, query, entry }
  }

  /** Builds a page without touching the stack, so that a failure leaves everything as it was. */
  async function create(url: string, kind: 'tab' | 'page' | 'any'): Promise<{ page: LivePage; query: Query }> {
    const { route, query, entry } = resolve(url, kind)
    const modules = await options.load(route)
    if (!makeController) throw new Error('the page stack is not attached yet')
    const controller = (modules.Controller ? makeController(modules.Controller) : reactive({})) as PageHooks
    const mark = url.indexOf('?')
    const page = reactive({
      id: nextId++,
      route,
      url: `/${route}${mark < 0 ? '' : url.slice(mark)}`,
      entry,
      tab: tabIndex(route),
      controller,
      view: modules.view ? markRaw(modules.view) : undefined,
      title: entry.title,
      buttons: (entry.buttons ?? []).map((button) => ({ ...button })),
      refreshing: false,
    }) as LivePage
    return { page, query }
  }

  /** The first hooks of a new page: load and show now, ready once it has been drawn. */
  async function enter(page: LivePage, query: Query) {
    const onLoad = page.controller.onLoad
    if (typeof onLoad === 'function') {
      try {
        onLoad.call(page.controller, query)
      } catch (error) {
        console.log(`${page.route} onLoad failed`, error)
      }
    }
    call(page, 'onShow')
    await nextTick()
    call(page, 'onReady')
  }

  function unload(page: LivePage) {
    call(page, 'onUnload')
    remove(state.stack, page)
    remove(state.tabs, page)
    scrollers.delete(page.id)
    cancelAnimationFrame(scrollAnimations.get(page.id) ?? 0)
    scrollAnimations.delete(page.id)
    appScrolls.delete(page.id)
    options.unloaded?.(page)
  }

  /** Pops n pages, never the last one, and shows the page they uncover. */
  function pop(n: number) {
    const count = Math.min(n, state.stack.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) unload(top()!)
    call(top()!, 'onShow')
  }

  /** Unloads every page of the stack, top first, then every tab page that is still alive. */
  function unloadAll() {
    while (state.stack.length) unload(top()!)
    while (state.tabs.length) unload(state.tabs[state.tabs.length - 1]!)
  }

  /**
   * Moves the page to target, eased over duration ms. The page counts as scrolled by the app until
   * the frame after the last move: a browser sends the scroll event of a move in the next frame,
   * before that frame's animation callbacks.
   */
  function scrollTo(element: HTMLElement, target: number, duration: number, id: number) {
    cancelAnimationFrame(scrollAnimations.get(id) ?? 0)
    appScrolls.add(id)
    const done = () =>
      scrollAnimations.set(
        id,
        requestAnimationFrame(() => {
          scrollAnimations.delete(id)
          appScrolls.delete(id)
        }),
      )
    const start = element.scrollTop
    if (duration <= 0 || start === target) {
      element.scrollTop = target
      done()
      return
    }
    const begun = performance.now()
    const step = (now: number) => {
      const progress = Math.min(1, (now - begun) / duration)
      const eased = 1 - (1 - progress) ** 3
      element.scrollTop = start + (target - start) * eased
      if (progress < 1) scrollAnimations.set(id, requestAnimationFrame(step))
      else done()
    }
    scrollAnimations.set(id, requestAnimationFrame(step))
  }

  return {
    state,
    attach(factory) {
      makeController = factory
    },
    top,
    live: () => [...state.tabs, ...state.stack.filter((page) => page.tab < 0)],
    onExit(handler) {
      exit = handler
    },

    navigateTo: (url) =>
      serially(async () => {
        const { page, query } = await create(url, 'page')
        const covered = top()
        if (covered) call(covered, 'onHide')
        state.stack.push(page)
        await enter(page, query)
      }),

    redirectTo: (url) =>
      serially(async () => {
        const { page, query } = await create(url, 'page')
        const replaced = top()
        if (replaced) unload(replaced)
        state.stack.push(page)
        await enter(page, query)
      }),

    reLaunch: (url) =>
      serially(async () => {
        const { page, query } = await create(url, 'any')
        unloadAll()
        state.stack.push(page)
        if (page.tab >= 0) state.tabs.push(page)
        await enter(page, query)
      }),

    switchTab: (url) =>
      serially(async () => {
        const { route } = resolve(url, 'tab')
        const alive = state.tabs.find((page) => page.route === route)
        if (alive && state.stack.length === 1 && top() === alive) return
        const created = alive ? undefined : await create(url, 'tab')
        const inView = top()
        // Close every page above the tabs, top first. The tab page left at the bottom stays alive; it
        // is hidden now if it was the page in view (a covered one was hidden when it was covered).
        while (state.stack.length && top()!.tab < 0) unload(top()!)
        const current = top()
        if (current && current !== alive) {
          if (current === inView) call(current, 'onHide')
          remove(state.stack, current)
        }
        if (alive) {
          if (!state.stack.length) state.stack.push(alive)
          call(alive, 'onShow')
          return
        }
        const { page, query } = created!
        state.stack.push(page)
        state.tabs.push(page)
        await enter(page, query)
      }),

    navigateBack: (delta) => serially(async () => pop(Math.max(1, delta || 1))),

    backKey: () =>
      serially(async () => {
        const page = top()
        if (!page || state.stack.length <= 1) return false
        if (call(page, 'onBackPress') === true) return true
        pop(1)
        return true
      }),

    exitApp: () => exit(),

    setTabBarBadge(index, text) {
      if (index >= 0 && index < state.badges.length) state.badges[index] = text
    },
    removeTabBarBadge(index) {
      if (index >= 0 && index < state.badges.length) state.badges[index] = ''
    },
    setNavigationBarTitle(title) {
      const page = top()
      if (page) page.title = title
    },
    setNavigationBarButtonText(index, text) {
      const button = top()?.buttons[index]
      if (button) button.text = text
    },
    stopPullDownRefresh() {
      // Every page: a refresh the user started may be answered after another page came on top.
      for (const page of [...state.tabs, ...state.stack]) page.refreshing = false
    },
    pageScrollTo(scrollTop, duration) {
      const page = top()
      const element = page && scrollers.get(page.id)
      if (page && element) scrollTo(element, Math.max(0, scrollTop), duration, page.id)
    },
    keepScrollPosition(change) {
      // The distance from the content's end is what stays: measured now, put back once the change is drawn.
      const page = top()
      const element = page && scrollers.get(page.id)
      const fromEnd = element ? element.scrollHeight - element.scrollTop : 0
      change()
      if (!page || !element) return
      void nextTick(() => scrollTo(element, Math.max(0, element.scrollHeight - fromEnd), 0, page.id))
    },

    notifyTop(hook) {
      const page = top()
      if (page) call(page, hook)
    },
    pullDown(page) {
      page.refreshing = true
      if (typeof page.controller.onPullDownRefresh === 'function') call(page, 'onPullDownRefresh')
      else page.refreshing = false
      // The refresh control only ends its animation when it sees the flag go from on to off, so a
      // refresh that ended at once is ended again after the control has seen it start.
      if (!page.refreshing) {
        page.refreshing = true
        void nextTick(() => (page.refreshing = false))
      }
    },
    reachBottom(page) {
      call(page, 'onReachBottom')
    },
    buttonTap(page, index) {
      const handler = page.controller.onNavigationBarButtonTap
      if (typeof handler !== 'function') return
      try {
        handler.call(page.controller, index)
      } catch (error) {
        console.log(`${page.route} onNavigationBarButtonTap failed`, error)
      }
    },
    setScroller(page, element) {
      if (element) scrollers.set(page.id, element)
      else scrollers.delete(page.id)
    },
    scrolledByApp: (page) => appScrolls.has(page.id),
  }
}

function remove(list: LivePage[], page: LivePage) {
  const index = list.indexOf(page)
  if (index >= 0) list.splice(index, 1)
}
