// Password change for a signed-in user: the old password and the new one twice. The two new ones are
// compared on the phone; everything else is the server's to refuse.

import { Page } from '../../services/page'

export default class ModifyPasswordPage extends Page {
  passwordOld = ''
  password = ''
  password_confirmation = ''
  /** The mismatch text is visible. */
  show = false
  toast = '两次输入密码不一致'

  get isInput(): boolean {
    return this.passwordOld !== '' && this.password !== '' && this.password_confirmation !== ''
  }

  /** Any typing hides the mismatch text. */
  onInput(): void {
    this.show = false
  }

  changePassword() {
    if (!this.isInput) return Promise.resolve()
    if (this.password !== this.password_confirmation) {
      this.show = true
      return Promise.resolve()
    }
    const params = {
      passwordOld: this.passwordOld,
      password: this.password,
      password_confirmation: this.password_confirmation,
    }
    // The one endpoint path that begins with a slash; the API client joins it to the base unchanged.
    return this.apiRequestPost('/api/user/upPassword', params, (reply) => {
      if (reply.status === 200) this.uAlertBack(reply.message)
    })
  }
}
