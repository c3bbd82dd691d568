// Navigation operations. redirectTo and reLaunch show a loading indicator that goes away when the page
// change completes or fails, and at the latest 1000 ms after the call.
//
// A page that is being opened by navigateTo or redirectTo is opened once: a second tap on the control
// that opens it (or on any other such control) while it is still loading opens nothing more.

import type { Platform } from '../platform/types'

export interface Navigation {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string, text?: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(n?: number): void
}

const loadingText = '页面加载中'
const loadingLimit = 1000

export function createNavigation(platform: Platform): Navigation {
  const { pages, feedback, console } = platform

  function withIndicator(text: string, change: () => Promise<void>): Promise<void> {
    feedback.showLoading(text, false)
    let hidden = false
    const hide = () => {
      if (hidden) return
      hidden = true
      clearTimeout(timer)
      feedback.hideLoading()
    }
    const timer = setTimeout(hide, loadingLimit)
    return change().then(hide, (error: unknown) => {
      hide()
      console.log('navigation failed', error)
    })
  }

  const quietly = (change: Promise<void>) =>
    change.catch((error: unknown) => console.log('navigation failed', error))

  let opening: Promise<void> | undefined
  function openOnce(open: () => Promise<void>): Promise<void> {
    if (opening) return opening
    const current = open().finally(() => {
      if (opening === current) opening = undefined
    })
    opening = current
    return current
  }

  return {
    navigateTo: (url) => openOnce(() => quietly(pages.navigateTo(url))),
    redirectTo: (url) => openOnce(() => withIndicator(loadingText, () => pages.redirectTo(url))),
    reLaunch: (url, text) => withIndicator(text || loadingText, () => pages.reLaunch(url)),
    switchTab: (url) => quietly(pages.switchTab(url)),
    navigateBack: (n) => pages.navigateBack(n || 1),
  }
}
