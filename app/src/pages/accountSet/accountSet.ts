// Account settings: the phone number with the way to change it, and the way to change the password.

import { Page } from '../../services/page'
import type { UserInfo } from '../../records'

export default class AccountSetPage extends Page {
  info: UserInfo | undefined = undefined

  onShow(): void {
    void this.getInfo()
  }

  /** Shows the stored copy at once, then the server's record, which may be newer (a changed number). */
  getInfo() {
    this.info = this.storedUser()
    return this.apiRequestGet('api/user/info', {}, (reply) => {
      if (reply.status === 200) this.info = reply.data
      else this.uAlert(reply.message)
    })
  }

  goNewTel() {
    return this.navigateTo('/pages/modTel/newTel')
  }

  goModifyPassword() {
    return this.navigateTo('/pages/modifyPassword/modifyPassword')
  }
}
