import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from '../db'

type PolicySettings = Pick<Config, 'publicUrl' | 'linkPort'> & Partial<Pick<Config, 'storage'>>

/**
 * The content security policy of the pages this server sends: the app's
 * page, and any page of its own (a cashier), which brings its script and
 * style as files. The app's code, styles and fonts come from this server;
 * it talks to the API, loads pictures and opens the sandbox cashier at the
 * page's own address, and holds the real-time link on the same host at
 * LINK_PORT (wss when the page is https, as the app picks it). That address
 * is PUBLIC_URL when it is set; unset, it is `opened`, the address of this
 * machine the page was asked for (see ownMachineOrigin), so the page works at
 * localhost as at the machine's network address; without either the page
 * has no link. Pictures may also come from the bucket's S3_PUBLIC_URL, be
 * data: (small bundled ones) and blob: (previews of picked photos). No
 * inline script at all; inline styles only by the hash of each <style> of
 * the page.
 */
export function contentSecurityPolicy(config: PolicySettings, inlineStyleHashes: readonly string[] = [], opened?: URL): string {
  const publicUrl = config.publicUrl ? new URL(config.publicUrl) : undefined
  const page = publicUrl ?? opened
  const secure = page?.protocol === 'https:'
  // Unset PUBLIC_URL, pictures and the cashier are on the page's own origin: 'self' says it.
  const elsewhere = publicUrl ? [publicUrl.origin] : []
  const bucket = config.storage?.kind === 's3' && config.storage.publicUrl ? [new URL(config.storage.publicUrl).origin] : []
  const link = page ? [`${secure ? 'wss' : 'ws'}://${page.hostname}:${config.linkPort}`] : []
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['script-src-attr', "'none'"],
    ['style-src', "'self'", ...inlineStyleHashes.map((hash) => `'${hash}'`)],
    ['img-src', "'self'", 'data:', 'blob:', ...elsewhere, ...bucket],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...elsewhere, ...link],
    ['frame-src', "'self'", ...elsewhere],
    ['frame-ancestors', "'self'"],
    ['form-action', "'self'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
  ]
  if (secure) directives.push(['upgrade-insecure-requests'])
  return directives.map((directive) => directive.join(' ')).join('; ')
}

/**
 * Every reply carries a few headers: the browser takes a reply for the type
 * it says (nosniff), shows it in a frame of this site only, sends no
 * referrer on, lets only this site's pages use it (uploads open up further
 * in web.ts), and, over https, is told to keep to https. Its policy lets
 * nothing run or load: a picture or a JSON reply opened as a page is inert.
 * The app page replaces that policy with its own (see pageHeaders). Kept
 * short, since every request of a first load over 3G pays for them.
 */
function replyHeaders(secure: boolean): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-resource-policy': 'same-site',
    'referrer-policy': 'no-referrer',
    ...(secure ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  }
}

/**
 * The headers of an HTML page of this server: its content security policy
 * (with the hashes of the page's inline styles), its own browsing context
 * group and agent cluster, no DNS prefetching of its links, and the old
 * XSS filter of older Android browsers off (it could be turned against pages).
 */
export function pageHeaders(config: PolicySettings, inlineStyleHashes: readonly string[] = [], opened?: URL): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config, inlineStyleHashes, opened),
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-xss-protection': '0',
  }
}

/**
 * What every reply carries, the app's files as the API's: the headers
 * above, and compression of anything worth compressing. Installed before
 * any route, since compression attaches to routes as they are added. It
 * also keeps the data folders private to the server's user.
 */
export function installSecurity(app: FastifyInstance): void {
  const { config } = app

  // Pictures, packages and codes are the server's alone on disk; folders made by an older
  // version (or by hand) are tightened at every start.
  for (const folder of [config.uploadsDir, config.downloadsDir]) privateFolder(folder)
  if (fs.existsSync(config.outboxDir)) {
    fs.chmodSync(config.outboxDir, PRIVATE_FOLDER_MODE)
    for (const name of fs.readdirSync(config.outboxDir)) fs.chmodSync(path.join(config.outboxDir, name), PRIVATE_FILE_MODE)
  }

  // Set on the bare response before Fastify sees the request, so that even the replies Fastify
  // makes before any hook runs (a malformed address) carry them. A reply's own headers win. Only a
  // PUBLIC_URL says the server is reached over https for sure.
  const headers = Object.entries(replyHeaders(config.publicUrl.startsWith('https:')))
  app.server.prependListener('request', (_request, response) => {
    for (const [name, value] of headers) response.setHeader(name, value)
  })

  // Replies of 1 KB and more go out brotli- or gzip-compressed, as the client accepts. The built
  // app's files are compressed once at build time (web.ts serves those copies); this covers the
  // API and the app page. Brotli's quality 4 costs little time per reply and still beats gzip.
  // Sign-in travels in a header, never a cookie, so a page of another site cannot have an
  // authenticated reply compressed beside its own text to guess a secret from its length.
  app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: [...REPLY_ENCODINGS],
    brotliOptions: BROTLI_OPTIONS,
  })
}

/** The encodings replies go out in, the preferred first. */
export const REPLY_ENCODINGS = ['br', 'gzip'] as const
export type ReplyEncoding = (typeof REPLY_ENCODINGS)[number]

/** Replies shorter than this go out as they are. */
export const COMPRESS_FROM_BYTES = 1024

const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

/** A reply's text compressed as the compression of every reply does it. */
export function compressReply(text: string, encoding: ReplyEncoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(text, BROTLI_OPTIONS) : zlib.gzipSync(text)
}
