// The payment service. The server's order string names the cashier page. Our server's own cashier (the
// sandbox) opens in a full-screen frame inside the app and answers with a window message when the payment
// is over. A payment provider's cashier (Alipay's mobile-web payment) cannot be framed: the whole page goes
// there, and the provider's return address brings the browser back to the payment outcome page.

import type { PaymentService } from '../types'
import type { Popups } from './popups'

interface CashierMessage {
  type: 'harlune-payment'
  result: 'success' | 'fail'
}

function isCashierMessage(data: unknown): data is CashierMessage {
  return typeof data === 'object' && data !== null && (data as CashierMessage).type === 'harlune-payment'
}

export interface Leaving {
  /** Leaves the app for an address (the browser's location.assign). */
  assign(url: string): void
}

export function createWebPayment(
  host: () => HTMLElement,
  popups: Popups,
  apiHttp: string,
  leave: Leaving = { assign: (url) => window.location.assign(url) },
): PaymentService {
  const ownOrigin = new URL(apiHttp, window.location.href).origin
  return {
    requestPayment(provider, orderInfo) {
      let cashier: URL
      try {
        // A server without a fixed public address names its own cashier by its path alone.
        cashier = new URL(orderInfo, orderInfo.startsWith('/') ? ownOrigin : undefined)
      } catch {
        return Promise.reject(new Error(`cannot pay with ${provider}: the order does not name a cashier`))
      }
      if (cashier.protocol !== 'https:' && cashier.protocol !== 'http:') {
        return Promise.reject(new Error(`cannot pay with ${provider}: the order does not name a cashier`))
      }

      if (cashier.origin !== ownOrigin) {
        // The app is left for the provider's cashier; nothing here settles, the return address takes over.
        leave.assign(cashier.href)
        return new Promise<void>(() => {})
      }

      return new Promise<void>((resolve, reject) => {
        const overlay = document.createElement('div')
        overlay.className = 'hl-cashier'
        const head = document.createElement('div')
        head.className = 'hl-cashier__head'
        const close = document.createElement('button')
        close.type = 'button'
        close.className = 'hl-cashier__close'
        close.setAttribute('aria-label', '关闭')
        close.textContent = '×'
        const title = document.createElement('span')
        title.textContent = '支付'
        head.append(close, title)
        const frame = document.createElement('iframe')
        frame.className = 'hl-cashier__frame'
        // A frame's title is what a screen reader announces on entering it.
        frame.title = '收银台'
        frame.src = cashier.href
        overlay.append(head, frame)

        let forget = () => {}
        const cancel = () => finish(new Error('the payment was cancelled'))
        const finish = (error?: Error) => {
          window.removeEventListener('message', onMessage)
          forget()
          overlay.remove()
          if (error) reject(error)
          else resolve()
        }
        const onMessage = (event: MessageEvent) => {
          // Only the cashier in our frame may end the payment.
          if (event.source !== frame.contentWindow || event.origin !== cashier.origin) return
          if (!isCashierMessage(event.data)) return
          finish(event.data.result === 'success' ? undefined : new Error('the payment failed'))
        }
        close.addEventListener('click', cancel)
        // The back key closes the cashier, as it closes the platform's other popups.
        forget = popups.open(cancel)
        window.addEventListener('message', onMessage)
        host().append(overlay)
      })
    },
  }
}
