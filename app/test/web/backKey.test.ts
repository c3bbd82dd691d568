import { nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { connectBackKey, initialUrls, type EntryState, type HistoryPort } from '../../src/platform/web/backKey'
import { createPageStack, type PageStack } from '../../src/platform/web/pageStack'

/** Session history as a browser keeps it: entries, the current one, and popstate on a move. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: EntryState; url: string }> = [{ state: { harlune: 'base' }, url: '/' }]
  index = 0
  leftTheApp = false
  private handler: (state: unknown) => void = () => {}

  replace(state: EntryState, url: string) {
    this.entries[this.index] = { state, url }
  }
  push(state: EntryState, url: string) {
    this.entries.splice(this.index + 1, Infinity, { state, url })
    this.index++
  }
  go(delta: number) {
    const target = this.index + delta
    if (target < 0) {
      this.leftTheApp = true
      return
    }
    this.index = target
    this.handler(this.entries[target]!.state)
  }
  listen(handler: (state: unknown) => void) {
    this.handler = handler
  }
  /** The user presses the browser's back button. */
  back() {
    this.go(-1)
  }
  get current() {
    return this.entries[this.index]!
  }
}

let keep: boolean
let stack: PageStack
let history: FakeHistory

const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
const routes = () => stack.state.stack.map((page) => page.route.split('/').pop())

beforeEach(async () => {
  keep = false
  stack = createPageStack({
    load: async () => ({
      Controller: class {
        onBackPress() {
          return keep
        }
      },
    }),
    console: { log: () => {} },
  })
  stack.attach((Controller) => new (Controller as new () => object)())
  await stack.reLaunch('/pages/index/index')
  history = new FakeHistory()
  connectBackKey(stack, history, () => {})
})

describe('back key through browser history', () => {
  it('shows the top page in the address bar, with its query as given', async () => {
    expect(history.current).toEqual({ state: { harlune: 'base' }, url: '/pages/index/index' })
    await stack.navigateTo('/pages/goodDetail/goodDetail?id=3')
    await settle()
    expect(history.entries).toEqual([
      { state: { harlune: 'base' }, url: '/pages/index/index' },
      { state: { harlune: 'guard' }, url: '/pages/goodDetail/goodDetail?id=3' },
    ])
  })

  it('pops a page and keeps a guard while the stack stays deeper than one', async () => {
    await stack.navigateTo('/pages/goodDetail/goodDetail?id=3')
    await stack.navigateTo('/pages/login/login')
    await settle()
    history.back()
    await settle()
    expect(routes()).toEqual(['index', 'goodDetail'])
    expect(history.current).toEqual({ state: { harlune: 'guard' }, url: '/pages/goodDetail/goodDetail?id=3' })

    history.back()
    await settle()
    expect(routes()).toEqual(['index'])
    expect(history.current).toEqual({ state: { harlune: 'base' }, url: '/pages/index/index' })
    expect(history.leftTheApp).toBe(false)
  })

  it('keeps a page whose onBackPress says so, and catches the next press as well', async () => {
    keep = true
    await stack.navigateTo('/pages/personSet/personSet')
    await settle()
    for (let press = 0; press < 3; press++) {
      history.back()
      await settle()
    }
    expect(routes()).toEqual(['index', 'personSet'])
    expect(history.current.state).toEqual({ harlune: 'guard' })
    expect(history.leftTheApp).toBe(false)
  })

  it('leaves the app from a single page, also past a guard the app no longer needs', async () => {
    await stack.navigateTo('/pages/goodDetail/goodDetail')
    await stack.navigateBack(1)
    await settle()
    expect(history.current.state).toEqual({ harlune: 'guard' })
    history.back()
    await settle()
    expect(routes()).toEqual(['index'])
    expect(history.leftTheApp).toBe(true)
  })

  it('goes through onBackPress from the title bar arrow just as from the back key', async () => {
    keep = true
    await stack.navigateTo('/pages/personSet/personSet')
    expect(await stack.backKey()).toBe(true)
    keep = false
    expect(await stack.backKey()).toBe(true)
    expect(routes()).toEqual(['index'])
  })
})

describe('the address the app starts at', () => {
  it.each([
    ['/', '', ['/pages/index/index']],
    ['/index.html', '', ['/pages/index/index']],
    ['/pages/index/index', '?x=1', ['/pages/index/index']],
    ['/pages/cart/cart', '', ['/pages/cart/cart']],
    ['/pages/goodDetail/goodDetail', '?id=3', ['/pages/index/index', '/pages/goodDetail/goodDetail?id=3']],
    ['/pages/nowhere/nowhere', '?id=3', ['/pages/index/index']],
  ])('%s%s opens %j', (pathname, search, urls) => {
    expect(initialUrls(pathname, search)).toEqual(urls)
  })
})
