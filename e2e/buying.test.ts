// Buying on a phone: goods of two shops into the cart from their detail pages, ticks and counts in the
// cart tab, checkout with an address created on the way in the address book, and the order as the
// server keeps it; and a direct purchase from a goods detail with its count rules.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { checkAccessibility, route, signedInPhone, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

interface GoodsFacts {
  id: number
  title: string
  content: string
  price: string
  start_at_num: number
  shop_id: number
  shop_name: string
}

interface OrderFacts {
  id: number
  type_text: string
  name: string
  goodsList: { title: string; num: number }[]
}

async function api<T>(path: string, token = ''): Promise<T> {
  const response = await fetch(`${journey.server.url}/public/index.php/${path}`, { headers: { 'user-token': token } })
  const reply = (await response.json()) as { status: number; message: string; data: T }
  assert.equal(reply.status, 200, `${path}: ${reply.message}`)
  return reply.data
}

/** Goods on sale, each of a shop of its own, in the order the catalogue lists them. */
async function goodsOfDifferentShops(count: number): Promise<GoodsFacts[]> {
  const { list } = await api<{ list: { id: number }[] }>('api/goods?page=1&page_num=16')
  const chosen: GoodsFacts[] = []
  for (const card of list) {
    const goods = await api<GoodsFacts>(`api/goods/info?id=${card.id}&view=0`)
    if (goods.start_at_num > 1 && !chosen.some((other) => other.shop_id === goods.shop_id)) chosen.push(goods)
    if (chosen.length === count) return chosen
  }
  throw new Error(`the catalogue has no ${count} goods of different shops`)
}

/** The signed-in buyer's orders, newest first, read with the app's own token. */
async function buyerOrders(page: Page): Promise<OrderFacts[]> {
  const token = (await stored(page, 'user_token')) as string
  return (await api<{ list: OrderFacts[] }>('api/order?obj_type=1&page=1&page_num=16', token)).list
}

const fen = (price: string) => Math.round(Number(price) * 100)
/** A fen amount as the cart shows it: no trailing zeros. */
const plainYuan = (amount: number) => String(amount / 100)
/** A fen amount with two decimals. */
const fixedYuan = (amount: number) => `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`

const tab = (page: Page, text: string) => page.locator('.hl-tab-bar').getByText(text, { exact: true })

