// The first run on a phone: the agreement, the home page's banners, tiles and feed, paging and refresh,
// the tab bar, reloading, and opening a page straight from its address.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { checkAccessibility, newPhone, pullDown, useServerAndBrowser } from './harness'

const home = 'section[data-route="pages/index/index"]'
const cards = `${home} .goods-card`

/**
 * The callback runs inside the browser and cannot see this function's variables, so `where` is
 * passed in as its argument. For the bottom it sets scrollTop to the full scrollHeight, which is
 * more than the scroller can reach; the browser clamps it to the lowest position.
 */
async function scrollFeedTo(page: Page, where: 'top' | 'bottom') {
  await page.locator(`${home} .hl-page__scroll`).evaluate((scroller, to) => {
    scroller.scrollTop = to === 'top' ? 0 : scroller.scrollHeight
  }, where)
}

// The tests share one page and run in order, each starting from the state the one before left: the
// first accepts the agreement, the second needs its 16 cards, the reload test needs its
// acceptance. Run alone, a later test would meet the agreement dialog.
describe('home page on a fresh start', () => {
  const journey = useServerAndBrowser()
  let page: Page

  // Hooks run in the order they are registered, so `journey.browser` is already filled by the hook
  // inside `useServerAndBrowser`. The phone is made without `agreed`, so the first test meets the
  // dialog.
  before(async () => {
    page = await (await newPhone(journey.browser)).newPage()
  })

  it('asks to accept the agreement once, then shows banners, tiles and 16 goods', async () => {
    await page.goto(journey.server.url)
    const agreement = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await agreement.waitFor()
    // The text comes with its own request, which may answer after the dialog has opened.
    await page.waitForFunction(() => (document.querySelector('[role="dialog"]')?.textContent ?? '').length > 100)
    await checkAccessibility(page, 'the agreement dialog')
    await agreement.getByRole('button', { name: '阅读并同意此协议' }).click()
    await agreement.waitFor({ state: 'detached' })

    await page.locator(`${home} .home__banner`).first().waitFor()
    assert.equal(await page.locator(`${home} .home__banner`).count(), 3)
    const tiles = page.locator(`${home} .home__category`)
    assert.equal(await tiles.count(), 10)
    assert.equal((await tiles.last().textContent())?.trim(), '全部')
    // `nth` counts from zero, so 15 is the sixteenth card. Waiting for it first matters because
    // `count()` reads the page at once without retrying; the count then shows that there is no
    // seventeenth.
    await page.locator(cards).nth(15).waitFor()
    assert.equal(await page.locator(cards).count(), 16)
    // A price with two decimals, a slash and a unit: ￥12.50/kg would match, ￥12.5/kg would not.
    assert.match((await page.locator(cards).first().textContent())!, /￥\d+\.\d{2}\/\S+/)
    await checkAccessibility(page, 'the home page')
  })

  it('loads the next 16 goods at the bottom and shows page 1 again after a pull-down', async () => {
    await scrollFeedTo(page, 'bottom')
    // Index 31 is the last card of two pages of 16.
    await page.locator(cards).nth(31).waitFor()
    assert.equal(await page.locator(cards).count(), 32)

    await scrollFeedTo(page, 'top')
    await pullDown(page)
    // The feed held 32 cards before the pull, so this cannot pass until the list has been replaced
    // by page 1 alone.
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 16, cards)
  })

  it('switches tabs, keeps the home page as it was, and shows each address', async () => {
    // Both locators may match, and a click on several elements is an error, hence `first()`.
    await page.getByRole('tab', { name: '求购' }).or(page.locator('.hl-tab-bar').getByText('求购')).first().click()
    await page.waitForURL('**/pages/purchase/purchase')
    await page.locator('.hl-tab-bar').getByText('我的').click()
    await page.waitForURL('**/pages/person/person')
    await page.locator('.hl-tab-bar').getByText('首页').click()
    await page.waitForURL((url) => url.pathname === '/pages/index/index' || url.pathname === '/')
    // Nothing waits for cards here: they must still be in the document when the tab comes back.
    assert.equal(await page.locator(cards).count(), 16)
    assert.ok(await page.locator(home).isVisible())
  })

  it('keeps the agreement accepted after a reload', async () => {
    await page.reload()
    await page.locator(cards).nth(15).waitFor()
    assert.equal(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count(), 0)
  })

  it('opens a page straight from its address, with the home page beneath it', async () => {
    await page.goto(`${journey.server.url}/pages/category/category`)
    const category = page.locator('section[data-route="pages/category/category"]')
    await category.getByRole('heading', { name: '分类' }).waitFor()
    await category.getByRole('button').first().waitFor()
    await checkAccessibility(page, 'the category page')
    await page.goBack()
    await page.locator(cards).first().waitFor()
    assert.ok(await page.locator(home).isVisible())
  })
})

describe('an upgrade offered by the server', () => {
  const journey = useServerAndBrowser()

  // The data folder exists only once the harness hook has started the server. `spawnSync` blocks
  // until the release script ends, so the release is in place before the test opens a page.
  before(() => {
    const packageFile = join(journey.server.dataDir, 'harlune-next.apk')
    writeFileSync(packageFile, randomBytes(4096))
    const release = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/release.ts', '--file', packageFile, '--version', '1.1.0', '--code', '110', '--notes', '<p>采购车更快了</p>'],
      { cwd: join(import.meta.dirname, '..', 'server'), env: { ...process.env, DATA_DIR: journey.server.dataDir }, encoding: 'utf8' },
    )
    assert.equal(release.status, 0, release.stderr)
  })

  it('shows the dialog with its notes and hands the verified package to the browser', async () => {
    const page = await (await newPhone(journey.browser)).newPage()
    await page.goto(journey.server.url)
    await page.getByRole('button', { name: '阅读并同意此协议' }).click()
    const dialog = page.getByRole('dialog', { name: '发布新版本' })
    await dialog.getByText('采购车更快了').waitFor()
    assert.ok(await dialog.getByText('1.1.0').isVisible())
    assert.ok(await dialog.getByRole('button', { name: '取消升级' }).isVisible())
    await checkAccessibility(page, 'the upgrade dialog')

    // Listening starts before the tap, as a download that began earlier would be missed.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '立即升级' }).click()
    assert.equal((await download).suggestedFilename(), 'harlune-1.1.0.apk')
    assert.equal(await dialog.count(), 0)
  })
})
