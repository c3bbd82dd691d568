// The settings menu: elder mode, the ways into the profile and account pages, the "短信通知" switch,
// clearing the cache, the about page, the running version and sign-out.

import { isElderMode, setElderMode } from '../../services/elderMode'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { storeKeys } from '../../services/store'

export default class SettingPage extends Page {
  version = ''
  elderMode = false
  /** Whether the server tells this user by SMS what their orders and withdrawals need (on by default). */
  smsNotify = true
  /** The switch shows once the server has said how it is set. */
  smsNotifyKnown = false
  readonly smsNotifySaving = new InFlight()

  onLoad(): void {
    this.version = this.platform.updater.versionName()
    this.elderMode = isElderMode(this.platform.store)
    void this.apiRequestGet('api/user/smsNotify', {}, (reply) => {
      if (reply.status !== 200) return
      this.smsNotify = reply.data?.sms_notify === 1
      this.smsNotifyKnown = true
    })
  }

  /** Turns "短信通知" the other way; it shows the new state only once the server has stored it. */
  async toggleSmsNotify(): Promise<void> {
    if (!this.smsNotifyKnown) return
    await this.smsNotifySaving.run(() =>
      this.apiRequestPost('api/user/smsNotify', { sms_notify: this.smsNotify ? '0' : '1' }, (reply) => {
        if (reply.status === 200) this.smsNotify = reply.data?.sms_notify === 1
        else this.uAlert(reply.message)
      }),
    )
  }

  /** "长辈模式": kept on the phone and shown at once. */
  setElderMode(on: boolean): void {
    this.elderMode = on
    setElderMode(this.platform, on)
  }

  goPersonSet() {
    return this.navigateTo('/pages/personSet/personSet')
  }

  goAccountSet() {
    return this.navigateTo('/pages/accountSet/accountSet')
  }

  goAbout() {
    return this.navigateTo('/pages/about/about')
  }

  /**
   * The only copy the app caches is the address list; the address book fetches it again. Sign-in, the
   * accepted agreement, the search words and the carriers are the user's own and stay.
   */
  clearCache(): void {
    this.platform.store.remove(storeKeys.address)
    this.uAlert('清理缓存成功')
  }
}
