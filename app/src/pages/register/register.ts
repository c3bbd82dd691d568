// Registration: phone number, SMS code and password, with the agreement ticked; an accepted registration
// signs the new user in as the sign-in page does.

import { CodeSignInPage } from '../../services/signInPage'

export default class RegisterPage extends CodeSignInPage {
  checked = false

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
