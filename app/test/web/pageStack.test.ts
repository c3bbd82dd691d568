/*
 * Pins down the order in which the page stack calls page hooks, and what it does on refused or
 * overlapping changes. Pages are built from Recorder classes that write their hook calls to one
 * shared log, so a test can compare the exact sequence across pages. The beforeEach opens the home
 * page and empties the log; tests that open further pages first empty it again before the step
 * they check. The rest covers the back key, title, badges, refresh and scrolling by the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageStack, type PageStack } from '../../src/platform/web/pageStack'
import type { Query } from '../../src/platform/types'

/** Every hook call of every page, as "<page name>.<hook>". */
let log: string[]
/** Pages whose onBackPress keeps them. */
let keepOnBack: Set<string>

/**
 * Builds a class for one route; its hooks close over the last path segment, so
 * 'pages/goodDetail/goodDetail' logs as 'goodDetail'.
 */
function recorderFor(route: string) {
  const name = route.split('/').pop()!
  return class Recorder {
    onLoad(query: Query) {
      // Logged as JSON to show the types too: '?id=3' arrives as {"id":"3"}, a string and not a
      // number.
      log.push(`${name}.onLoad ${JSON.stringify(query)}`)
    }
    onShow() {
      log.push(`${name}.onShow`)
    }
    onReady() {
      log.push(`${name}.onReady`)
    }
    onHide() {
      log.push(`${name}.onHide`)
    }
    onUnload() {
      log.push(`${name}.onUnload`)
    }
    onBackPress() {
      log.push(`${name}.onBackPress`)
      return keepOnBack.has(name)
    }
  }
}

/**
 * home and cart are tab pages and the other three are not. The tables rely on this: switchTab
 * refuses login, while navigateTo and redirectTo refuse cart.
 */
const home = '/pages/index/index'
const cart = '/pages/cart/cart'
const detail = '/pages/goodDetail/goodDetail?id=3'
const login = '/pages/login/login'
const profile = '/pages/personSet/personSet'

let stack: PageStack

const routes = () => stack.state.stack.map((page) => page.route.split('/').pop())

beforeEach(async () => {
  log = []
  keepOnBack = new Set()
  stack = createPageStack({
    load: async (route) => ({ Controller: recorderFor(route) }),
    console: { log: () => {} },
  })
  stack.attach((Controller) => new (Controller as new () => object)())
  await stack.reLaunch(home)
  // Drops the onLoad, onShow and onReady that opening the home page has just logged.
  log = []
})

