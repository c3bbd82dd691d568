// The feedback operations every page uses: a plain toast, a confirmation dialog, a toast followed by a
// step back.

import type { Platform } from '../platform/types'
import type { Navigation } from './navigation'

export interface FeedbackOperations {
  uAlert(text: string, duration?: number): void
  confirmAlert(title: string | undefined, action: () => void): Promise<void>
  uAlertBack(text: string, n?: number, duration?: number): void
}

const defaultDuration = 1500

export function createFeedback(platform: Platform, navigation: Navigation): FeedbackOperations {
  const { feedback } = platform

  function uAlert(text: string, duration?: number) {
    // `||` rather than a default parameter, so a duration of 0 also becomes 1500 ms.
    feedback.showToast({ title: text, icon: 'none', duration: duration || defaultDuration, mask: false })
  }

  return {
    uAlert,
    async confirmAlert(title, action) {
      // An empty title falls back too, and the heading is reused inside the question below.
      const heading = title || '删除地址'
      const confirmed = await feedback.showModal({ title: heading, content: `是否确认${heading}？` })
      // A declined dialog resolves just like a confirmed one; only `action` tells them apart, and
      // its result is not awaited.
      if (confirmed) action()
    },
    uAlertBack(text, n, duration) {
      // Resolved once so the toast and the step back share one length.
      const wait = duration || defaultDuration
      uAlert(text, wait)
      setTimeout(() => navigation.navigateBack(n || 1), wait)
    },
  }
}
