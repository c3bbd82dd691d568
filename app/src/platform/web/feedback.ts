// Toasts, the loading indicator and the confirmation dialog, drawn by Vant. Several toasts may be open
// at once so that a text toast and the loading indicator do not close each other; a new text toast
// still replaces the previous text toast.

import {
  allowMultipleToast,
  showConfirmDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback, ToastOptions } from '../types'

const defaultDuration = 1500

const icons = { none: undefined, success: 'success', default: 'info-o' } as const

export function createWebFeedback(): Feedback {
  allowMultipleToast()
  let textToast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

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
      return showConfirmDialog({
        title,
        message: content,
        confirmButtonText: '确认',
        cancelButtonText: '取消',
      }).then(
        () => true,
        () => false,
      )
    },
  }
}
