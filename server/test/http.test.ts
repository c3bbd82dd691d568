/*
 * Starts real servers and checks what comes back over HTTP: reply envelopes, status codes,
 * caching, compression, security headers and the addresses the server gives out. The first four
 * groups share one server per group, started in beforeAll and closed in afterAll, while the last
 * starts its servers inside the tests because it compares instances. Plain fetch and the server's
 * own get and post serve where the parsed reply is enough. Where a test must choose the Host
 * header or see the bytes still compressed, it goes through rawRequest, and decoded then undoes
 * the encoding.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, Refusal } from '../src/http/reply'
import { registerRelease } from '../src/repositories/versions'
import { API, countRows, makeDataDir, seedPicture, startServer, uploadPicture, type Json, type TestServer } from './helpers'
import { dealIn } from './orderSteps'

interface RawReply {
  status: number
  /**
   * Node lower-cases header names on arrival, so the tests look them up in lower case.
   */
  headers: http.IncomingHttpHeaders
  /** The body as it came over the wire, not decompressed. */
  body: Buffer
}

/** A request as a client sends it, headers (Host, Accept-Encoding) and all; nothing decoded on the way back. */
function rawRequest(url: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<RawReply> {
  // Built on http.request because fetch would decompress the body and hide the bytes actually
  // sent. Redirects are not followed either, so a 302 comes back as the reply itself. The promise
  // settles at 'end', when the chunks make up the whole body.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // statusCode is optional in Node's types; the 0 satisfies them and would fail a status
      // check.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }))
      response.on('error', reject)
    })
    // Covers failures before a response exists, such as a refused connection; a break during the
    // body arrives on the response instead.
    request.on('error', reject)
    // Without a body this just finishes the request, as a GET needs.
    request.end(options.body)
  })
}

/** The body of a reply, decoded as its Content-Encoding says. */
function decoded(reply: RawReply): Buffer {
  // A missing or different encoding returns the bytes untouched, so an unexpected one shows up as
  // a failed comparison in the caller.
  const encoding = reply.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(reply.body)
  if (encoding === 'gzip') return gunzipSync(reply.body)
  return reply.body
}

/**
 * A CSP hash source is the base64 of the SHA-256 of the exact text between the style tags; one
 * changed space gives another hash. The single quotes that the policy needs are added by the
 * caller.
 */
