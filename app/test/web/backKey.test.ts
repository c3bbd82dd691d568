/*
 * Checks what one press of the browser's back button does: it closes an open popup, asks the top
 * page and pops it, or leaves the app. Before each test a new page stack, fake history and popup
 * register are joined by connectBackKey; a press then enters through history.back(), and the tests
 * read the outcome from the stack's routes, the history entries and the DOM. The history moves
 * between a 'base' entry and a 'guard' entry above it, so a press that lands on 'base' can be
 * caught. Changes to the stack reach the history some ticks later, which is why tests wait with
 * settle() before they look or press.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Feedback } from '../../src/platform/types'
import { connectBackKey, initialUrls, type EntryState, type HistoryPort } from '../../src/platform/web/backKey'
import { createWebFeedback } from '../../src/platform/web/feedback'
import { createWebImages } from '../../src/platform/web/images'
import { createPageStack, type PageStack } from '../../src/platform/web/pageStack'
import { createWebPayment } from '../../src/platform/web/payment'
import { createPopups, type Popups } from '../../src/platform/web/popups'
import { createWebRegionPicker } from '../../src/platform/web/region'
// Loaded here, so that the picker's own import of it is done by the time the test looks.
import '../../src/platform/web/regionSheet'

/**
 * Session history as a browser keeps it: entries, the current one, and popstate on a move. The app's
 * listener hears a move first (it is registered at start); a browser then runs the microtasks that
 * listener queued before it calls the window's other popstate listeners (Vant's), as happens here.
 */
class FakeHistory implements HistoryPort {
  /**
   * Starts on a 'base' entry at '/', so the first address a test sees under /pages/ was written by
   * connectBackKey and not by this class.
   */
  entries: Array<{ state: EntryState; url: string }> = [{ state: { harlune: 'base' }, url: '/' }]
  index = 0
  leftTheApp = false
  private handler: (state: unknown) => void = () => {}

  replace(state: EntryState, url: string) {
    this.entries[this.index] = { state, url }
  }
  push(state: EntryState, url: string) {
    // A push drops the entries ahead of the current one, as browsers do: with entries [base,
    // guard] and index 0, pushing a guard gives two entries again and not three.
    this.entries.splice(this.index + 1, Infinity, { state, url })
    this.index++
  }
  /**
   * Moves and calls the app's listener in the same call, where a real browser would do so later. A
   * target below 0 counts as leaving: the index stays and the listener hears nothing. A target
   * past the last entry isn't handled, so callers must stay within the entries.
   */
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
  async back() {
    this.go(-1)
    await settle()
    // The state is read only now, after the app's listener has had its ticks. If that listener
    // pushed a guard again, the event carries 'guard' and not the 'base' the press landed on.
    window.dispatchEvent(new PopStateEvent('popstate', { state: this.current.state }))
    await settle()
  }
  get current() {
    return this.entries[this.index]!
  }
}

/**
 * The answer of the test page's onBackPress: true keeps the page open, false lets the press pop
 * it. Each page's controller reads it at the time of the press, so a test may change it between
 * presses.
 */
let keep: boolean
/** What the test page's onBackPress does when it keeps the page. */
let onKeep: () => void
let stack: PageStack
let history: FakeHistory
let popups: Popups

/**
 * Five ticks in a row let chained updates finish, where one promise or watcher starts the next. It
 * uses no timer, so it also works while a test has fake timers on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
/**
 * The last part of each route, bottom page first: 'pages/goodDetail/goodDetail' becomes
 * 'goodDetail'.
 */
const routes = () => stack.state.stack.map((page) => page.route.split('/').pop())

beforeEach(async () => {
  // These variables belong to the whole module, so a test that set them would otherwise pass its
  // values on to the next one.
  keep = false
  onKeep = () => {}
  stack = createPageStack({
    // Any page address loads the same controller, so what a press does depends on keep and the
    // depth of the stack, not on the page.
    load: async () => ({
      Controller: class {
        onBackPress() {
          if (keep) onKeep()
          return keep
        }
      },
    }),
    console: { log: () => {} },
  })
  stack.attach((Controller) => new (Controller as new () => object)())
  // Awaited before the history is connected, so that connectBackKey finds the index page already
  // on the stack.
  await stack.reLaunch('/pages/index/index')
  history = new FakeHistory()
  popups = createPopups()
  connectBackKey(stack, history, popups, () => {})
})