describe('page stack lifecycle', () => {
  it.each([
    {
      change: 'navigateTo covers the top page',
      before: [],
      // A function, because the table is built before beforeEach has made the stack.
      act: () => stack.navigateTo(detail),
      calls: ['index.onHide', 'goodDetail.onLoad {"id":"3"}', 'goodDetail.onShow', 'goodDetail.onReady'],
      after: ['index', 'goodDetail'],
    },
    {
      change: 'navigateBack pops the top page and uncovers the one below',
      before: [detail, login],
      // The closed page gets onUnload without an onHide first. The uncovered one gets onShow
      // alone, since it was loaded before.
      act: () => stack.navigateBack(1),
      calls: ['login.onUnload', 'goodDetail.onShow'],
      after: ['index', 'goodDetail'],
    },
    {
      change: 'navigateBack past the bottom stops at one page',
      before: [detail, login],
      // Of three pages at most two can go. goodDetail is unloaded without being shown in between,
      // and the index page is shown once, at the end.
      act: () => stack.navigateBack(5),
      calls: ['login.onUnload', 'goodDetail.onUnload', 'index.onShow'],
      after: ['index'],
    },
    {
      change: 'redirectTo replaces the top page',
      before: [detail],
      // The index page below stays covered throughout, so none of its hooks is called.
      act: () => stack.redirectTo(`${login}?from=detail`),
      calls: ['goodDetail.onUnload', 'login.onLoad {"from":"detail"}', 'login.onShow', 'login.onReady'],
      after: ['index', 'login'],
    },
    {
      change: 'switchTab closes the pages above and opens a tab on its first visit',
      before: [detail, login],
      // The index page leaves the stack without a call: it was already hidden, and as a tab page
      // it is kept alive, not unloaded.
      act: () => stack.switchTab(cart),
      calls: ['login.onUnload', 'goodDetail.onUnload', 'cart.onLoad {}', 'cart.onShow', 'cart.onReady'],
      after: ['cart'],
    },
    {
      change: 'switchTab to the tab in view changes nothing',
      before: [],
      act: () => stack.switchTab(home),
      calls: [],
      after: ['index'],
    },
    {
      change: 'reLaunch unloads every page and opens the url alone',
      before: [detail],
      // Unlike switchTab, this unloads the home tab as well, from the top page down.
      act: () => stack.reLaunch(login),
      calls: ['goodDetail.onUnload', 'index.onUnload', 'login.onLoad {}', 'login.onShow', 'login.onReady'],
      after: ['login'],
    },
  ])('$change', async ({ before, act, calls, after }) => {
    for (const url of before) await stack.navigateTo(url)
    log = []
    await act()
    expect(log).toEqual(calls)
    expect(routes()).toEqual(after)
  })

  it('keeps a tab page alive across switches and replaces it only on reLaunch', async () => {
    const firstHome = stack.top()!.controller
    await stack.switchTab(cart)
    await stack.navigateTo(detail)
    log = []
    await stack.switchTab(home)
    // A second visit to a tab calls onShow only. cart is not mentioned because goodDetail had
    // already hidden it.
    expect(log).toEqual(['goodDetail.onUnload', 'index.onShow'])
    expect(stack.top()!.controller).toBe(firstHome)
    // live() also counts tab pages that are out of view: cart is listed here though the stack
    // holds only the index page.
    expect(stack.live().map((page) => page.route)).toEqual(['pages/index/index', 'pages/cart/cart'])

    log = []
    await stack.reLaunch(home)
    // cart is unloaded too, although it was not in the stack; a tab page left alive would
    // otherwise survive the relaunch.
    expect(log).toEqual(['index.onUnload', 'cart.onUnload', 'index.onLoad {}', 'index.onShow', 'index.onReady'])
    expect(stack.top()!.controller).not.toBe(firstHome)
    expect(stack.live()).toHaveLength(1)
  })

  it('keeps the url of a page as it was given, with a leading slash', async () => {
    // Decoding the url would turn 'a%26b' into 'a&b', and the '&' would then split the query in
    // two.
    await stack.navigateTo('pages/search/search?word=a%26b')
    expect(stack.top()!.url).toBe('/pages/search/search?word=a%26b')
  })

  it.each([
    ['navigateTo', '/pages/nowhere/nowhere'],
    ['redirectTo', '/pages/nowhere/nowhere?id=1'],
    ['reLaunch', '/pages/nowhere/nowhere'],
    ['switchTab', '/pages/nowhere/nowhere'],
    ['navigateTo', cart],
    ['redirectTo', cart],
    ['switchTab', login],
  ] as const)('%s(%s) rejects and leaves the stack as it was', async (operation, url) => {
    await stack.navigateTo(detail)
    log = []
    // Ids are compared because a page closed and opened again would show the same route.
    const before = stack.state.stack.map((page) => page.id)
    await expect(stack[operation](url)).rejects.toThrow(Error)
    expect(log).toEqual([])
    expect(stack.state.stack.map((page) => page.id)).toEqual(before)
  })

  it('runs changes one after another, each on the stack the previous one left', async () => {
    // None of the three waits for the one before. Run at once, navigateBack would find only the
    // index page and pop nothing, which would leave three pages in place of two.
    await Promise.all([stack.navigateTo(detail), stack.navigateTo(login), stack.navigateBack(1)])
    expect(routes()).toEqual(['index', 'goodDetail'])
  })
})

