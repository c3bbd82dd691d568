// The SMS verification code: its request signature, and the countdown of the control that asks for it.
// Registration, password recovery and the new-number check share both; each page keeps the control's
// label and readiness in fields of its own and receives them through a display callback.

import { md5 } from 'js-md5'
import type { ApiClient } from './api'

/** The label of a code control that is ready to send. */
export const codeReadyText = '获取验证码'

/** Seconds before another code may be asked for. */
export const codeCountdownFrom = 60

const stepDelay = 1000

/** The `sign` of "code/send": the MD5 hex digest of the MD5 hex digest of tel followed by the key. */
export function smsSign(tel: string, key: string): string {
  // js-md5 writes its digests in lower-case hex, the form the server checks.
  return md5(md5(tel + key))
}

/** Receives the control's label and whether a tap may send a code now. */
export type CodeDisplay = (codeText: string, ready: boolean) => void

export type SmsCodeSender = Pick<ApiClient, 'apiRequestPost'>

/**
 * One code control's countdown. A page holds one (kept out of its reactive state), asks it to send when
 * the control is tapped while ready, and stops it when the page unloads.
 */
export class CodeCountdown {
  private timer: ReturnType<typeof setTimeout> | undefined

  /**
   * Starts the countdown and sends a code to `tel`. The countdown does not wait for the reply and does
   * not depend on it; a refusal is shown by the API client alone. The returned promise settles once the
   * reply has been handled.
   */
  send(sender: SmsCodeSender, tel: string, key: string, display: CodeDisplay): Promise<void> {
    this.stop()
    this.step(codeCountdownFrom, display)
    return sender.apiRequestPost('code/send', { tel, sign: smsSign(tel, key) })
  }

  /** Ends a running countdown without touching the display: the page is going away. */
  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  private step(n: number, display: CodeDisplay): void {
    if (n === 0) {
      this.timer = undefined
      display(codeReadyText, true)
      return
    }
    display(`重新发送(${n})`, false)
    this.timer = setTimeout(() => this.step(n - 1, display), stepDelay)
  }
}
