// What sign-in, registration and password recovery share: the end of an accepted sign-in, and (for the
// two pages that prove a number by SMS) the code control with its countdown.

import { markRaw } from 'vue'
import type { UserInfo } from '../records'
import { Page } from './page'
import type { ApiReply } from './reply'
import { CodeCountdown, codeReadyText } from './smsCode'

/** A page whose accepted request signs the user in: registration and recovery end as sign-in does. */
export abstract class SignInPage extends Page {
  /** Stores the user and token, makes the home page the only page, then starts the real-time link. */
  protected completeSignIn(reply: ApiReply<UserInfo>): void {
    this.services.signIn(reply.data as UserInfo)
    void this.reLaunch('/pages/index/index', reply.message)
    this.websocketInit()
  }
}

/** Registration and recovery: a phone number proven by an SMS code, with a password, signs the user in. */
export abstract class CodeSignInPage extends SignInPage {
  tel = ''
  code = ''
  password = ''
  codeText = codeReadyText
  /** True while the code control is ready; false during its countdown. */
  disabledCodeBtn = true
  private readonly countdown = markRaw(new CodeCountdown())

  onUnload(): void {
    this.countdown.stop()
  }

  getCode() {
    if (!this.disabledCodeBtn) return Promise.resolve()
    return this.countdown.send(this, this.tel, this.settings.smsSignKey, (text, ready) => {
      this.codeText = text
      this.disabledCodeBtn = ready
    })
  }
}
