// Registration: phone number, SMS code and password, with the agreement ticked; an accepted registration
// signs the new user in as the sign-in page does.

import { markRaw } from 'vue'
import { CodeCountdown, codeReadyText } from '../../services/smsCode'
import { SignInPage } from '../login/login'

export default class RegisterPage extends SignInPage {
  checked = false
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

  toggleChecked(): void {
    this.checked = !this.checked
  }

  register() {
    if (!this.checked) {
      this.uAlert('请阅读并勾选用户协议')
      return Promise.resolve()
    }
    const params = { tel: this.tel, password: this.password, code: this.code }
    return this.apiRequestPost('api/user/register', params, (reply) => {
      if (reply.status === 200) this.completeSignIn(reply)
    })
  }

  goProtocol() {
    return this.navigateTo('/pages/protocol/protocol')
  }

  goLogin() {
    return this.navigateTo('/pages/login/login')
  }
}
