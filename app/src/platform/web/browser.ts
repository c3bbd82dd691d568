// Addresses outside the app open in a new browsing context, which knows nothing of the app's window.

import type { Browser } from '../types'

export function createWebBrowser(): Browser {
  return {
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
  }
}
