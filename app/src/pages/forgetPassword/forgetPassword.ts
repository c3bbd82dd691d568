// Password recovery: a phone number proven by an SMS code gets a new password, and the user is signed in
// as on the sign-in page.

import { markRaw } from 'vue'
import { CodeCountdown, codeReadyText } from '../../services/smsCode'
import { SignInPage } from '../login/login'

export default class ForgetPasswordPage extends SignInPage {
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

  recover() {
    const params = { tel: this.tel, password: this.password, code: this.code }
    return this.apiRequestPost('api/user/forgetPassword', params, (reply) => {
      if (reply.status === 200) this.completeSignIn(reply)
    })
  }
}
