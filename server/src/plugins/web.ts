import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { escapeHtml } from '../http/html'
import { baseUrl, ownMachineOrigin } from '../http/urls'
import { listBanners } from '../repositories/catalogue'
import { bannerRecord } from '../schemas/catalogue'
import { API_PREFIX } from '../schemas/common'
import type { Storage } from '../storage'
import { sendRefusal } from './envelope'
import { pageHeaders } from './security'

const LONG_CACHE = 'public, max-age=31536000, immutable'

/**
 * Everything that is not the API: uploaded pictures, app packages, the built
 * app with its single-page fallback, and the answer for unknown addresses.
 */
export function installWeb(app: FastifyInstance): void {
  const { config } = app

  // Set first, so the static handlers below fall through to it.
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]
    if (pathname === API_PREFIX || pathname.startsWith(API_PREFIX + '/')) {
      const otherMethod = ['GET', 'POST'].some(
        (method) => method !== request.method && app.hasRoute({ method, url: pathname }),
      )
      return sendRefusal(reply, 404, otherMethod ? '接口不支持该请求方式' : '接口不存在')
    }
    // In-app page addresses have no extension; a missing file (/favicon.ico) is not a page.
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(pathname)
    if (isPage && !/^\/(uploads|downloads|assets)\//.test(pathname)) return sendIndex(request, reply)
    return sendRefusal(reply, 404, '文件不存在', 404)
  })

  // Uploads get generated names and never change, so browsers may keep them. They are
  // public pictures: any page may show them (the development app on another port does).
  const uploadHeaders = (reply: FastifyReply) => {
    reply.header('cache-control', LONG_CACHE)
    reply.header('cross-origin-resource-policy', 'cross-origin')
  }
  serveStore(app, '/uploads/', app.stores.uploads, uploadHeaders)
  serveStore(app, '/downloads/', app.stores.downloads)

  // The built app. Vite puts content-hashed files under /assets/; every other
  // file keeps its name across builds and is revalidated. The build leaves a
  // brotli (.br) and a gzip (.gz) copy beside each text file, sent as the
  // browser accepts (with Vary: Accept-Encoding). index.html is answered by
  // `sendIndex` below: its own routes win over the static wildcard.
  app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    decorateReply: false,
    index: false,
    suppressWarning: true,
    preCompressed: true,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      if (filePath.startsWith(path.join(config.appDist, 'assets') + path.sep)) reply.header('cache-control', LONG_CACHE)
    },
  })

  // In a plugin of their own, so that they are added after compression is in place, as the rest are.
  app.register(async (pages) => {
    pages.get('/', sendIndex)
    pages.get('/index.html', sendIndex)
  })

  /**
   * The app's page, for `/` and for any address of an in-app page opened
   * directly (/pages/goodDetail/goodDetail?id=3). The meta tag tells the app
   * the link port of the instance that served it. For the home address the
   * page carries the home page's first screen (see `withHomeShell`). Its
   * policy admits the page's own inline styles (the start screen and that
   * first screen) by their hashes.
   *
   * With PUBLIC_URL set, the page opened at another address is sent to the
   * same page at PUBLIC_URL: there its policy, its pictures and its cashier
   * agree with the address (the API, uploads and the link answer anywhere).
   * Unset, the page's policy follows the address of this machine it was
   * opened at.
   */
  async function sendIndex(request: FastifyRequest, reply: FastifyReply) {
    const { publicUrl } = config
    if (publicUrl && request.host.toLowerCase() !== new URL(publicUrl).host) {
      return reply.header('cache-control', 'no-store').redirect(publicUrl + request.url, 302)
    }
    let html: string
    try {
      html = await fs.readFile(path.join(config.appDist, 'index.html'), 'utf8')
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built: run npm run build')
    }
    const meta = `<meta name="harlune-link-port" content="${config.linkPort}">`
    const withMeta = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + meta) : meta + html
    const home = homeAddresses.has(request.url.split('?')[0]!)
    const page = withHomeShell(withMeta, home ? await firstBannerUrl(request) : undefined, home)
    return reply
      .headers(pageHeaders(config, inlineStyleHashes(html), publicUrl ? undefined : ownMachineOrigin(request)))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(page)
  }
}

