// The entry: fixes the settings, builds the browser platform and the shared services, creates the
// application object and starts the page framework on the entry page.

import '@vant/touch-emulator'
import './static/font/iconfont.css'
import './styles/base.css'
import { App } from './App'
import { createWebPlatform, startPageFramework } from './platform/web'
import { createServices } from './services'
import type { PageClass } from './services/page'
import { buildSettings } from './settings'

/** The port of the real-time link, which the server writes into the page it serves. */
function linkPort(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="harlune-link-port"]')
  return meta?.content.trim() || '3000'
}

const settings = buildSettings(import.meta.env, location.origin, linkPort())
const platform = createWebPlatform(settings)
// The services start and stop the link that the application object owns.
const services = createServices(platform, settings, {
  websocketInit: () => app.websocketInit(),
  onSignOut: () => app.stopLink(),
})
const app = new App(services)

void startPageFramework({
  platform,
  app,
  makeController: (Controller) => new (Controller as PageClass)(services),
})
