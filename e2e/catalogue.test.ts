// Browsing the catalogue on a phone: searching and sorting, a goods listing, favourites and unfollowing,
// categories and storefronts with following, and the sign-in guard of the buying actions.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { checkAccessibility, checkTargetSizes, openPhone, route, signIn, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

/**
 * Reads the figure after "￥" on each card in page order, so "￥3.50" gives 3.5. A card without one
 * stays in the array as NaN instead of being dropped. evaluateAll takes the cards present at that
 * moment and does not wait, so callers must first wait for the list to show.
 */
const prices = (page: Page, routeName: string) =>
  route(page, routeName)
    .locator('.goods-card__price')
    .evaluateAll((nodes) => nodes.map((node) => Number(/￥([\d.]+)/.exec(node.textContent ?? '')?.[1])))

describe('search, sort, favour and unfollow', () => {
  it('finds goods by a short word, sorts them by price, favours one and unfollows it from the favourites', async () => {
    const page = await openPhone(journey)
    await signIn(journey.server, page, '13800000001')
    // The click looks inside the home page's route, so it depends on the sign-in having ended
    // there.
    await route(page, 'pages/index/index').getByRole('button', { name: '输入搜索内容' }).click()

    const search = route(page, 'pages/search/search')
    await search.getByPlaceholder('请输入搜索信息').waitFor()
    await checkAccessibility(page, 'the search page')
    await search.getByPlaceholder('请输入搜索信息').fill('米')
    await search.getByPlaceholder('请输入搜索信息').press('Enter')
    await page.waitForURL('**/pages/goodList/goodList?key=*')
    const list = route(page, 'pages/goodList/goodList')
    // allTextContents does not wait for anything: read before the first card is up, it could
    // return an empty array.
    await list.locator('.goods-card').first().waitFor()
    const titles = await list.locator('.goods-card__title').allTextContents()
    assert.ok(titles.length > 0)
    await checkAccessibility(page, 'the goods list of a search')

    await list.getByRole('button', { name: '价格' }).click()
    // Tapping the button returns before the page has reacted, and prices reads only once, so the
    // pressed state is awaited in between.
    await page.waitForFunction(() => document.querySelector('[aria-pressed="true"]')?.textContent?.includes('价格'))
    const ascending = await prices(page, 'pages/goodList/goodList')
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
    // The comparator keeps the order numeric: by default 10 would sort before 9.
    assert.deepEqual(ascending, [...ascending].sort((a, b) => a - b))

    // Taken after sorting, since the first card may have changed, and kept to recognise the same
    // goods on the detail page and among the favourites.
    const chosen = (await list.locator('.goods-card__title').first().textContent())!.trim()
    await list.locator('.goods-card').first().click()
    const detail = route(page, 'pages/goodDetail/goodDetail')
    await detail.getByText(chosen).first().waitFor()
    await detail.getByText(/\d+人看过/).waitFor()
    await checkAccessibility(page, 'the goods detail')
    await checkTargetSizes(page, 'the goods detail')
    // Exact matching matters here because "收藏" is also part of "已收藏", the label that marks the
    // goods as favoured.
    await detail.getByText('收藏', { exact: true }).click()
    await detail.getByText('已收藏', { exact: true }).waitFor()

    await page.goto(`${journey.server.url}/pages/person/fav/favGood`)
    const favourites = route(page, 'pages/person/fav/favGood')
    await favourites.getByText(chosen).waitFor()
    await checkAccessibility(page, 'the followed goods')
    await checkTargetSizes(page, 'the followed goods')
    await favourites.getByText('取消关注').click()
    // The empty notice appears only if this was the buyer's sole favourite. It is awaited first
    // because count() below does not retry.
    await favourites.getByText('暂无商品').waitFor()
    assert.equal(await favourites.getByText(chosen).count(), 0)
  })
})

describe('categories, storefront and following', () => {
  it('opens a category from "全部", a goods of it, its shop, and follows the shop', async () => {
    const page = await openPhone(journey)
    await signIn(journey.server, page, '13800000001')
    await route(page, 'pages/index/index').getByRole('button', { name: '全部' }).click()
    const categories = route(page, 'pages/category/category')
    await categories.getByRole('button', { name: '水果' }).click()
    // A category opens the same list page as a search, but with an id in the query where the
    // search passes a key.
    await page.waitForURL('**/pages/goodList/goodList?id=*')
    const list = route(page, 'pages/goodList/goodList')
    await list.locator('.goods-card').first().click()

    const detail = route(page, 'pages/goodDetail/goodDetail')
    await detail.getByText('进入店铺').click()
    const shop = route(page, 'pages/otherShop/otherShop')
    await shop.getByText('主营产品：', { exact: false }).waitFor()
    // The page title serves as the shop's name, read once the storefront has content, and later
    // finds the shop among the followed ones.
    const shopName = (await page.title()).trim()
    assert.ok(shopName.length > 0)
    await shop.locator('.goods-card').first().waitFor()
    await checkAccessibility(page, 'the storefront')
    await shop.getByText('加关注').click()
    await shop.getByText('已关注').waitFor()

    await page.goto(`${journey.server.url}/pages/person/fav/favShop`)
    const followed = route(page, 'pages/person/fav/favShop')
    await followed.getByText(shopName).waitFor()
    await checkAccessibility(page, 'the followed shops')
    await checkTargetSizes(page, 'the followed shops')
    await followed.getByText(shopName).click()
    // The storefront was loaded afresh on the way here, so the label must come from the kept
    // follow, not from the earlier tap.
    await route(page, 'pages/otherShop/otherShop').getByText('已关注').waitFor()
  })
})

describe('the sign-in guard', () => {
  it('sends a signed-out buyer to the sign-in page and sends nothing', async () => {
    const page = await openPhone(journey, '/pages/goodDetail/goodDetail?id=1')
    const sent: string[] = []
    // Attached after the page has opened, so it records matching requests from here on, across the
    // later navigations too. Other requests are ignored, so loading pages does not fail the test.
    page.on('request', (request) => {
      if (/shoppingCar|keep\/onKeep|callLogs/.test(request.url())) sent.push(request.url())
    })
    const detail = route(page, 'pages/goodDetail/goodDetail')
    await detail.getByText('购物车').waitFor()
    await checkAccessibility(page, 'the goods detail, signed out')
    for (const control of ['购物车', '收藏']) {
      await detail.getByText(control, { exact: true }).click()
      await page.waitForURL('**/pages/login/login')
      // Each round has to end on the goods detail again, where the next control is looked up.
      await page.goBack()
      await page.waitForURL('**/pages/goodDetail/goodDetail?id=1')
    }
    assert.deepEqual(sent, [])
    // Entering the shop needs no account: the same signed-out buyer gets to the storefront.
    await detail.getByText('进入店铺').click()
    await page.waitForURL('**/pages/otherShop/otherShop?id=*')
  })
})