describe('back key through browser history', () => {
  it('shows the top page in the address bar, with its query as given', async () => {
    expect(history.current).toEqual({ state: { harlune: 'base' }, url: '/pages/index/index' })
    await stack.navigateTo('/pages/goodDetail/goodDetail?id=3')
    await settle()
    // Opening a page adds one entry above 'base'. That guard carries the top page's address, while
    // the index page's own entry stays as it was.
    expect(history.entries).toEqual([
      { state: { harlune: 'base' }, url: '/pages/index/index' },
      { state: { harlune: 'guard' }, url: '/pages/goodDetail/goodDetail?id=3' },
    ])
  })

  it('pops a page and keeps a guard while the stack stays deeper than one', async () => {
    await stack.navigateTo('/pages/goodDetail/goodDetail?id=3')
    // Three pages deep, yet the presses below need only one guard: the first lands on 'base', pops
    // login and ends on a guard that now shows goodDetail.
    await stack.navigateTo('/pages/login/login')
    await settle()
    await history.back()
    expect(routes()).toEqual(['index', 'goodDetail'])
    expect(history.current).toEqual({ state: { harlune: 'guard' }, url: '/pages/goodDetail/goodDetail?id=3' })

    await history.back()
    expect(routes()).toEqual(['index'])
    // With one page left there is nothing more to catch, so the history rests on 'base' and the
    // next press would go below index 0.
    expect(history.current).toEqual({ state: { harlune: 'base' }, url: '/pages/index/index' })
    expect(history.leftTheApp).toBe(false)
  })

  it('keeps a page whose onBackPress says so, and catches the next press as well', async () => {
    keep = true
    await stack.navigateTo('/pages/personSet/personSet')
    await settle()
    // More than one press is needed to show that the guard comes back. Without a new guard the
    // second press would go from index 0 to -1 and set leftTheApp.
    for (let press = 0; press < 3; press++) {
      await history.back()
    }
    expect(routes()).toEqual(['index', 'personSet'])
    expect(history.current.state).toEqual({ harlune: 'guard' })
    expect(history.leftTheApp).toBe(false)
  })

  it('leaves the app from a single page, also past a guard the app no longer needs', async () => {
    await stack.navigateTo('/pages/goodDetail/goodDetail')
    // The app goes back by itself here, without a browser move, so the guard from the opened page
    // is still the current entry.
    await stack.navigateBack(1)
    await settle()
    expect(history.current.state).toEqual({ harlune: 'guard' })
    // The press alone only moves from index 1 to 0. leftTheApp can turn true only if the app's
    // listener goes back one more step itself, so the user needn't press twice.
    await history.back()
    expect(routes()).toEqual(['index'])
    expect(history.leftTheApp).toBe(true)
  })

  it('goes through onBackPress from the title bar arrow just as from the back key', async () => {
    keep = true
    await stack.navigateTo('/pages/personSet/personSet')
    // True means that the press was used up, whether the page was kept, as here, or popped, as in
    // the next call; the routes tell the two apart.
    expect(await stack.backKey()).toBe(true)
    keep = false
    expect(await stack.backKey()).toBe(true)
    expect(routes()).toEqual(['index'])
  })
})

