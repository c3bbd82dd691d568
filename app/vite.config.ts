// Builds the app into app/dist, serves it in development (`npm run dev`) and runs its unit tests. The
// pictures under src/static are imported through src/static/index.ts, so there is no public folder to copy.

import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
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

/** What gets a compressed copy: text, and the icon font (a TrueType file shrinks by half). */
const compressible = /\.(js|mjs|css|svg|json|txt|ttf)$/

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside each compressible file of the build, each only
 * when it is smaller than the file, for the server to send as the browser accepts. Both are made
 * once at the highest level, which costs a second per build and no time per request.
 * index.html gets none: the server writes the link port into it and compresses it per request.
 */
function precompress(): Plugin {
  return {
    name: 'harlune-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const fileName of Object.keys(bundle)) {
        if (!compressible.test(fileName)) continue
        const path = join(dir, fileName)
        const bytes = readFileSync(path)
        const font = fileName.endsWith('.ttf')
        const brotli = brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: font ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
        const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION })
        if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli)
        if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip)
      }
    },
  }
}

/**
 * Vant's icon font comes inlined as WOFF2, with a copy on a third-party CDN as the fallback for
 * browsers without WOFF2. Every browser the app runs on reads WOFF2, and the page's security policy
 * admits fonts from this server only; Chromium reports each refused source, used or not. So the
 * fallback is dropped, and a Vant release that words it otherwise is reported at build time.
 */
function vantIconFontInlineOnly(): Plugin {
  const iconCss = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css(\?|$)/
  const cdnFallback = /,\s*url\(\s*["']?(https?:)?\/\/[^)]+\)\s*format\(\s*["']woff["']\s*\)/
  return {
    name: 'harlune-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!iconCss.test(id)) return undefined
      if (!cdnFallback.test(code)) {
        this.warn('the CDN fallback of Vant\'s icon font was not found: check that the page loads no font from elsewhere')
        return undefined
      }
      return { code: code.replace(cdnFallback, ''), map: null }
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
  plugins: [vue(), vantIconFontInlineOnly(), buildSettingsStamp(), linkPortMeta(), precompress()],
  server: {
    // Page addresses such as /pages/goodDetail/goodDetail fall back to index.html; the server's own
    // addresses go to the server. Picture addresses in its replies are built on its PUBLIC_URL.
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
