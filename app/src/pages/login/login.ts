// The sign-in page: phone number and password, no checks on the phone; the server's answer decides.

import { InFlight } from '../../services/inFlight'
import { SignInPage } from '../../services/signInPage'

export default class LoginPage extends SignInPage {
  tel = ''
  password = ''
  /** A double tap on "登录" signs in once (and so opens one link). */
  readonly submitting = new InFlight()

  login() {
    // A phone that has signed in with this number before says so, and is not held back by others' guesses.
    const deviceToken = this.services.deviceToken(this.tel)
    const params = { tel: this.tel, password: this.password, ...(deviceToken ? { device_token: deviceToken } : {}) }
    return this.submitting.run(() =>
      this.apiRequestPost('api/user/login', params, (reply) => {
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
