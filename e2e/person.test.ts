// The personal center on a phone: a signed-in buyer sees who they are, their balance and their counters,
// and every entry that needs a user opens its page; signed out, such an entry opens the sign-in page.
// Also the outcome page of an order action, opened from its address.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiAs, checkAccessibility, checkFocusRings, checkTargetSizes, openPhone, route, signIn, useServerAndBrowser } from './harness'

/**
 * All the suites here reach the server and the browser through this one value, so a change one
 * test makes on the server is not undone by the code below.
 */
const journey = useServerAndBrowser()

const person = 'pages/person/person'

/**
 * Expects a page that shows the tab bar. It waits for the address first and then for a heading
 * inside the page, because the address alone doesn't prove that the content has been drawn.
 */
async function openPersonTab(page: Page) {
  await page.locator('.hl-tab-bar').getByText('我的').click()
  await page.waitForURL(`**/${person}`)
  await route(page, person).getByRole('heading', { name: '我是买家' }).waitFor()
}

/** The personal center's block of the buyer or the seller. */
const block = (page: Page, heading: string) => route(page, person).locator('section').filter({ has: page.getByRole('heading', { name: heading }) })

/** Each entry that needs a user: how to find it and the address it opens. */
const guardedEntries: Array<{ label: string; find: (page: Page) => ReturnType<Page['locator']>; opens: string }> = [
  { label: 'settings', find: (page) => route(page, person).getByRole('button', { name: '设置', exact: true }), opens: '/pages/setting/setting' },
  { label: '提现', find: (page) => route(page, person).getByRole('button', { name: '提现' }), opens: '/pages/cashOut/cashOut' },
  { label: '关注的商品', find: (page) => route(page, person).getByRole('button', { name: /关注的商品/ }), opens: '/pages/person/fav/favGood' },
  { label: '关注的店铺', find: (page) => route(page, person).getByRole('button', { name: /关注的店铺/ }), opens: '/pages/person/fav/favShop' },
  { label: 'all buyer orders', find: (page) => block(page, '我是买家').getByRole('button', { name: '查看全部订单' }), opens: '/pages/purchaseOrder/purchaseOrder' },
  { label: 'buyer 待付款', find: (page) => block(page, '我是买家').getByRole('button', { name: /^待付款/ }), opens: '/pages/purchaseOrder/purchaseOrder?status=20' },
  { label: 'all seller orders', find: (page) => block(page, '我是卖家').getByRole('button', { name: '查看全部订单' }), opens: '/pages/supplyOrder/supplyOrder' },
  { label: 'seller 退款', find: (page) => block(page, '我是卖家').getByRole('button', { name: /^退款/ }), opens: '/pages/supplyOrder/supplyOrder?status=refund_num' },
  { label: '我收到的报价', find: (page) => route(page, person).getByRole('button', { name: '我收到的报价' }), opens: '/pages/offer/offerSell' },
  { label: '我的求购', find: (page) => route(page, person).getByRole('button', { name: '我的求购' }), opens: '/pages/myPurchase/myPurchase' },
  // The demo buyer has no shop yet, so "我的店铺" leads to creating one.
  { label: '我的店铺', find: (page) => route(page, person).getByRole('button', { name: '我的店铺' }), opens: '/pages/editShop/editShop' },
  { label: '地址管理', find: (page) => route(page, person).getByRole('button', { name: '地址管理' }), opens: '/pages/myAdress/myAdress' },
]

/**
 * Drops the origin, so that an address can be compared with an entry's `opens` whatever port the
 * server has. The query stays: the buyer's unpaid orders give
 * "/pages/purchaseOrder/purchaseOrder?status=20".
 */
const pathAndQuery = (address: string) => {
  const url = new URL(address)
  return `${url.pathname}${url.search}`
}

