// Builds the app into app/dist, serves it in development (`npm run dev`) and runs its unit tests. The
// pictures under src/static are imported through src/static/index.ts, so there is no public folder to copy.

import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import { settingsStamp, stampFile } from '../scripts/buildStamp.mjs'
import { tabBar } from './src/pages.ts'
import { elderModeStartScript } from './src/services/elderModeStart.ts'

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
 * In the build the inlined font also moves to a file of its own: inlined, its 34 KB sit in the style
 * sheet that every first load must read before it draws anything; as a file it is fetched only when a
 * page shows one of its icons, and kept for a year as every hashed asset.
 */
function vantIconFont(): Plugin {
  const iconCss = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css(\?|$)/
  const cdnFallback = /,\s*url\(\s*["']?(https?:)?\/\/[^)]+\)\s*format\(\s*["']woff["']\s*\)/
  const inlined = /url\(\s*["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/
  let building = false
  return {
    name: 'harlune-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!iconCss.test(id)) return undefined
      if (!cdnFallback.test(code)) {
        this.warn('the CDN fallback of Vant\'s icon font was not found: check that the page loads no font from elsewhere')
        return undefined
      }
      let css = code.replace(cdnFallback, '')
      const font = building ? inlined.exec(css) : null
      if (building && !font) this.warn('Vant\'s icon font is no longer inlined as WOFF2: check the size of the first style sheet')
      if (font) {
        const file = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1]!, 'base64') })
        // Vite writes the file's hashed address in place of this mark.
        css = css.replace(font[0], `url("__VITE_ASSET__${file}__")`)
      }
      return { code: css, map: null }
    },
    generateBundle(_options, bundle) {
      const unresolved = Object.values(bundle).find(
        (output) => output.type === 'asset' && output.fileName.endsWith('.css') && String(output.source).includes('__VITE_ASSET__'),
      )
      if (unresolved) this.error(`the icon font's address was not written into ${unresolved.fileName}`)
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

/**
 * The drawn pictures of the first screen (the tab bar's icons, the home page's magnifier and "全部"
 * tile) travel inside the bundle as data addresses, as Vite inlines every small file: no request of
 * their own on the first load. Every other drawn picture is a file of its own, fetched when a page
 * shows it and kept for a year, so that the bundle every first load waits for does not carry them.
 */
const firstScreenPictures = new Set([
  ...tabBar.list.flatMap((tab) => [tab.iconPath, tab.selectedIconPath]),
  'static/search.png',
  'static/all.png',
])
const staticPicture = /[\\/]src[\\/](static[\\/][^?]+\.png)$/

function inlinePicture(file: string): boolean | undefined {
  const picture = staticPicture.exec(file)?.[1]?.replaceAll('\\', '/')
  if (!picture) return undefined
  return firstScreenPictures.has(picture) ? undefined : false
}

/** The page's early script: a second entry of the build, loaded beside the app's bundle. */
const earlyEntry = 'early'

/**
 * Puts the early script (src/platform/web/earlyStart.ts) into the built page ahead of the app's bundle,
 * as an async module with its imports preloaded, so that it runs as soon as it has arrived rather than
 * after the bundle. The build names its file by its content, so the tag is written once the bundle is known.
 */
function earlyScript(): Plugin {
  return {
    name: 'harlune-early-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === earlyEntry,
        )
        if (!chunk || chunk.type !== 'chunk') throw new Error('the early script is missing from the build')
        const tags = [
          `<script type="module" async crossorigin src="/${chunk.fileName}"></script>`,
          ...chunk.imports
            .filter((file) => !html.includes(`href="/${file}"`))
            .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
        ]
        const at = html.search(/<script type="module"|<link rel="modulepreload"/)
        if (at < 0) throw new Error('the app bundle\'s tag is missing from the page')
        return `${html.slice(0, at)}${tags.join('\n    ')}\n    ${html.slice(at)}`
      },
    },
  }
}

/**
 * The address of the start script that sets elder mode's class before the first paint. It is named by its
 * content under assets/, so a phone keeps it for good and the blocking tag costs no request after the first.
 */
const elderModeScript = `/assets/elder-mode-${createHash('sha256').update(elderModeStartScript).digest('hex').slice(0, 8)}.js`

/**
 * Writes elder mode's start script (src/services/elderModeStart.ts) into the build as a file of its own, and
 * a plain (blocking) tag for it first in the page's head, so that the page is drawn in the chosen mode
 * from its first paint. The development server answers the same address.
 */
function elderModeStart(): Plugin {
  return {
    name: 'harlune-elder-mode-start',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: elderModeScript }, injectTo: 'head-prepend' }],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: elderModeScript.slice(1), source: elderModeStartScript })
    },
    configureServer(server) {
      server.middlewares.use(elderModeScript, (_request, response) => {
        response.setHeader('content-type', 'text/javascript')
        response.end(elderModeStartScript)
      })
    },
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
  plugins: [vue(), vantIconFont(), buildSettingsStamp(), linkPortMeta(), elderModeStart(), earlyScript(), precompress()],
  server: {
    // Page addresses such as /pages/goodDetail/goodDetail fall back to index.html; the server's own
    // addresses go to the server. Picture addresses in its replies are relative unless PUBLIC_URL is set.
    proxy: Object.fromEntries(serverPaths.map((path) => [path, { target: serverUrl, changeOrigin: false }])),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: inlinePicture,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        [earlyEntry]: fileURLToPath(new URL('src/platform/web/earlyStart.ts', import.meta.url)),
      },
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    // The browser layer needs a DOM; the service tests run on it just as well.
    environment: 'happy-dom',
    // Vant's modules import their own styles; run them through Vite, which knows CSS, not Node, which does not.
    server: { deps: { inline: ['vant'] } },
  },
})
