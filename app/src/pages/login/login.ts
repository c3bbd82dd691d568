// The sign-in page: phone number and password, no checks on the phone; the server's answer decides.
// It also holds what sign-in, registration and password recovery do once the server has accepted them.

import { markRaw } from 'vue'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import type { UserInfo } from '../../records'
import type { ApiReply } from '../../services/reply'
import { CodeCountdown, codeReadyText } from '../../services/smsCode'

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

export default class LoginPage extends SignInPage {
  tel = ''
  password = ''
  /** A double tap on "登录" signs in once (and so opens one link). */
  readonly submitting = new InFlight()

  login() {
    return this.submitting.run(() =>
      this.apiRequestPost('api/user/login', { tel: this.tel, password: this.password }, (reply) => {
        if (reply.status === 200) this.completeSignIn(reply)
      }),
    )
  }

  goForgetPassword() {
    return this.navigateTo('/pages/forgetPassword/forgetPassword')
  }

  goRegister() {
    return this.navigateTo('/pages/register/register')
  }
}
