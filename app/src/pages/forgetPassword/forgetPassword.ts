// Password recovery: a phone number proven by an SMS code gets a new password, and the user is signed in
// as on the sign-in page.

import { CodeSignInPage } from '../../services/signInPage'

export default class ForgetPasswordPage extends CodeSignInPage {
  recover() {
    const params = { tel: this.tel, password: this.password, code: this.code }
    return this.apiRequestPost('api/user/forgetPassword', params, (reply) => {
      if (reply.status === 200) this.completeSignIn(reply)
    })
  }
}
