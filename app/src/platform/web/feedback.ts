// Toasts, the loading indicator and the confirmation dialog, drawn by Vant. Several toasts may be open
// at once so that a text toast and the loading indicator do not close each other; a new text toast
// still replaces the previous text toast.
//
// The dialog is closed by the back key through the popup list (see popups.ts), not by Vant's own
// popstate handling; closed that way it answers as cancelled.

import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback, ToastOptions } from '../types'
import type { Popups } from './popups'

const defaultDuration = 1500

const icons = { none: undefined, success: 'success', default: 'info-o' } as const

/**
 * Vant draws a toast as an unnamed dialog that takes focus. A toast is a message to read, not a place to
 * go: screen readers should announce it where the user is, so every toast becomes a polite live status.
 */
function announceToasts(): void {
  const fix = (element: Element) => {
    element.setAttribute('role', 'status')
    element.setAttribute('aria-live', 'polite')
    element.removeAttribute('tabindex')
  }
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        if (node.matches('.van-toast')) fix(node)
        node.querySelectorAll('.van-toast').forEach(fix)
      }
    }
  }).observe(document.body, { childList: true, subtree: true })
}

export function createWebFeedback(popups: Popups): Feedback {
  allowMultipleToast()
  announceToasts()
  let textToast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  /** Answers the dialog on screen, if any. */
  let answerOpenDialog: ((confirmed: boolean) => void) | undefined

  return {
    showToast(options: ToastOptions) {
      textToast?.close()
      const icon = icons[options.icon ?? 'default']
      textToast = showToast({
        message: options.title,
        type: icon === 'success' ? 'success' : 'text',
        icon: icon === 'info-o' ? icon : undefined,
        duration: options.duration ?? defaultDuration,
        forbidClick: options.mask ?? false,
      })
    },
    showLoading(text, mask) {
      loading?.close()
      loading = showLoadingToast({ message: text, forbidClick: mask ?? false, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    showModal({ title, content }) {
      // Vant has one dialog: a new one takes the place of one still open, which counts as cancelled.
      answerOpenDialog?.(false)
      return new Promise<boolean>((resolve) => {
        const answer = (confirmed: boolean) => {
          if (answerOpenDialog !== answer) return
          answerOpenDialog = undefined
          forget()
          resolve(confirmed)
        }
        answerOpenDialog = answer
        const forget = popups.open(() => {
          closeDialog()
          answer(false)
        })
        showConfirmDialog({
          title,
          message: content,
          confirmButtonText: '确认',
          cancelButtonText: '取消',
          closeOnPopstate: false,
        }).then(
          () => answer(true),
          () => answer(false),
        )
      })
    },
  }
}
