// The home page's first load: its first requests start before the app has run (its bundle is held back
// until they are sent) and are each sent once, with the sign-in of the phone; the first banner's picture
// is fetched once, before the rest; the feed's pictures are the small copies. The served page draws the
// head and the first banner before the app has run, where the app then draws them.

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

  it('draws the head and the first banner before the app runs, at the place the app then draws them', async () => {
    const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/assets/index-*.js', async (bundle) => {
      await held
      await bundle.continue()
    })
    const opened = page.goto(journey.server.url)
    const shell = page.locator('#harlune-home-shell')
    const picture = shell.locator('img[fetchpriority="high"]')
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('#harlune-home-shell img[fetchpriority="high"]')
      return image?.complete && image.naturalWidth > 0
    })
    const box = async (selector: string) => {
      const rect = await page.locator(selector).first().boundingBox()
      assert.ok(rect, `${selector} is drawn`)
      return rect
    }
    const drawn = { pill: await box('#harlune-home-shell .harlune-shell__pill'), banner: await box('#harlune-home-shell .harlune-shell__banners') }
    assert.equal(await page.locator('#harlune-splash').isVisible(), false, 'the start screen gives way to the home page')

    release()
    await opened
    await page.locator(`${home} .home__banner`).first().waitFor()
    await shell.waitFor({ state: 'detached' })
    const banners = (await (await fetch(`${journey.server.url}/public/index.php/api/banner`)).json()) as { data: { list: { img_url: string }[] } }
    assert.equal(await page.locator(`${home} .home__banner`).first().getAttribute('src'), banners.data.list[0]!.img_url)
    const app = { pill: await box(`${home} .search-box`), banner: await box(`${home} .home__banners`) }
    for (const part of ['pill', 'banner'] as const) {
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        assert.ok(Math.abs(app[part][side] - drawn[part][side]) < 0.5, `the ${part}'s ${side} stays: ${drawn[part][side]} then ${app[part][side]}`)
      }
    }
    assert.equal(await picture.count(), 0)
    await checkAccessibility(page, 'the home page after the drawn first screen')

    // Any other address gets the start screen, without the home page's first screen.
    const other = await (await newPhone(journey.browser, { agreed: true })).newPage()
    const reply = await other.goto(`${journey.server.url}/pages/goodDetail/goodDetail?id=1`)
    assert.doesNotMatch((await reply!.text()), /id="harlune-home-shell"/)
    await other.locator('section[data-route="pages/goodDetail/goodDetail"]').waitFor()
  })
})