describe('cart checkout', () => {
  it('gathers goods of two shops, changes counts, checks out to a new address and orders what it showed', async () => {
    const [first, second] = await goodsOfDifferentShops(2)
    const page = await signedInPhone(journey, '13800000001')
    // The demo buyer has orders from the start: the checkout's are the ones that come after these.
    const earlier = new Set((await buyerOrders(page)).map((order) => order.id))

    for (const goods of [first!, second!]) {
      await page.goto(`${journey.server.url}/pages/goodDetail/goodDetail?id=${goods.id}`)
      const detail = route(page, 'pages/goodDetail/goodDetail')
      await detail.getByText(goods.title).first().waitFor()
      await detail.getByRole('button', { name: '购物车' }).click()
      await page.getByText('已加入采购车').waitFor()
    }

    await page.goto(`${journey.server.url}/`)
    await tab(page, '采购车').click()
    const cart = route(page, 'pages/cart/cart')
    await cart.getByText('共2件宝贝').waitFor()
    await cart.getByText(first!.shop_name).waitFor()
    await cart.getByText(second!.shop_name).waitFor()
    assert.equal(await cart.getByRole('button', { name: '去结算' }).isDisabled(), true)
    await checkAccessibility(page, 'the cart')

    // One line by its own tick, the other by its shop's: every shop is ticked, so "全选" shows ticked.
    await cart.getByRole('checkbox', { name: `选择 ${first!.title}` }).click()
    await cart.getByRole('checkbox', { name: `选择 ${second!.shop_name}` }).click()
    assert.equal(await cart.getByRole('checkbox', { name: '全选' }).getAttribute('aria-checked'), 'true')

    // "+" on the first line; a typed count on the second, stored when the box is left.
    const firstLine = cart.locator('.cart__line').filter({ hasText: first!.title })
    const secondLine = cart.locator('.cart__line').filter({ hasText: second!.title })
    await firstLine.getByRole('button', { name: '增加' }).click()
    const firstCount = first!.start_at_num + 1
    assert.equal(await firstLine.getByRole('textbox', { name: '采购数量', exact: true }).inputValue(), String(firstCount))
    const secondCount = second!.start_at_num + 5
    await secondLine.getByRole('textbox', { name: '采购数量', exact: true }).fill(String(secondCount))
    await secondLine.getByRole('textbox', { name: '采购数量', exact: true }).press('Enter')
    const amount = fen(first!.price) * firstCount + fen(second!.price) * secondCount
    await cart.getByText(`￥${plainYuan(amount)}`, { exact: true }).waitFor()

    await cart.getByRole('button', { name: '去结算(2)' }).click()
    await page.waitForURL('**/pages/confirmOrder/buy?ids=*')
    const buy = route(page, 'pages/confirmOrder/buy')
    await buy.getByText(`共2件，合计：¥${fixedYuan(amount)}`).waitFor()
    // The seeded default address comes preset.
    await buy.getByText('李明').waitFor()

    // The page opens again from its address after a reload, with the counts the cart stored.
    await page.reload()
    await buy.getByText(`共2件，合计：¥${fixedYuan(amount)}`).waitFor()
    const firstCard = buy.locator('.buy__card').filter({ hasText: first!.title })
    const secondCard = buy.locator('.buy__card').filter({ hasText: second!.title })
    assert.equal(await firstCard.getByRole('textbox', { name: '采购数量', exact: true }).inputValue(), String(firstCount))
    assert.equal(await secondCard.getByRole('textbox', { name: '采购数量', exact: true }).inputValue(), String(secondCount))
    await checkAccessibility(page, 'the cart checkout')

    // One more of the first goods here, and cash on delivery for its shop.
    await firstCard.getByRole('button', { name: '增加' }).click()
    const orderedFirst = firstCount + 1
    await firstCard.getByLabel('交易类型').selectOption({ label: '货到付款' })
    const finalAmount = fen(first!.price) * orderedFirst + fen(second!.price) * secondCount
    await buy.getByText(`共2件，合计：¥${fixedYuan(finalAmount)}`).waitFor()

    // A new address, created in the address book on the way and picked there.
    await buy.getByRole('button', { name: /收货地址/ }).click()
    const book = route(page, 'pages/myAdress/myAdress')
    await book.getByRole('button', { name: '新建收货地址' }).click()
    const editor = route(page, 'pages/addAdress/addAdress')
    await editor.getByPlaceholder('请填写收货人姓名').fill('王五')
    await editor.getByPlaceholder('请填写收货人号码').fill('13900000077')
    await editor.getByRole('button', { name: /所在地区/ }).click()
    await page.locator('.hl-region-sheet').getByRole('button', { name: '确认' }).click()
    await editor.getByText(/北京/).waitFor()
    await editor.getByPlaceholder('街道、楼牌号等').fill('丰收路99号')
    await editor.getByRole('button', { name: '保存' }).click()
    await book.getByText('王五').waitFor()
    await book.getByRole('button', { name: /王五/ }).click()
    await buy.getByText('丰收路99号', { exact: false }).waitFor()
    await buy.getByText('王五 13900000077').waitFor()

    await buy.getByRole('button', { name: '提交订单' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg')
    const outcome = route(page, 'pages/msg/msg')
    await outcome.getByText('订单提交成功').waitFor()
    // Two shops: no one seller to contact.
    assert.equal(await outcome.getByText('联系商家').count(), 0)
    assert.equal(await page.locator('section[data-route="pages/confirmOrder/buy"]').count(), 0)

    const orders = (await buyerOrders(page)).filter((order) => !earlier.has(order.id))
    const lineOf = (goods: GoodsFacts) => {
      const order = orders.find((entry) => entry.goodsList.some((ordered) => ordered.title === goods.title))!
      return { type: order.type_text, name: order.name, num: order.goodsList.find((ordered) => ordered.title === goods.title)!.num }
    }
    assert.equal(orders.length, 2)
    assert.deepEqual(lineOf(first!), { type: '货到付款', name: '王五', num: orderedFirst })
    assert.deepEqual(lineOf(second!), { type: '在线交易', name: '王五', num: secondCount })

    // The ordered lines left the cart; management mode swaps "去结算" for "删除" and labels its button.
    await outcome.getByRole('button', { name: '返回首页' }).click()
    await tab(page, '采购车').click()
    await cart.getByText('暂无商品').waitFor()
    await cart.getByRole('button', { name: '管理' }).click()
    await cart.getByRole('button', { name: '完成' }).waitFor()
    await cart.getByRole('button', { name: '删除' }).waitFor()
    await cart.getByRole('button', { name: '完成' }).click()
    await cart.getByRole('button', { name: '去结算' }).waitFor()
  })
})

describe('direct purchase', () => {
  it('opens at a count of 1, keeps the minimum, orders the count shown and keeps its choices for another go', async () => {
    const [goods] = await goodsOfDifferentShops(1)
    const start = goods!.start_at_num
    const page = await signedInPhone(journey, '13800000001')
    await page.goto(`${journey.server.url}/pages/goodDetail/goodDetail?id=${goods!.id}`)
    const detail = route(page, 'pages/goodDetail/goodDetail')
    await detail.getByText(goods!.title).first().waitFor()
    await detail.getByRole('button', { name: '立即购买' }).click()
    await page.waitForURL(`**/pages/confirmOrder/buy?id=${goods!.id}`)

    const buy = route(page, 'pages/confirmOrder/buy')
    const count = buy.getByRole('textbox', { name: '采购数量', exact: true })
    await buy.getByText(goods!.content).waitFor()
    assert.equal(await count.inputValue(), '1')
    await buy.getByText('选择地址').waitFor()
    await checkAccessibility(page, 'the direct purchase')

    await buy.getByRole('button', { name: '减少' }).click()
    assert.equal(await count.inputValue(), String(start))
    await buy.getByRole('button', { name: '增加' }).click()
    assert.equal(await count.inputValue(), String(start + 1))
    await count.fill('1')
    await count.press('Enter')
    assert.equal(await count.inputValue(), String(start))
    await buy.getByRole('button', { name: '增加' }).click()
    await buy.getByRole('button', { name: '增加' }).click()
    const ordered = start + 2
    const total = fixedYuan(fen(goods!.price) * ordered)
    await buy.getByText(`共${ordered}件，合计：¥${total}`).waitFor()
    await buy.getByText(`共1件 小记：¥${total}`).waitFor()
    await buy.getByLabel('交易类型').selectOption({ label: '当面交易' })

    await buy.getByRole('button', { name: /收货地址/ }).click()
    const book = route(page, 'pages/myAdress/myAdress')
    await book.getByRole('button', { name: /李明/ }).click()
    await buy.getByText('李明 13800000001').waitFor()

    await buy.getByRole('button', { name: '提交订单' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg')
    const outcome = route(page, 'pages/msg/msg')
    await outcome.getByText('订单提交成功').waitFor()
    await outcome.getByRole('button', { name: '联系商家' }).waitFor()
    const [order] = await buyerOrders(page)
    assert.deepEqual(
      { type: order!.type_text, name: order!.name, lines: order!.goodsList.map((line) => [line.title, line.num]) },
      { type: '当面交易', name: '李明', lines: [[goods!.title, ordered]] },
    )

    // Back from the outcome page: the same choices, ready to submit again.
    await page.goBack()
    await page.waitForURL(`**/pages/confirmOrder/buy?id=${goods!.id}`)
    assert.equal(await count.inputValue(), String(ordered))
    await buy.getByText('李明 13800000001').waitFor()
    assert.equal(await buy.getByLabel('交易类型').inputValue(), '2')
  })
})
