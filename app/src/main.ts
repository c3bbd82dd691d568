// The entry: fixes the settings, builds the browser platform and the shared services, creates the
// application object and starts the page framework on the entry page.

import '@vant/touch-emulator'
import './static/font/iconfont.css'
import './styles/base.css'
import './styles/elder.css'
import { App } from './App'
import { createWebPlatform, servingHost, startPageFramework } from './platform/web'
import { createServices } from './services'
import { applyElderMode } from './services/elderMode'
import type { PageClass } from './services/page'
import { buildSettings } from './settings'

const host = servingHost()
const settings = buildSettings(import.meta.env, host.origin, host.linkPort)
const platform = createWebPlatform(settings)
// The page's start script has set elder mode already; this keeps the class right should it not have run.
applyElderMode(platform)
// The services start and stop the link that the application object owns.
const services = createServices(platform, settings, {
  websocketInit: () => app.websocketInit(),
  onSignOut: () => app.stopLink(),
  sendFrame: (url, data) => app.send(url, data),
  linkBound: () => app.linkBound,
})
const app = new App(services)

void startPageFramework({
  platform,
  app,
  makeController: (Controller) => new (Controller as PageClass)(services),
})