const cspHash = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`

describe('addresses and the envelope', () => {
  let server: TestServer
  beforeAll(async () => {
    // The three extra routes cause on demand what a test needs: a fault, a refusal and a push.
    server = await startServer({
      beforeListen(app) {
        app.get(`${API}test/fault`, async () => {
          // The message holds SQL words on purpose, so the test can tell whether any of it reaches
          // the client.
          throw new Error('SQLITE_ERROR: no such column: password_hash in SELECT * FROM users')
        })
        app.get(`${API}test/refusal`, async () => {
          throw new Refusal(409, '订单状态已变化')
        })
        app.post(`${API}test/push`, async () => ok({ sent: await app.push(7, { url: 'chat/message', data: { content: '你好' } }) }))
      },
    })
  })
  // The optional call keeps a failed beforeAll from being followed by a second error about an
  // undefined server.
  afterAll(() => server?.close())

  it('turns a typed refusal into its envelope and an unexpected fault into a plain 500', async () => {
    expect(await server.get('test/refusal')).toEqual({ status: 409, message: '订单状态已变化', data: {} })
    // Fetched directly to see both layers: HTTP itself says 200, while the 500 stands in the
    // envelope.
    const fault = await fetch(`${server.url}${API}test/fault`)
    expect(fault.status).toBe(200)
    // A body can be read once, so it is taken as text and serves both the parsed comparison and
    // the search for leaked details. The "at " in the pattern catches lines of a stack trace.
    const body = await fault.text()
    expect(JSON.parse(body)).toEqual({ status: 500, message: '服务器繁忙，请稍后再试', data: {} })
    expect(body).not.toMatch(/SQLITE|SELECT|at /)
  })

  it('hands what a route pushes to the link it was given', async () => {
    expect(await server.post('test/push')).toEqual({ status: 200, message: '请求成功', data: { sent: 1 } })
    expect(server.pushes.framesFor(7)).toEqual([{ url: 'chat/message', data: { content: '你好' } }])
    // The total count shows that nothing went to anyone besides user 7.
    expect(server.pushes.pushed).toHaveLength(1)
  })

  // Two cases share status 404 and differ in the message: an address with no route, and a known
  // address asked with the wrong method. For example, api/goods is read with GET elsewhere in
  // these tests, so POST gets the message about the method.
  it.each([
    ['GET', 'api/nothing', '接口不存在'],
    ['POST', 'api/nothing', '接口不存在'],
    ['GET', '', '接口不存在'],
    ['POST', 'api/goods', '接口不支持该请求方式'],
    ['GET', 'file/upload-img', '接口不支持该请求方式'],
    ['DELETE', 'api/banner', '接口不支持该请求方式'],
  ])('%s %s answers HTTP 200 with status 404 "%s"', async (method, endpoint, message) => {
    const response = await fetch(`${server.url}${API}${endpoint}`, { method })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ status: 404, message, data: {} })
  })

  it('matches paths after folding repeated slashes, leaving the query as sent', async () => {
    // Slashes are doubled both before and inside the endpoint. The two items at the end show that
    // page_num=2 survived the folding.
    const folded = await (await fetch(`${server.url}/public/index.php//api//goods?page=1&page_num=2`)).json()
    const plain = await server.get('api/goods', { page: 1, page_num: 2 })
    expect(folded).toEqual(plain)
    expect(folded.data.list).toHaveLength(2)
  })

  it('answers a malformed address or body in the envelope', async () => {
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded.
    const badEscape = await fetch(`${server.url}/public/index.php/api/%E0%A4%A`)
    expect(await badEscape.json()).toMatchObject({ status: 400 })
    // The address has no route either, yet the answer is 400 rather than 404: the broken JSON is
    // reported first.
    const json = await fetch(`${server.url}${API}api/nothing`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })
    expect(await json.json()).toEqual({ status: 400, message: '请求格式不正确', data: {} })
    const csv = await fetch(`${server.url}${API}file/upload-img`, { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a,b' })
    expect(await csv.json()).toEqual({ status: 400, message: '不支持的请求格式', data: {} })
  })

  it('answers a missing upload or download with 404 and never the app page', async () => {
    // Unlike API replies, missing files carry 404 as the real HTTP status, so that image tags and
    // downloads see the failure.
    for (const address of ['/uploads/nothing.png', '/downloads/nothing.apk']) {
      const response = await fetch(`${server.url}${address}`)
      expect(response.status).toBe(404)
      expect(await response.json()).toEqual({ status: 404, message: '文件不存在', data: {} })
    }
    // An escaped "../" must not reach the database file beside the uploads.
    const escaped = await fetch(`${server.url}/uploads/..%2Fharlune.db`)
    // The URL parser does not treat "..%2F" as a parent step, because the slash is escaped, so
    // fetch sends it unchanged and the server has to deal with it.
    expect(escaped.status).not.toBe(200)
    // "SQLite format" opens the header of a SQLite 3 database file, so finding it would mean the
    // file itself was sent.
    expect(await escaped.text()).not.toContain('SQLite format')
  })

  // This group starts its server without naming an APP_DIST.
  it('says the app is not built when there is no build', async () => {
    const response = await fetch(`${server.url}/pages/index/index`)
    expect(response.status).toBe(503)
    expect(await response.text()).toBe('The app is not built: run npm run build')
  })
})