describe('the address the app starts at', () => {
  // A page such as goodDetail gets the index page put under it, so back has somewhere to go, and
  // keeps its query. The index and cart pages open alone, the index page without its query, and an
  // unknown path falls back to the index page and loses its query too.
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

describe('the back key and the platform popups', () => {
  let feedback: Feedback

  /** The confirmation dialog on screen, its title as the text; undefined when none is. */
  const dialogOnScreen = () => {
    const dialog = document.querySelector<HTMLElement>('.van-dialog')
    // A closed dialog can stay in the document with display 'none', so finding the element doesn't
    // prove that it is on screen.
    if (!dialog || dialog.style.display === 'none') return undefined
    return dialog.querySelector('.van-dialog__header')?.textContent ?? ''
  }
  /** Lets popups finish opening and closing, well past their 300 ms animations. */
  const animate = () => vi.advanceTimersByTimeAsync(1000)

  beforeEach(() => {
    // Fake timers let animate() pass a second at once.
    vi.useFakeTimers()
    // Must be given the same popups object as connectBackKey, or a press would not know of the
    // dialogs opened here.
    feedback = createWebFeedback(popups)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps the dialog a page opens from onBackPress, and a second press closes it as cancelled', async () => {
    // A dialog shown and answered once before: Vant's dialog then stays mounted, listening to history.
    const earlier = feedback.showModal({ title: '删除地址', content: '是否确认删除地址？' })
    await animate()
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await earlier).toBe(false)

    const answers: boolean[] = []
    keep = true
    // Opens the dialog during the press and doesn't wait for it: onBackPress must return keep at
    // once, long before the user answers.
    onKeep = () => void feedback.showModal({ title: '确认返回？', content: '个人资料尚未保存，确定返回吗？' }).then((confirmed) => answers.push(confirmed))
    await stack.navigateTo('/pages/personSet/personSet')
    await settle()

    // This one press opens the dialog and then still reaches the window's popstate listeners. The
    // dialog has to survive that second half.
    await history.back()
    await animate()
    expect(dialogOnScreen()).toBe('确认返回？')
    expect(routes()).toEqual(['index', 'personSet'])
    expect(history.current.state).toEqual({ harlune: 'guard' })

    // keep is still true, so a press that got through to the page would open another dialog. An
    // empty screen and exactly one answer show that the popup took the press.
    await history.back()
    await animate()
    expect(dialogOnScreen()).toBeUndefined()
    expect(answers).toEqual([false])
    expect(routes()).toEqual(['index', 'personSet'])
    expect(history.leftTheApp).toBe(false)
  })

  it('closes a dialog opened on a single page and stays in the app', async () => {
    const answer = feedback.showModal({ title: '退出登录', content: '是否确认退出前账户？' })
    await animate()
    // A single page alone rests on 'base'; it is the open dialog that calls for a guard here.
    expect(history.current.state).toEqual({ harlune: 'guard' })
    await history.back()
    expect(await answer).toBe(false)
    expect(routes()).toEqual(['index'])
    expect(history.leftTheApp).toBe(false)
  })

  it('answers a dialog that another one took the place of as cancelled', async () => {
    const first = feedback.showModal({ title: 'A', content: 'a' })
    const second = feedback.showModal({ title: 'B', content: 'b' })
    // Awaited before animate(), so the first dialog must be answered as soon as it is replaced,
    // without any timer running.
    expect(await first).toBe(false)
    await animate()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await second).toBe(true)
    // Zero shows that the replaced dialog was signed off as well as the confirmed one; one left
    // over would swallow a later press.
    expect(popups.count).toBe(0)
  })

  /** Each popup opened over a page; `closed` tells whether it has closed as a cancel. */
  it.each([
    {
      popup: 'the image preview',
      open: () => {
        createWebImages({ log: () => {} }, popups, () => undefined).previewImage(['/uploads/a.png', '/uploads/b.png'], 1)
        // The preview is hidden rather than removed, so a missing element gives undefined and
        // counts as not closed.
        return async () => document.querySelector<HTMLElement>('.van-image-preview')?.style.display === 'none'
      },
    },
    {
      popup: 'the region sheet',
      open: () => {
        const choice = createWebRegionPicker(() => document.body, popups).pick([0, 0, 0])
        // The choice is awaited only when the check is called, after the press; awaiting it while
        // opening would block, as nothing has answered it yet.
        return async () => (await choice) === null && !document.querySelector('.hl-region-sheet')
      },
    },
    {
      popup: 'the cashier',
      open: () => {
        // A host outside the document, so that happy-dom does not try to load the cashier's page.
        const column = document.createElement('div')
        const payment = createWebPayment(() => column, popups, 'http://localhost/public/index.php/').requestPayment('alipay', 'http://localhost/cashier/1')
        // Both outcomes are handled at once, so the rejection that the press causes is never left
        // unhandled. A payment that succeeds counts as false, and so does an error that doesn't
        // speak of a cancel.
        const cancelled = payment.then(
          () => false,
          (error: Error) => error.message.includes('cancelled'),
        )
        return async () => (await cancelled) && !column.querySelector('.hl-cashier')
      },
    },
  ])('closes $popup on a press and keeps the page', async ({ open }) => {
    await stack.navigateTo('/pages/goodDetail/goodDetail?id=3')
    await settle()
    const closed = open()
    await animate()
    // Makes sure that the popup signed itself on; otherwise the zero after the press would prove
    // nothing.
    expect(popups.count).toBe(1)
    await history.back()
    await animate()
    expect(popups.count).toBe(0)
    expect(await closed()).toBe(true)
    expect(routes()).toEqual(['index', 'goodDetail'])
  })
})
