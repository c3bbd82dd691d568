// The settings menu: elder mode, the ways into the profile and account pages, clearing the cache, the
// about page, the running version and sign-out.

import { isElderMode, setElderMode } from '../../services/elderMode'
import { Page } from '../../services/page'
import { storeKeys } from '../../services/store'

export default class SettingPage extends Page {
  version = ''
  elderMode = false

  onLoad(): void {
    this.version = this.platform.updater.versionName()
    this.elderMode = isElderMode(this.platform.store)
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
