// The app under the server's security headers: its content security policy admits everything the app
// loads (its code and styles, pictures, the API, the real-time link) and refuses script it did not
// bring; no other site may frame it; its files arrive compressed. Opened at another address than its
// PUBLIC_URL, the app's page is sent there, and works there.

import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page, Response } from 'playwright-core'
import { checkAccessibility, cspViolations, newPhone, route, signIn, startServer, useServerAndBrowser, waitForLog, type RunningServer } from './harness'

const journey = useServerAndBrowser()

/** A phone that opens the home page, with every reply it got on the way. */
async function openHome(): Promise<{ page: Page; replies: Response[] }> {
  const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
  const replies: Response[] = []
  page.on('response', (reply) => replies.push(reply))
  await page.goto(journey.server.url)
  await route(page, 'pages/index/index').locator('.goods-card').first().waitFor()
  return { page, replies }
}

describe('the security policy of the app', () => {
  it('serves the page under its policy and its code compressed, and the app runs with nothing refused', async () => {
    const { page, replies } = await openHome()
    const document = replies.find((reply) => reply.request().resourceType() === 'document')!
    const headers = document.headers()
    assert.match(headers['content-security-policy'], /script-src 'self';/)
    assert.match(headers['content-security-policy'], /frame-ancestors 'self'/)
    assert.equal(headers['x-frame-options'], 'SAMEORIGIN')
    assert.equal(headers['x-content-type-options'], 'nosniff')

    const code = replies.filter((reply) => /\/assets\/.+\.(js|css)$/.test(new URL(reply.url()).pathname))
    assert.ok(code.length >= 2, 'the page loads its script and style sheet')
    for (const reply of code) assert.equal(reply.headers()['content-encoding'], 'br', `${reply.url()} arrives compressed`)

    // Pictures come from PUBLIC_URL and show.
    const home = route(page, 'pages/index/index')
    await home.locator('.home__banner').first().evaluate((img: HTMLImageElement) => img.decode())
    assert.ok(await home.locator('.home__banner').first().evaluate((img: HTMLImageElement) => img.naturalWidth > 0))

    // Signing in opens the real-time link, on its own port.
    await signIn(journey.server, page, '13800000001')
    await waitForLog(journey.server, /link bound user \d+/)
    await checkAccessibility(page, 'the home page, signed in')
    assert.deepEqual(await cspViolations(page), [])
  })

  it('refuses script that the page did not bring', async () => {
    const { page } = await openHome()
    await page.evaluate(() => {
      const picture = document.createElement('div')
      picture.innerHTML = '<img src="/nothing.png" onerror="window.ranHandler = true">'
      document.body.append(picture)
      const script = document.createElement('script')
      script.textContent = 'window.ranScript = true'
      document.body.append(script)
    })
    await page.waitForFunction(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.length >= 2)
    assert.deepEqual(await page.evaluate(() => [(window as { ranHandler?: boolean }).ranHandler, (window as { ranScript?: boolean }).ranScript]), [
      undefined,
      undefined,
    ])
    const refused = await cspViolations(page)
    assert.ok(refused.some((violation) => violation.startsWith('script-src-attr refused inline')), refused.join('\n'))
    assert.ok(refused.some((violation) => violation.startsWith('script-src-elem refused inline')), refused.join('\n'))
  })

  it('cannot be shown in a frame of another site', async () => {
    const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
    await page.route('http://other.example/', (request) =>
      request.fulfill({ contentType: 'text/html', body: `<iframe src="${journey.server.url}/" title="app"></iframe>` }),
    )
    // The other site's load event waits for its frame, whether the frame showed the app or was refused.
    await page.goto('http://other.example/')
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())
    assert.ok(frame)
    assert.equal(frame.url(), 'chrome-error://chromewebdata/', 'the browser refused to show the app in the frame')
  })
})

describe('a server whose PUBLIC_URL is http://localhost', () => {
  let server: RunningServer
  before(async () => {
    server = await startServer({ publicHost: 'localhost' })
  })
  after(async () => {
    await server?.stop()
  })

  it('sends the app opened at 127.0.0.1 to the same page at localhost, where it signs in and holds its link', async () => {
    const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
    const port = new URL(server.url).port
    await page.goto(`http://127.0.0.1:${port}/pages/login/login?from=%E5%88%86%E4%BA%AB`)
    assert.equal(page.url(), `http://localhost:${port}/pages/login/login?from=%E5%88%86%E4%BA%AB`)
    // Signing in there: the link is bound, and nothing the page loads is refused.
    await signIn({ ...server, url: `http://localhost:${port}` }, page, '13800000001')
    await waitForLog(server, /link bound user \d+/)
    const banner = route(page, 'pages/index/index').locator('.home__banner').first()
    assert.ok(await banner.evaluate(async (img: HTMLImageElement) => (await img.decode(), img.naturalWidth > 0)))
    assert.deepEqual(await cspViolations(page), [])
  })
})