describe('personal center, signed in', () => {
  it('shows the buyer, the balance and the counters, and every entry opens its page', async () => {
    const page = await openPhone(journey)
    // Sign-in comes before the API calls, which act as the user of this page.
    await signIn(journey.server, page, '13800000001')
    // One followed goods, so that a counter shows what the server holds.
    const goods = await apiAs<{ list: Array<{ id: number }> }>(journey.server, page, 'api/goods?page=1&page_num=1')
    // Needs at least one goods in the list; with an empty one, `list[0].id` throws here.
    await apiAs(journey.server, page, 'api/keep/onKeep', { type: '1', obj_id: String(goods.list[0].id) })
    // Counts the rows of a single page of 1000, so the number is right only up to 1000 follows.
    // Type 1 gives the goods, type 2 the shops.
    const followed = async (type: number) =>
      (await apiAs<{ list: unknown[] }>(journey.server, page, `api/keep?page=1&page_num=1000&type=${type}`)).list.length
    const [goodNum, shopNum] = [await followed(1), await followed(2)]
    // Without a follow the counter check below would compare against 0 and prove little.
    assert.ok(goodNum > 0)
    const user = await apiAs<{ id: number; name: string; tel: string; balance: string }>(journey.server, page, 'api/user/info')
    const counts = await apiAs<{ buyNum: Record<string, number | string>; sellNum: Record<string, number | string> }>(journey.server, page, 'api/order/newNum')

    await openPersonTab(page)
    const center = route(page, person)
    await center.getByText(user.name).waitFor()
    await center.getByText(user.tel).waitFor()
    // `textContent` waits for the element but not for its final value, so this reads the balance
    // once, after the waits for the user's name and number.
    assert.equal((await center.locator('.person__amount').textContent())?.trim(), user.balance)
    // The anchors make the number match whole: with one follow, "关注的商品 1" passes and "关注的商品 12"
    // doesn't.
    await center.getByRole('button', { name: new RegExp(`^关注的商品\\s*${goodNum}$`) }).waitFor()
    await center.getByRole('button', { name: new RegExp(`^关注的店铺\\s*${shopNum}$`) }).waitFor()
    for (const [heading, numbers] of [['我是买家', counts.buyNum], ['我是卖家', counts.sellNum]] as const) {
      const shown = await block(page, heading).locator('.person__bubble').allTextContents()
      // A counter of zero has no bubble, so zeros and missing keys are left out, and `Number`
      // evens out counts sent as strings. For example, 10: 2, 20: 0 and refund_num: "1" give ["2",
      // "1"]. The order of the keys matters, since the comparison below is by position.
      const expected = ['10', '20', '30', '40', 'refund_num'].map((key) => Number(numbers[key] ?? 0)).filter((n) => n > 0).map(String)
      assert.deepEqual(shown, expected, `${heading} counters`)
    }
    assert.equal(await center.getByRole('button', { name: '注册/登录' }).count(), 0)
    await checkAccessibility(page, 'the personal center')
    await checkTargetSizes(page, 'the personal center')
    await checkFocusRings(page, 'the personal center')

    // Every round starts on the personal center and must end there, because the next entry is
    // looked up on it. The last entry is added here since its address holds the user's id, known
    // only after sign-in.
    for (const entry of [
      ...guardedEntries,
      {
        label: '我的报价',
        find: (p: Page) => route(p, person).getByRole('button', { name: '我的报价' }),
        opens: `/pages/offer/offerPay?id=${user.id}`,
      },
    ]) {
      await entry.find(page).click()
      // Compares path and query exactly, so a page opened without its status filter fails too. The
      // catch turns a bare timeout into a message that names the entry and the address where the
      // page stopped.
      await page
        .waitForURL((url) => pathAndQuery(url.href) === entry.opens, { timeout: 10_000 })
        .catch((error: unknown) => assert.fail(`${entry.label} did not open ${entry.opens} (at ${pathAndQuery(page.url())}): ${error}`))
      // Works only if the entry added a step to the browser's history; one that replaced the
      // personal center would fail at the next wait.
      await page.goBack()
      await page.waitForURL(`**/${person}`)
      await route(page, person).waitFor()
      assert.ok(await route(page, person).isVisible(), `back on the personal center after ${entry.label}`)
    }
  })
})

describe('personal center, signed out', () => {
  it('offers sign-in, and an entry that needs a user opens the sign-in page', async () => {
    const page = await openPhone(journey, `/${person}`)
    const center = route(page, person)
    await center.getByRole('button', { name: '注册/登录' }).waitFor()
    // With nobody signed in the balance reads "0" rather than staying blank.
    assert.equal((await center.locator('.person__amount').textContent())?.trim(), '0')
    await checkAccessibility(page, 'the signed-out personal center')
    await checkTargetSizes(page, 'the signed-out personal center')

    // Only the start of the name is fixed, so a counter after the label wouldn't break the match.
    await block(page, '我是买家').getByRole('button', { name: /^待收货/ }).click()
    await page.waitForURL('**/pages/login/login')
    await route(page, 'pages/login/login').getByPlaceholder('请输入手机号').waitFor()
    // Going back must lead to the personal center again, as the next click is made there.
    await page.goBack()
    await page.waitForURL(`**/${person}`)

    // The agreement needs no user, so it opens directly instead of leading to sign-in.
    await center.getByRole('button', { name: '服务协议和隐私政策' }).click()
    await page.waitForURL('**/pages/protocol/protocol')
  })
})

describe('outcome page', () => {
  it('shows the success of a submitted order with its buttons', async () => {
    // Opened straight from its address, with no sign-in and no order placed beforehand in this
    // test.
    const page = await openPhone(journey, '/pages/msg/msg?id=2')
    const outcome = route(page, 'pages/msg/msg')
    await outcome.getByRole('heading', { name: '订单提交成功' }).waitFor()
    await outcome.getByText('等待商家确认订单，可与商家协商运费').waitFor()
    await outcome.getByRole('button', { name: '联系商家' }).waitFor()
    await checkAccessibility(page, 'the outcome page')
    await outcome.getByRole('button', { name: '返回首页' }).click()
    // The home page may show under its own path or under the root, and both count.
    await page.waitForURL((url) => url.pathname === '/pages/index/index' || url.pathname === '/')
  })
})