describe('the built app', () => {
  let server: TestServer
  let dist: string
  // A start screen styled inline, as the real page is; long enough (over 1 KB) to be worth compressing.
  const SPLASH_STYLE = Array.from({ length: 24 }, (_, i) => `#splash .row-${i}{margin:${i}px;color:#2cd18a;font-size:1.5rem}`).join('')
  // Kept as one constant because the tests compare the served page with it character by character,
  // apart from the meta tag the server inserts after the head tag.
  const INDEX = '<!doctype html><html><head><meta charset="utf-8"><title>Harlune</title>' +
    `<style>${SPLASH_STYLE}</style></head><body><div id="app"></div></body></html>`
  // A hashed asset as the build leaves it: beside it, its brotli and gzip copies.
  const BUNDLE = 'export const greeting = "你好";\n'.repeat(200)
  beforeAll(async () => {
    // The build folder is filled before the server starts, since its path is passed in through
    // APP_DIST.
    dist = await makeDataDir()
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'index.html'), INDEX)
    // This asset has no compressed copies beside it, unlike main-def456.js below.
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    await fs.writeFile(path.join(dist, 'assets', 'main-def456.js'), BUNDLE)
    await fs.writeFile(path.join(dist, 'assets', 'main-def456.js.br'), brotliCompressSync(BUNDLE))
    await fs.writeFile(path.join(dist, 'assets', 'main-def456.js.gz'), gzipSync(BUNDLE))
    await fs.writeFile(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // The link port must turn up again in the page's meta tag and in the connect-src of its
    // policy.
    server = await startServer({ env: { APP_DIST: dist, LINK_PORT: '3123' } })
  })
  afterAll(async () => {
    // The server is closed before its build folder is removed from under it.
    await server?.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  // In-app addresses match no file in the build; they get index.html so that a page can be opened
  // or reloaded directly. It is revalidated on each use, since its name stays the same when a new
  // build changes its contents.
  it.each(['/', '/index.html', '/pages/goodDetail/goodDetail?id=3', '/pages/person/fav/favGood'])(
    'answers %s with index.html carrying the link port, never cached',
    async (address) => {
      const response = await fetch(`${server.url}${address}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toContain('text/html')
      expect(response.headers.get('cache-control')).toBe('no-cache')
      expect(await response.text()).toBe(INDEX.replace('<head>', '<head><meta name="harlune-link-port" content="3123">'))
    },
  )

  it('serves real files of the build, hashed assets for a year', async () => {
    const asset = await fetch(`${server.url}/assets/index-abc123.js`)
    expect(await asset.text()).toBe('console.log(1)')
    // 31536000 seconds is 365 days. That suits a name with a content hash, because changed content
    // gets a new name; favicon.svg keeps its name and so must not be marked immutable.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const icon = await fetch(`${server.url}/favicon.svg`)
    expect(icon.headers.get('content-type')).toContain('image/svg+xml')
    expect(icon.headers.get('cache-control')).not.toContain('immutable')
  })

  // These addresses end in a file extension, unlike the page addresses above. Sending index.html
  // for a script of an earlier build would make the browser load HTML as JavaScript.
  it.each(['/assets/index-old999.js', '/favicon.ico', '/pages/index/logo.png'])('answers a missing file %s with 404, not the page', async (address) => {
    const response = await fetch(`${server.url}${address}`)
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ status: 404, message: '文件不存在', data: {} })
  })

  it('gives the app page a policy that admits its own inline style by hash, and nothing inline else', async () => {
    const { headers } = await rawRequest(`${server.url}/`)
    const url = server.url
    // The whole policy is compared, so an added, lost or reordered directive fails here. With no
    // PUBLIC_URL set, the server's own listening address stands as the origin, and the link uses
    // ws on port 3123.
    expect(headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self' '${cspHash(SPLASH_STYLE)}'; ` +
        `img-src 'self' data: blob: ${url}; font-src 'self' data:; connect-src 'self' ${url} ws://127.0.0.1:3123; ` +
        `frame-src 'self' ${url}; frame-ancestors 'self'; form-action 'self'; base-uri 'self'; object-src 'none'`,
    )
  })

  // The policy for replies that are not the app page: they may load nothing. In the table below,
  // 'page' is a marker for the other branch, not a policy.
  const INERT = "default-src 'none'; frame-ancestors 'self'"
  it.each([
    ['the app page', '/', 'page'],
    ['an in-app page opened directly', '/pages/goodDetail/goodDetail?id=3', 'page'],
    ['a hashed asset', '/assets/index-abc123.js', INERT],
    ['an API reply', `${API}api/banner`, INERT],
    ['an API refusal', `${API}api/nothing`, INERT],
    ['a missing file', '/uploads/nothing.png', INERT],
    ['a malformed address', `${API}api/%E0%A4%A`, INERT],
  ])('sends %s with the security headers', async (_label, address, policy) => {
    const { headers } = await rawRequest(`${server.url}${address}`)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(headers['cross-origin-resource-policy']).toBe('same-site')
    // Served over plain http: no HSTS.
    expect(headers['strict-transport-security']).toBeUndefined()
    // The page's policy holds a hash and a port that varies, so its fixed parts are matched by
    // pattern here; the test above checks it in full.
    if (policy === 'page') {
      expect(headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self'; .*frame-ancestors 'self'/)
      expect(headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure-requests/)
      expect(headers['cross-origin-opener-policy']).toBe('same-origin')
    } else {
      expect(headers['content-security-policy']).toBe(policy)
    }
  })

  // The empty string stands for a client that sends no Accept-Encoding at all, see the headers
  // built below. In both undefined rows the Content-Encoding header must be absent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a hashed asset to a browser accepting "%s" as %s, cached for a year', async (accepted, encoding) => {
    const reply = await rawRequest(`${server.url}/assets/main-def456.js`, { headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(reply.status).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toContain('javascript')
    // Vary is required even on the uncompressed reply; otherwise a shared cache could hand one
    // client's encoding to another.
    expect(reply.headers.vary).toContain('accept-encoding')
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The copy made at build time goes out as it is.
    const file = { br: 'main-def456.js.br', gzip: 'main-def456.js.gz' }[encoding ?? ''] ?? 'main-def456.js'
    // For an undefined encoding the lookup key is '', which the table lacks, so the name falls
    // back to the plain main-def456.js. Comparing with the file on disk would expose a copy
    // compressed afresh with other settings.
    expect(reply.body.equals(await fs.readFile(path.join(dist, 'assets', file)))).toBe(true)
    expect(decoded(reply).toString()).toBe(BUNDLE)
  })

  it.each(['/', '/pages/goodDetail/goodDetail?id=3'])('sends the page at %s compressed and never cached', async (address) => {
    const reply = await rawRequest(`${server.url}${address}`, { headers: { 'accept-encoding': 'br, gzip' } })
    // The build folder has no .br copy of index.html, so this compression happens in the server,
    // after the meta tag goes in.
    expect(reply.headers['content-encoding']).toBe('br')
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(decoded(reply).toString()).toContain(SPLASH_STYLE)
  })

  it.each([
    ['a list of 16 goods', 'br, gzip', 'api/goods?page=1&page_num=16', 'br'],
    ['a list of 16 goods', 'gzip', 'api/goods?page=1&page_num=16', 'gzip'],
    ['a list of 16 goods', 'identity', 'api/goods?page=1&page_num=16', undefined],
    ['a short reply (under 1 KB)', 'br, gzip', 'api/goods?page=1&page_num=1', undefined],
  ])('sends %s to a client accepting "%s" as its encoding says', async (_label, accepted, endpoint, encoding) => {
    const reply = await rawRequest(`${server.url}${API}${endpoint}`, { headers: { 'accept-encoding': accepted } })
    expect(reply.headers['content-encoding']).toBe(encoding)
    if (encoding) expect(reply.headers.vary).toContain('accept-encoding')
    // Sent without Accept-Encoding, this gives the uncompressed reply as a yardstick for content
    // and size. The body must shrink to less than half; the one-item reply stays as it is, since
    // compressing so little gains next to nothing.
    const plain = await rawRequest(`${server.url}${API}${endpoint}`)
    expect(JSON.parse(decoded(reply).toString())).toEqual(JSON.parse(plain.body.toString()))
    if (encoding) expect(reply.body.length).toBeLessThan(plain.body.length / 2)
  })

  it('keeps the API answering envelopes beside the app', async () => {
    expect((await server.get('api/banner')).status).toBe(200)
    expect(await (await fetch(`${server.url}${API}api/nothing`)).json()).toMatchObject({ status: 404 })
  })
})

describe('absolute addresses', () => {
  const PUBLIC_URL = 'https://market.example'
  let server: TestServer
  let dist: string
  let token: string
  beforeAll(async () => {
    dist = await makeDataDir()
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Harlune</title></head><body></body></html>')
    server = await startServer({ env: { PUBLIC_URL, LINK_PORT: '3124', APP_DIST: dist } })
    token = await server.tokenOf('13800000001')
    // The package is in place before its release is registered, and a later test downloads it by
    // this name.
    await fs.writeFile(path.join(server.config.downloadsDir, 'harlune-9.0.0.apk'), 'package')
    await registerRelease(server.db, server.app.stores.downloads, {
      versionName: '9.0.0', versionCode: 900, packageFile: 'harlune-9.0.0.apk', forced: false, notesHtml: '<p>新</p>',
    })
  })
  afterAll(async () => {
    await server?.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  /** Headers of a client that names another host than the server's. */
  const forged = { host: 'evil.example:666', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'http' }
  // Each of these reads carries the forged headers, so an address built from the request would
  // show the wrong host.
  const getJson = async (endpoint: string): Promise<Json> => JSON.parse((await rawRequest(`${server.url}${API}${endpoint}`, { headers: forged })).body.toString())

  // The rows hold functions instead of lists because vitest builds the table while collecting
  // tests, before beforeAll has set server and token.
  it.each<[string, () => Promise<string[]>]>([
    ['banner pictures', async () => (await getJson('api/banner')).data.list.map((banner: Json) => banner.img_url)],
    ['category pictures', async () => (await getJson('api/category?is_index=1')).data.list.map((category: Json) => category.img_url)],
    ['goods pictures', async () => (await getJson('api/goods?page=1&page_num=16')).data.list.map((goods: Json) => goods.img_url)],
    ['the package of a release', async () => [(await getJson('api/version/check?version=1.0.5')).data.url]],
    ['an uploaded picture', async () => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(await seedPicture())]), 'pear.png')
      // This Request is never sent. It serves to encode the form as multipart bytes and to give
      // the matching content type, whose boundary must agree with those bytes.
      const request = new Request('http://unused.invalid/', { method: 'POST', body: form })
      const reply = await rawRequest(`${server.url}${API}file/upload-img`, {
        method: 'POST', body: Buffer.from(await request.arrayBuffer()),
        headers: { ...forged, 'user-token': token, 'content-type': request.headers.get('content-type')! },
      })
      return [JSON.parse(reply.body.toString()).data.url]
    }],
  ])('builds the addresses of %s on PUBLIC_URL, whatever Host the request names', async (_label, addresses) => {
    const found = await addresses()
    // Without this check an empty list would pass, as the loop below would test nothing.
    expect(found.length).toBeGreaterThan(0)
    // Exactly one path segment may follow the folder, so a doubled slash or a nested path fails
    // too.
    for (const address of found) expect(address).toMatch(/^https:\/\/market\.example\/(uploads|downloads)\/[^/]+$/)
  })

  it('names PUBLIC_URL and the secure link in the page policy, and asks browsers to keep to https', async () => {
    // At PUBLIC_URL's own host, with the forwarded headers of a proxy that is not believed.
    const { headers } = await rawRequest(`${server.url}/`, { headers: { ...forged, host: 'market.example' } })
    const policy = String(headers['content-security-policy'])
    expect(policy).toContain(`img-src 'self' data: blob: ${PUBLIC_URL};`)
    expect(policy).toContain(`connect-src 'self' ${PUBLIC_URL} wss://market.example:3124;`)
    // Anchored at the end: the directive takes no value and comes last. The server without
    // PUBLIC_URL above must not send it, as it is reached over plain http.
    expect(policy).toMatch(/; upgrade-insecure-requests$/)
    expect(policy).not.toContain('evil')
    for (const address of ['/', `${API}api/banner`]) {
      // At the forged host '/' answers with a redirect, which rawRequest does not follow, so the
      // header is read from the 302 itself.
      const reply = await rawRequest(`${server.url}${address}`, { headers: forged })
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    }
  })

  // The last address has an escaped query, which must reach the Location header unchanged, neither
  // decoded nor escaped twice.
  it.each(['/', '/index.html', '/pages/goodDetail/goodDetail?id=3&from=%E5%88%86%E4%BA%AB'])(
    'sends the app page %s opened at another address to the same page at PUBLIC_URL',
    async (address) => {
      // The third host has the right name but port 8443, and is redirected as well: the port
      // counts. Without a port, the same name in mixed case is served directly, since host names
      // ignore case.
      for (const host of ['evil.example:666', '127.0.0.1:8080', 'MARKET.example:8443']) {
        const reply = await rawRequest(`${server.url}${address}`, { headers: { host } })
        expect([reply.status, reply.headers.location]).toEqual([302, `${PUBLIC_URL}${address}`])
      }
      expect((await rawRequest(`${server.url}${address}`, { headers: { host: 'MARKET.example' } })).status).toBe(200)
    },
  )

  it('answers the API, uploads and packages at any address', async () => {
    const [first] = (await getJson('api/banner')).data.list
    // The picture address is absolute on PUBLIC_URL; its pathname alone is asked of the test
    // server.
    for (const address of [`${API}api/banner`, new URL(first.img_url).pathname, '/downloads/harlune-9.0.0.apk']) {
      expect((await rawRequest(`${server.url}${address}`, { headers: forged })).status).toBe(200)
    }
  })

  it('lets pages of any site show uploaded pictures, and keeps the rest to its own site', async () => {
    const [first] = (await getJson('api/banner')).data.list
    // PUBLIC_URL does not lead to this server, so its origin is swapped for the address the server
    // listens on.
    const picture = await rawRequest(first.img_url.replace(PUBLIC_URL, server.url))
    expect(picture.status).toBe(200)
    // A page on another site may embed a picture marked cross-origin, whereas same-site makes the
    // browser withhold the reply from such a page.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    expect((await rawRequest(`${server.url}${API}api/banner`)).headers['cross-origin-resource-policy']).toBe('same-site')
  })
})