describe('back key', () => {
  // A lone page is not asked and the press is reported as unhandled, which leaves it to the
  // caller. A page that keeps itself still counts as handled.
  it.each([
    { pages: [], keep: false, handled: false, after: ['index'], asked: false },
    { pages: [detail], keep: false, handled: true, after: ['index'], asked: true },
    { pages: [detail, profile], keep: true, handled: true, after: ['index', 'goodDetail', 'personSet'], asked: true },
  ])('over $pages (page keeps itself: $keep) is handled: $handled', async ({ pages, keep, handled, after, asked }) => {
    if (keep) keepOnBack.add('personSet')
    for (const url of pages) await stack.navigateTo(url)
    log = []
    expect(await stack.backKey()).toBe(handled)
    expect(routes()).toEqual(after)
    expect(log.some((call) => call.endsWith('.onBackPress'))).toBe(asked)
  })

  // Only the back key asks the page. navigateBack closes it even though its onBackPress would
  // refuse.
  it('does not ask onBackPress when a page goes back by itself', async () => {
    keepOnBack.add('personSet')
    await stack.navigateTo(profile)
    log = []
    await stack.navigateBack(1)
    expect(log).toEqual(['personSet.onUnload', 'index.onShow'])
  })
})

describe('title bar, badges and refresh', () => {
  it('sets the title of the top page only and keeps badges by tab index', async () => {
    await stack.navigateTo(login)
    stack.setNavigationBarTitle('聊天')
    expect(stack.state.stack.map((page) => page.title)).toEqual(['', '聊天'])

    stack.setTabBarBadge(2, '5')
    // There are five tabs, so index 9 names none; the call is ignored and the list keeps its
    // length.
    stack.setTabBarBadge(9, 'x')
    expect(stack.state.badges).toEqual(['', '', '5', '', ''])
    stack.removeTabBarBadge(2)
    expect(stack.state.badges).toEqual(['', '', '', '', ''])
  })

  it('keeps a pull-down refresh running until it is stopped', async () => {
    const page = stack.top()!
    let refreshed = 0
    // Recorder has no such hook, so it is put on this one instance after the page has opened.
    Object.assign(page.controller, { onPullDownRefresh: () => refreshed++ })
    stack.pullDown(page)
    // The hook has already returned here, yet the refresh still runs: its end comes from
    // stopPullDownRefresh, not from the hook.
    expect([refreshed, page.refreshing]).toEqual([1, true])
    stack.stopPullDownRefresh()
    expect(page.refreshing).toBe(false)
  })
})

describe('scrolling by the app', () => {
  it.each([
    { duration: 300, moves: 'eased over frames' },
    { duration: 0, moves: 'at once' },
  ])('counts pageScrollTo moving $moves as the app scrolling, up to the frame after its last move', async ({ duration }) => {
    // Has to come before pageScrollTo, so that the frames it asks for are the fake ones the loop
    // steps through.
    vi.useFakeTimers()
    try {
      const page = stack.top()!
      const scroller = document.createElement('div')
      scroller.scrollTop = 900
      stack.setScroller(page, scroller)
      expect(stack.scrolledByApp(page)).toBe(false)

      stack.pageScrollTo(0, duration)
      // With duration 0 the scroller is already at 0 and the loop is skipped; with 300 it checks
      // before every frame until the top is reached.
      while (scroller.scrollTop > 0) {
        expect(stack.scrolledByApp(page)).toBe(true)
        await vi.advanceTimersToNextFrame()
      }
      // The scroll event of the last move comes in the next frame, still the app's.
      expect(stack.scrolledByApp(page)).toBe(true)
      await vi.advanceTimersToNextFrame()
      expect(stack.scrolledByApp(page)).toBe(false)
    } finally {
      // In finally, so that a failed check does not leave later tests waiting on a clock that
      // nobody advances.
      vi.useRealTimers()
    }
  })
})
