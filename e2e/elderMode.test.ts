// Elder mode (长辈模式) on a phone: turned on from 设置 (reached from the hint on 我的), it makes text 1.3
// times larger, every control at least 48 px and goods one card to a line, and the main pages pass axe
// with every colour judged; it holds through a reload before the app has run, and turning it off brings
// the standard look back.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiAs, checkAccessibility, checkTargetSizes, route, signedInPhone, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const home = 'pages/index/index'
const person = 'pages/person/person'
const setting = 'pages/setting/setting'

/** How many goods cards share the first line of a list, and the size of a card title's text. */
async function goodsLook(page: Page, path: string) {
  const cards = route(page, path).locator('.goods-card')
  await cards.nth(1).waitFor()
  const tops = await cards.evaluateAll((all) => all.slice(0, 4).map((card) => Math.round(card.getBoundingClientRect().top)))
  const titleSize = await cards.first().locator('.goods-card__title').evaluate((title) => parseFloat(getComputedStyle(title).fontSize))
  return { perLine: tops.filter((top) => top === tops[0]).length, titleSize }
}

const elderClass = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('elder'))

async function openSettingFromPerson(page: Page) {
  await page.locator('.hl-tab-bar').getByText('我的').click()
  await page.waitForURL(`**/${person}`)
  await route(page, person).getByRole('heading', { name: '我是买家' }).waitFor()
}

async function tapElderSwitch(page: Page, checked: boolean) {
  const toggle = route(page, setting).getByRole('switch', { name: '长辈模式' })
  await toggle.click()
  assert.equal(await toggle.getAttribute('aria-checked'), String(checked))
}

describe('elder mode', () => {
  it('turns on from 设置, passes on the main pages, holds through a reload and turns off again', async () => {
    const page = await signedInPhone(journey, '13800000001')
    const standard = await goodsLook(page, home)
    assert.equal(standard.perLine, 2)

    await openSettingFromPerson(page)
    await route(page, person).getByRole('button', { name: /长辈模式/ }).click()
    await page.waitForURL(`**/${setting}`)
    await tapElderSwitch(page, true)
    assert.equal(await elderClass(page), true)
    assert.equal(await stored(page, 'elder_mode'), true)

    // The main pages, each as a screen reader and a finger meet it.
    const goods = await apiAs<{ list: Array<{ id: number; user_id: number; shop_id: number }> }>(journey.server, page, 'api/goods?page=1&page_num=1')
    const { id, user_id: sellerId, shop_id: shopId } = goods.list[0]!
    const pages: Array<[string, string, (shown: Page) => Promise<unknown>]> = [
      [setting, setting, (shown) => route(shown, setting).getByRole('switch', { name: '长辈模式' }).waitFor()],
      [home, home, (shown) => route(shown, home).locator('.goods-card').first().waitFor()],
      [`pages/goodDetail/goodDetail?id=${id}`, 'pages/goodDetail/goodDetail', (shown) => route(shown, 'pages/goodDetail/goodDetail').getByRole('button', { name: '聊天' }).waitFor()],
      [person, person, (shown) => route(shown, person).getByRole('heading', { name: '我是买家' }).waitFor()],
      ['pages/purchaseOrder/purchaseOrder', 'pages/purchaseOrder/purchaseOrder', (shown) => route(shown, 'pages/purchaseOrder/purchaseOrder').getByRole('tab').first().waitFor()],
      [`pages/msgBox/msgBox?chatId=${sellerId}`, 'pages/msgBox/msgBox', (shown) => route(shown, 'pages/msgBox/msgBox').getByLabel('消息内容').waitFor()],
    ]
    for (const [address, path, shown] of pages) {
      await page.goto(`${journey.server.url}/${address}`)
      await shown(page)
      assert.equal(await elderClass(page), true, address)
      await checkAccessibility(page, `${path} in elder mode`, { everyColour: true })
      await checkTargetSizes(page, `${path} in elder mode`, 48)
    }

    // The goods lists, one card to a line, their text 1.3 times the standard size.
    for (const [address, path] of [
      [home, home],
      ['pages/goodList/goodList', 'pages/goodList/goodList'],
      [`pages/otherShop/otherShop?id=${shopId}`, 'pages/otherShop/otherShop'],
    ]) {
      await page.goto(`${journey.server.url}/${address}`)
      const elder = await goodsLook(page, path!)
      assert.equal(elder.perLine, 1, address)
      assert.ok(elder.titleSize >= standard.titleSize * 1.3 - 0.01, `${address}: ${elder.titleSize} against ${standard.titleSize}`)
    }

    // The page's own start script sets the mode: it holds with the app's bundle kept away.
    const bare = await page.context().newPage()
    await bare.route(/\/assets\/index-[^/]*\.js$/, (request) => request.abort())
    const startScript = bare.waitForResponse(/\/assets\/elder-mode-[^/]*\.js$/)
    await bare.goto(`${journey.server.url}/${home}`)
    assert.equal(await elderClass(bare), true)
    // The script blocks the first paint, so the phone keeps it: no request for it after the first.
    assert.equal((await startScript).headers()['cache-control'], 'public, max-age=31536000, immutable')
    await bare.close()

    await page.goto(`${journey.server.url}/${setting}`)
    await tapElderSwitch(page, false)
    assert.equal(await elderClass(page), false)
    await page.goto(`${journey.server.url}/${home}`)
    assert.deepEqual(await goodsLook(page, home), standard)
    await openSettingFromPerson(page)
    // Put away, the hint stays away.
    await route(page, person).getByRole('button', { name: '不再提示' }).click()
    assert.equal(await route(page, person).getByRole('button', { name: /长辈模式/ }).count(), 0)
  })
})
