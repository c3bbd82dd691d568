// Builds the app into app/dist, serves it in development (`npm run dev`) and runs its unit tests. The
// pictures under src/static are imported through src/static/index.ts, so there is no public folder to copy.

import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import { settingsStamp, stampFile } from '../scripts/buildStamp.mjs'

/** The version is written once, in the repository's package.json ("version" and "versionCode"). */
const rootPackage = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string
  versionCode: number
}

/** Leaves the stamp of the build settings beside the build, for `npm start` to compare. */
function buildSettingsStamp(): Plugin {
  return {
    name: 'harlune-build-settings',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: stampFile, source: `${settingsStamp(process.env)}\n` })
    },
  }
}

// In development the page comes from the dev server and everything else from the reference server,
// started beside it by scripts/dev.mjs with the same PORT and LINK_PORT.
const serverUrl = `http://localhost:${process.env.PORT || 8080}`
const linkPort = process.env.LINK_PORT || '3000'
/** What the reference server serves besides the app: the API, uploaded pictures, app packages. */
const serverPaths = ['/public/index.php', '/uploads/', '/downloads/']

/** Tells the page the link port, as the reference server does in the page it serves. */
function linkPortMeta(): Plugin {
  return {
    name: 'harlune-link-port',
    apply: 'serve',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'harlune-link-port', content: linkPort }, injectTo: 'head-prepend' }],
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: false,
  // SMS_SIGN_KEY is one setting for the server and the app build alike.
  envPrefix: ['VITE_', 'SMS_SIGN_KEY'],
  define: {
    __VERSION_NAME__: JSON.stringify(rootPackage.version),
    __VERSION_CODE__: JSON.stringify(rootPackage.versionCode),
  },
  plugins: [vue(), buildSettingsStamp(), linkPortMeta()],
  server: {
    // Page addresses such as /pages/goodDetail/goodDetail fall back to index.html; the server's own
    // addresses go to the server, with the Host header kept, so the addresses it writes into its
    // replies (uploaded pictures) point back through this proxy.
    proxy: Object.fromEntries(serverPaths.map((path) => [path, { target: serverUrl, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  test: {
    include: ['test/**/*.test.ts'],
    // The browser layer needs a DOM; the service tests run on it just as well.
    environment: 'happy-dom',
    // Vant's modules import their own styles; run them through Vite, which knows CSS, not Node, which does not.
    server: { deps: { inline: ['vant'] } },
  },
})
