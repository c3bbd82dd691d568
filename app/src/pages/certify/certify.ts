// The Alipay binding: the legal name and the Alipay account that withdrawals are paid out to. "确认"
// only opens an overlay that shows both once more; "确认信息" there sends them, refreshes the stored
// user record and closes the page.

import type { UserInfo } from '../../records'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { storeKeys } from '../../services/store'

export default class CertifyPage extends Page {
  name = ''
  account = ''
  show = false
  userInfo: UserInfo | undefined = undefined
  info: Partial<UserInfo> = {}
  /** One bind per tap on "确认信息": a second tap while it is on its way would close two pages. */
  readonly binding = new InFlight()
  /**
   * The values the page itself last put into the form. The page shows again whenever the phone comes
   * back to the app (after copying the account from Alipay, say); a field the user has typed into since
   * keeps what was typed rather than the bound value.
   */
  private filled = { name: '', account: '' }

  /** "确认" is enabled while both fields hold something beyond spaces. */
  get canSubmit(): boolean {
    return this.name.trim() !== '' && this.account.trim() !== ''
  }

  onShow(): void {
    this.userInfo = this.storedUser()
    this.fill(this.userInfo)
    void this.getInfo()
  }

  /** The back key closes an open overlay first, keeping what was typed. */
  onBackPress(): boolean {
    if (!this.show) return false
    this.show = false
    return true
  }

  /** Reads the user record again; the reply is stored whole, so every page sees the bound account. */
  getInfo() {
    return this.apiRequestGet('api/user/info', {}, (reply) => {
      if (reply.status !== 200) {
        this.uAlert(reply.message)
        return
      }
      this.info = reply.data ?? {}
      this.fill(reply.data)
      this.platform.store.set(storeKeys.user, reply.data)
    })
  }

  /** "确认": shows the overlay; nothing is sent yet. */
  submit(): void {
    if (!this.canSubmit) return
    this.show = true
  }

  /** "确认信息": binds the account; on success the stored record is refreshed and the page closes. */
  reConfirm() {
    return this.binding.run(() =>
      this.apiRequestPost(
        'api/user/editZfbAccount',
        { zfb_name: this.name.trim(), zfb_account: this.account.trim() },
        (reply) => {
          if (reply.status !== 200) {
            this.uAlert(reply.message)
            return
          }
          void this.getInfo()
          this.navigateBack(1)
        },
      ),
    )
  }

  /** "重新输入": empties the form and closes the overlay. */
  reInput(): void {
    this.name = ''
    this.account = ''
    this.show = false
  }

  /** Puts a record's bound name and account into the fields the user has not changed. */
  private fill(user: Partial<UserInfo> | undefined): void {
    if (user?.zfb_name && this.name === this.filled.name) this.name = this.filled.name = user.zfb_name
    if (user?.zfb_account && this.account === this.filled.account) this.account = this.filled.account = user.zfb_account
  }
}