/**
 * Serves the files of a store under the prefix. A store on disk is served as plain files (with ranges,
 * which resume an interrupted package download, and revalidation); any other is streamed from the store,
 * with its length, type, ETag and date, and answered 304 when the browser has the same version.
 */
function serveStore(app: FastifyInstance, prefix: string, store: Storage, setHeaders?: (reply: FastifyReply) => void): void {
  if (store.folder) {
    app.register(fastifyStatic, { root: store.folder, prefix, decorateReply: false, index: false, setHeaders })
    return
  }
  app.register(async (files) => {
    files.get(`${prefix}:key`, async (request: FastifyRequest<{ Params: { key: string } }>, reply) => {
      const stored = await store.get(request.params.key)
      if (!stored) return sendRefusal(reply, 404, '文件不存在', 404)
      setHeaders?.(reply)
      reply.header('content-type', stored.contentType).header('content-length', stored.size)
      if (stored.etag) reply.header('etag', stored.etag)
      if (stored.lastModified) reply.header('last-modified', stored.lastModified.toUTCString())
      // As for files on disk: "no-cache" asks for the whole file again.
      const reload = /no-cache/.test(request.headers['cache-control'] ?? '')
      if (stored.etag && !reload && request.headers['if-none-match'] === stored.etag) {
        stored.body.destroy()
        return reply.code(304).removeHeader('content-length').send()
      }
      return reply.send(stored.body)
    })
  })
}

/** The addresses the app opens on its home page alone. */
const homeAddresses = new Set(['/', '/index.html', '/pages/index/index'])

/** The address of the home carousel's first picture, as api/banner gives it; none when there is no banner. */
async function firstBannerUrl(request: FastifyRequest): Promise<string | undefined> {
  try {
    const [first] = await listBanners(request.server.db)
    return first ? bannerRecord(first, baseUrl(request)).img_url : undefined
  } catch (error) {
    // The page still works without its drawn first screen: the app draws it a moment later.
    request.log.warn({ err: error }, 'the first banner could not be read for the home page')
    return undefined
  }
}


/**
 * The built page holds the home page's first screen (the head with its search pill) hidden between
 * two marks. For the home address it is shown, with the first banner's picture in it, so that a slow
 * phone on a slow line draws the banner as soon as the page and the picture have arrived rather than
 * after the app's bundle has arrived and run; the home page removes it once its own has painted. The
 * picture asks for the very address the carousel will, with the same priority, so the carousel finds
 * it fetched. Every other address gets the page without it. The style rules are in the page's hashed
 * <style>: nothing written here is a style or a script.
 */
export function withHomeShell(html: string, bannerUrl: string | undefined, home: boolean): string {
  const start = html.indexOf('<!--harlune-home-shell-->')
  const endMark = '<!--/harlune-home-shell-->'
  const end = html.indexOf(endMark, start)
  if (start < 0 || end < 0) return html
  if (!home) return html.slice(0, start) + html.slice(end + endMark.length)
  const banner = bannerUrl
    ? `<div class="harlune-shell__banners"><img src="${escapeHtml(bannerUrl)}" alt="" width="750" height="300" fetchpriority="high" decoding="async"></div>`
    : ''
  const shell = html
    .slice(start, end)
    .replace(/(<div id="harlune-home-shell"[^>]*?)\s+hidden(?=[\s>])/, '$1')
    .replace('<!--harlune-first-banner-->', () => banner)
  return html.slice(0, start) + shell + html.slice(end)
}

/** The CSP hashes ("sha256-…") of the text of every <style> element of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style\s*>/gi)].map(
    ([, text]) => `sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`,
  )
}
