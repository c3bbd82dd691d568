/*
 * Checks what a browser meets on its first visit: the small cached pictures of the listings and
 * banners, and the home page with its shell already drawn in. The first group follows the picture
 * addresses in API replies, fetches each file and measures the bytes with sharp. The second starts
 * another server over a tiny build written for the purpose, and reads the HTML and policy it
 * serves. Its tests share that server and its database, so their order matters once the banners
 * are deleted. The last cases call withHomeShell directly, without HTTP.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withHomeShell } from '../src/plugins/web'
import { makeDataDir, startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// The optional call keeps a failed start from being followed by a second error about an undefined
// server.
afterAll(() => server?.close())

const LONG_CACHE = 'public, max-age=31536000, immutable'

/**
 * A response body can be read once, so the bytes are taken here and returned beside the response,
 * whose status and headers stay readable.
 */
async function picture(url: string) {
  const response = await fetch(url)
  return { response, bytes: Buffer.from(await response.arrayBuffer()) }
}

describe('the pictures of the first screen', () => {
  it.each([
    ['the goods feed', 'api/goods', { page: 1, page_num: 16 }],
    ['the featured categories', 'api/category', { is_index: 1 }],
  ])('%s point at small JPEG copies, kept by browsers for a year', async (_label, path, params) => {
    const { list } = (await server.get(path, params)).data
    // An empty list would let the loop below pass without checking a picture.
    expect(list.length).toBeGreaterThan(0)
    for (const { img_url } of list) {
      expect(img_url).toMatch(/\.thumb\.jpg$/)
      const { response, bytes } = await picture(img_url)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('image/jpeg')
      expect(response.headers.get('cache-control')).toBe(LONG_CACHE)
      expect((await sharp(bytes).metadata()).width).toBeLessThanOrEqual(360)
    }
  })

  it('serves each banner at the width shown, a few kilobytes, kept for a year', async () => {
    const { list } = (await server.get('api/banner')).data
    for (const { img_url } of list) {
      const { response, bytes } = await picture(img_url)
      expect(response.headers.get('cache-control')).toBe(LONG_CACHE)
      expect((await sharp(bytes).metadata()).width).toBe(750)
      expect(bytes.length).toBeLessThan(20_000)
    }
  })
})

describe('the home page drawn into the page the server serves', () => {
  const page = (body: string) =>
    '<!doctype html><html><head><style>#harlune-home-shell[hidden]{display:none}</style></head><body>' + body + '</body></html>'
  // The shell starts out hidden and holds a mark where the first banner goes. The tests below
  // expect the hidden attribute gone on the home page and the whole marked block gone elsewhere.
  const shell = '<!--harlune-home-shell--><div id="harlune-home-shell" aria-hidden="true" hidden><div>head</div><!--harlune-first-banner--></div><!--/harlune-home-shell-->'
  let site: TestServer
  let dataDir: string
  beforeAll(async () => {
    dataDir = await makeDataDir()
    await fs.mkdir(path.join(dataDir, 'dist'))
    await fs.writeFile(path.join(dataDir, 'dist', 'index.html'), page(shell + '<div id="app"></div>'))
    // The build lies inside the data folder, so one removal clears both. Because the folder is
    // passed in, close() leaves it in place and afterAll has to delete it.
    site = await startServer({ dataDir, env: { APP_DIST: path.join(dataDir, 'dist') } })
  })
  afterAll(async () => {
    await site?.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  const load = async (address: string) => {
    const response = await fetch(site.url + address)
    return { html: await response.text(), policy: response.headers.get('content-security-policy') ?? '' }
  }

  it.each(['/', '/index.html', '/pages/index/index', '/?from=share'])(
    '%s shows the first screen with the first banner, the carousel\'s own address',
    async (address) => {
      const { list } = (await site.get('api/banner')).data
      const { html, policy } = await load(address)
      expect(html).toContain('<div id="harlune-home-shell" aria-hidden="true"><div>head</div><div class="harlune-shell__banners">')
      expect(html).toContain(`<img src="${list[0].img_url}" alt="" width="750" height="300" fetchpriority="high"`)
      // One picture in all: the first banner is drawn ahead, the others are not. With no match at
      // all, match gives null and the length check fails too.
      expect(html.match(/<img /g)).toHaveLength(1)
      // The page's one style element is still admitted by its hash.
      const hash = createHash('sha256').update('#harlune-home-shell[hidden]{display:none}').digest('base64')
      // The hash covers the exact text between the style tags of page(), so a change to that rule,
      // even a space, has to be made in both places.
      expect(policy).toContain(`'sha256-${hash}'`)
    },
  )

  it.each(['/pages/goodDetail/goodDetail?id=1', '/pages/purchase/purchase', '/pages/index/index/more'])(
    '%s gets the page without it',
    async (address) => {
      const { html } = await load(address)
      expect(html).toContain('<body><div id="app"></div></body>')
      expect(html).not.toMatch(/<div id="harlune-home-shell"|<img /)
    },
  )

  it('shows it without a banner box when there is no banner', async () => {
    // This empties the table for the rest of the group. The cases above read list[0] from the same
    // site, so they have to run before this one.
    await site.db.deleteFrom('banners').execute()
    const { html } = await load('/')
    expect(html).toContain('<div id="harlune-home-shell" aria-hidden="true"><div>head</div></div>')
  })

  it.each([
    ['an address with quotes and angle brackets', 'http://x/"><script>alert(1)</script>&', 'http://x/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;'],
    ['a plain address', 'http://x/uploads/a.jpg', 'http://x/uploads/a.jpg'],
  ])('writes %s as an attribute value that cannot end early', (_label, url, written) => {
    // The third argument is passed as true in both direct calls; the page given here holds the
    // shell with its marks, so the picture is written in.
    const html = withHomeShell(page(shell), url, true)
    expect(html).toContain(`<img src="${written}" alt=""`)
    expect(html).not.toContain('<script')
  })

  it('leaves a page without the marks as it is', () => {
    // Equality with the input shows that a build lacking the marks passes through unchanged, even
    // with a banner address at hand.
    expect(withHomeShell(page('<div id="app"></div>'), 'http://x/a.jpg', true)).toBe(page('<div id="app"></div>'))
  })
})
