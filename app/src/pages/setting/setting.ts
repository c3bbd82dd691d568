// The settings menu: the ways into the profile and account pages, clearing the cache, the about page,
// the running version and sign-out.

import { Page } from '../../services/page'
import { storeKeys } from '../../services/store'

export default class SettingPage extends Page {
  version = ''

  onLoad(): void {
    this.version = this.platform.updater.versionName()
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
