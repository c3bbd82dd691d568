// The application object. The page framework calls its hooks: launch once at start, then show and
// hide as the app comes to the front and goes to the background.

import type { AppHooks } from './platform/types'
import type { Services } from './services'

export class App implements AppHooks {
  constructor(protected readonly services: Services) {}

  onLaunch(): void {
    this.services.platform.console.log('app launched, version', this.services.settings.versionName)
  }

  onShow(): void {}

  onHide(): void {}
}
