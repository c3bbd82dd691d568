// The back key is the browser's back button. The address bar shows the page on top; the stack itself
// is ours, so history only needs to catch one press of the back button at a time:
//
//   [ earlier entries ... ] [ base ] [ guard ]
//
// While the stack is deeper than one page, or a popup is open, a guard entry sits above the base entry.
// Pressing back lands on the base entry (popstate); the app then handles the back key itself (an open
// popup closes; else the page may keep itself with onBackPress, or it pops) and puts the guard back
// while it is still needed. With one page and no popup there is no guard to catch the press, and back
// leaves the app as a phone's back key leaves it from a tab page. A guard that outlives what it guarded
// (the app popped the pages itself, the popup was closed by a tap) is harmless: the press that lands
// below it finds one page and leaves.

import { watch } from 'vue'
import type { PageStack } from './pageStack'
import type { Popups } from './popups'

/** The part of window.history the back key uses; tests put a recording one in its place. */
export interface HistoryPort {
  replace(state: EntryState, url: string): void
  push(state: EntryState, url: string): void
  go(delta: number): void
  /** Calls handler with the state of the entry the browser has just moved to. */
  listen(handler: (state: unknown) => void): void
}

export interface EntryState {
  harlune: 'base' | 'guard'
}

export function browserHistory(): HistoryPort {
  return {
    replace: (state, url) => history.replaceState(state, '', url),
    push: (state, url) => history.pushState(state, '', url),
    go: (delta) => history.go(delta),
    listen: (handler) => window.addEventListener('popstate', (event) => handler(event.state)),
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as EntryState).harlune === 'guard'
}

// Kept in a module without Vue, which the page's early script reads too.
export { initialUrls } from './initialUrls'

/** Keeps the history in step with the stack and turns back presses into back keys. */
export function connectBackKey(
  stack: PageStack,
  port: HistoryPort,
  popups: Popups,
  setTitle: (title: string) => void,
) {
  let guarded = false

  const topUrl = () => stack.top()?.url

  /** Puts the guard above the base entry when needed, and the top page's url on the current entry. */
  function sync() {
    const url = topUrl()
    if (!url) return
    if ((stack.state.stack.length > 1 || popups.count > 0) && !guarded) {
      port.push({ harlune: 'guard' }, url)
      guarded = true
    } else {
      port.replace({ harlune: guarded ? 'guard' : 'base' }, url)
    }
    setTitle(stack.top()?.title ?? '')
  }

  stack.onExit(() => {
    const depth = guarded ? 2 : 1
    guarded = false
    port.go(-depth)
  })

  port.listen((state) => {
    if (isGuard(state)) {
      // Forward onto a guard left in place: nothing to do but show the right address.
      guarded = true
      sync()
      return
    }
    guarded = false
    if (popups.closeNewest()) {
      sync()
      return
    }
    void stack.backKey().then((handled) => {
      if (handled) sync()
      else stack.exitApp()
    })
  })

  port.replace({ harlune: 'base' }, topUrl() ?? '/')
  watch(
    () => [stack.state.stack.length, topUrl(), stack.top()?.title, popups.count],
    () => sync(),
  )
  sync()
}
