// The home page's first load: its first requests start before the app has run (its bundle is held back
// until they are sent) and are each sent once, with the sign-in of the phone; the first banner's picture
// is fetched once, before the rest; the feed's pictures are the small copies.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page, Request } from 'playwright-core'
import { checkAccessibility, newPhone, pullDown, signedInPhone, stored, useServerAndBrowser } from './harness'

const home = 'section[data-route="pages/index/index"]'
const first = ['api/banner', 'api/category?is_index=1', 'api/goods?page=1&page_num=16']

/** Every request the page makes from now on, in order. */
function recordRequests(page: Page): Request[] {
  const requests: Request[] = []
  page.on('request', (request) => requests.push(request))
  return requests
}

const apiCalls = (requests: Request[], path: string) => requests.filter((request) => request.url().endsWith(`/public/index.php/${path}`))

/**
 * Opens the home page with the app's bundle held back until the first requests have been sent: they
 * come from the page's early script, before the app has run.
 */
async function openHome(page: Page, url: string): Promise<void> {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/assets/index-*.js', async (bundle) => {
    await held
    await bundle.continue()
  })
  const sent = Promise.all(first.map((path) => page.waitForRequest((request) => request.url().endsWith(`/public/index.php/${path}`))))
  const opened = page.goto(url)
  await sent
  release()
  await opened
  await page.locator(`${home} .goods-card`).nth(15).waitFor()
  await page.locator(`${home} .home__banner`).first().waitFor()
}

describe('the first load of the home page', () => {
  const journey = useServerAndBrowser()

  it('sends each first request once, signed out, and fetches the first banner picture once, first of the pictures', async () => {
    const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
    const requests = recordRequests(page)
    await openHome(page, journey.server.url)
    for (const path of first) {
      const calls = apiCalls(requests, path)
      assert.equal(calls.length, 1, `${path} is asked for once`)
      assert.equal(await calls[0]!.headerValue('user-token'), '')
    }
    const banner = await page.locator(`${home} .home__banner`).first().getAttribute('src')
    const pictures = requests.filter((request) => request.url().includes('/uploads/'))
    assert.equal(pictures[0]?.url(), banner, 'the first banner is the first picture asked for')
    assert.equal(pictures.filter((request) => request.url() === banner).length, 1)
    assert.equal(await page.locator(`${home} .home__banner`).first().getAttribute('fetchpriority'), 'high')
    const cardPictures = await page.locator(`${home} .goods-card__picture`).evaluateAll((images) => images.map((image) => image.getAttribute('src')))
    assert.ok(cardPictures.every((src) => src?.endsWith('.thumb.jpg')), 'cards show the small copies')
    await checkAccessibility(page, 'the home page')

    // A pull-down asks again: the early replies were for the first load only.
    await pullDown(page)
    await page.waitForFunction(() => document.querySelectorAll('section[data-route="pages/index/index"] .goods-card').length === 16)
    await page.waitForFunction(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('api/goods?page=1&')).length === 2)
    assert.equal(apiCalls(requests, first[2]!).length, 2)
  })

  it('sends the first requests with the phone\'s sign-in, once each, after a reload', async () => {
    const page = await signedInPhone(journey, '13800000001')
    const token = (await stored(page, 'user_token')) as string
    assert.ok(token)
    const requests = recordRequests(page)
    await openHome(page, journey.server.url)
    for (const path of first) {
      const calls = apiCalls(requests, path)
      assert.equal(calls.length, 1, `${path} is asked for once`)
      assert.equal(await calls[0]!.headerValue('user-token'), token)
    }
    await checkAccessibility(page, 'the home page, signed in')
  })
})