describe('without PUBLIC_URL', () => {
  let server: TestServer
  let dist: string
  beforeAll(async () => {
    dist = await makeDataDir()
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Harlune</title></head><body></body></html>')
    // publicUrl is emptied on the running server, so these tests rely on it being read per request
    // and not kept from startup.
    server = await startServer({ env: { LINK_PORT: '3124', APP_DIST: dist } })
    // The test servers build absolute addresses on where they listen; this one runs as `npm start` does.
    server.config.publicUrl = ''
  })
  afterAll(async () => {
    await server?.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  // Worked out while tests are collected, so the table can use it. It is the first IPv4 address
  // that is not loopback; on a machine without one it is undefined and the table drops that row.
  const networkAddress = Object.values(os.networkInterfaces()).flat().find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address
  it.each([
    ['localhost', 'localhost:8080', 'ws://localhost:3124'],
    ['a loopback address', '127.0.0.1:8080', 'ws://127.0.0.1:3124'],
    ['another port of the machine', '127.0.0.2:9000', 'ws://127.0.0.2:3124'],
    ...(networkAddress ? [['the machine\'s network address', `${networkAddress}:8080`, `ws://${networkAddress}:3124`]] : []),
  ])('lets the page opened at %s hold the link on its host, and serves it there', async (_label, host, link) => {
    const reply = await rawRequest(`${server.url}/pages/msgBox/msgBox?groupId=1`, { headers: { host } })
    expect(reply.status).toBe(200)
    const policy = String(reply.headers['content-security-policy'])
    expect(policy).toContain(`img-src 'self' data: blob:;`)
    expect(policy).toContain(`connect-src 'self' ${link};`)
    expect(policy).toContain(`frame-src 'self';`)
  })

  // The last two hosts begin with a local name but are different names, so comparing just the
  // beginning would wrongly accept them.
  it.each(['evil.example', 'evil.example:3124', 'localhost.evil.example', '127.0.0.1.evil.example'])(
    'names no other origin in the policy of a page asked for with Host %s',
    async (host) => {
      // The forwarded header claims a loopback address, and the policy must not take that up
      // either.
      const reply = await rawRequest(`${server.url}/`, { headers: { host, 'x-forwarded-host': '127.0.0.1' } })
      expect(reply.status).toBe(200)
      const policy = String(reply.headers['content-security-policy'])
      // The semicolon right after 'self' shows that no further source is listed.
      expect(policy).toContain(`connect-src 'self';`)
      expect(policy).not.toMatch(/evil|ws:/)
    },
  )

  it('names the sandbox cashier by its path on this server, whose page the app can frame at any of its addresses', async () => {
    // dealIn supplies an order at the payment step together with its buyer, whose token the
    // payment call needs.
    const deal = await dealIn(server, 'awaitingPayment')
    const { data } = await server.post('api/order/toPay', { id: deal.orderId }, deal.buyer.token)
    expect(data.content).toMatch(/^\/public\/index\.php\/pay\/cashier\?/)
    const page = await rawRequest(`${server.url}${data.content}`, { headers: { host: '192.0.2.7:8080' } })
    expect(page.status).toBe(200)
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
    expect(decoded(page).toString()).toContain(`data-done="/pages/msg/msgSell?id=${deal.orderId}"`)
  })

  it('gives picture addresses relative to the server, so they show at any address of it', async () => {
    const pictures = (await server.get('api/banner')).data.list.map((banner: Json) => banner.img_url)
    // Guards the loop below against passing on an empty list.
    expect(pictures.length).toBeGreaterThan(0)
    for (const picture of pictures) {
      expect(picture).toMatch(/^\/uploads\/[^/]+$/)
      expect((await rawRequest(`${server.url}${picture}`)).status).toBe(200)
    }
  })
})

describe('instances and data folders', () => {
  it('runs two instances on separate data folders independently, each giving its own addresses', async () => {
    const one = await startServer()
    const two = await startServer()
    try {
      const token = await one.tokenOf('13800000001')
      const picture = await seedPicture()
      expect((await uploadPicture(one, picture, { token })).status).toBe(200)
      // Both folders start from the same seed, so a difference of one is the picture just uploaded
      // to the first.
      expect(await countRows(one.db, 'images')).toBe((await countRows(two.db, 'images')) + 1)
      // The token of one instance means nothing to the other.
      expect((await uploadPicture(two, picture, { token })).status).toBe(440)

      const [first] = (await two.get('api/banner')).data.list
      expect(first.img_url.startsWith(`${two.url}/uploads/`)).toBe(true)
      // Even seeded pictures are not shared: the file name from the second instance is unknown to
      // the first.
      expect((await fetch(first.img_url.replace(two.url, one.url))).status).toBe(404)
    } finally {
      // Closed in finally so that a failed expectation leaves no server running.
      await Promise.all([one.close(), two.close()])
    }
  })

  it('seeds a data folder once: a second start adds nothing', async () => {
    // The folder is made by the test itself because it has to outlast the first server; it is
    // removed in finally.
    const dataDir = await makeDataDir()
    try {
      const first = await startServer({ dataDir })
      const counts = async (server: TestServer) => ({
        users: await countRows(server.db, 'users'),
        goods: await countRows(server.db, 'goods'),
        images: await countRows(server.db, 'images'),
        files: (await fs.readdir(server.config.uploadsDir)).length,
      })
      const before = await counts(first)
      // The first server is closed before the second opens the same folder, so the two never work
      // on it at once.
      await first.close()
      expect(before.users).toBeGreaterThanOrEqual(2)
      // Each picture lies beside its card-sized copy.
      expect(before.files).toBe(2 * before.images)

      const second = await startServer({ dataDir })
      // Comparing the file count as well as the rows catches a second seeding that writes pictures
      // again without adding records.
      expect(await counts(second)).toEqual(before)
      await second.close()
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
