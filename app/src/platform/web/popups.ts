// The platform's popups that the back key closes: the confirmation dialog, the image preview, the region
// sheet and the cashier. While one is open, a back press closes the newest one and the page stays.
//
// Vant can close its popups on every history move by itself (closeOnPopstate), but that is no use to us:
// it also fires for the very press that has just opened a dialog (a page asking "确认返回？" from its
// onBackPress), so the dialog vanishes again, and a dialog closed that way never answers its caller.
// Every popup here therefore opens with that option off and enters itself in this list; the back key
// asks the list first.

import { shallowReactive } from 'vue'

export interface Popups {
  /** Enters an open popup with the way to close it; the returned function takes it out again. */
  open(close: () => void): () => void
  /** Closes the newest open popup; false when none is open. */
  closeNewest(): boolean
  /** How many are open (reactive, so the back key can keep its guard while one is). */
  readonly count: number
}

export function createPopups(): Popups {
  const open = shallowReactive<Array<() => void>>([])

  const forget = (close: () => void) => {
    const index = open.indexOf(close)
    if (index >= 0) open.splice(index, 1)
  }

  return {
    open(close) {
      // Each entry is its own function, so one popup can be entered twice without the two mixing.
      const entry = () => close()
      open.push(entry)
      return () => forget(entry)
    },
    closeNewest() {
      const newest = open[open.length - 1]
      if (!newest) return false
      forget(newest)
      newest()
      return true
    },
    get count() {
      return open.length
    },
  }
}
