// After a checkout: the cart tab, shown again without a reload, no longer holds the lines ordered; and
// the payment outcome page says what became of an order's payment, from unpaid to paid while it is open.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiAs, route, signedInPhone, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const buyerTel = '13800000001'
const sellerTel = '13800000002'

interface GoodsFacts {
  id: number
  title: string
  start_at_num: number
}

const tab = (page: Page, text: string) => page.locator('.hl-tab-bar').getByText(text, { exact: true })

/** Two goods on sale of the seller's own shop. */
async function sellersGoods(seller: Page): Promise<GoodsFacts[]> {
  const shop = await apiAs<{ id: number }>(journey.server, seller, 'api/shop/info')
  const { list } = await apiAs<{ list: Array<{ id: number }> }>(journey.server, seller, `api/goods?shop_id=${shop.id}&page=1&page_num=2`)
  assert.equal(list.length, 2, 'the seller has two goods on sale')
  return Promise.all(list.map((card) => apiAs<GoodsFacts>(journey.server, seller, `api/goods/info?id=${card.id}&view=0`)))
}

/** The buyer pays at the sandbox cashier that "api/order/toPay" names, as its "确认付款" does. */
async function payAtCashier(buyer: Page, orderId: number, amount: string): Promise<void> {
  const { content } = await apiAs<{ content: string }>(journey.server, buyer, 'api/order/toPay', { id: String(orderId) })
  const cashier = new URL(content, journey.server.url)
  const response = await fetch(`${journey.server.url}/public/index.php/pay/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: cashier.searchParams.get('order') ?? '', token: cashier.searchParams.get('token') ?? '', amount }).toString(),
  })
  assert.equal(((await response.json()) as { status: number }).status, 200)
}

describe('after a cart checkout', () => {
  it('the cart drops the ordered line; the outcome page tells unpaid, awaiting payment, paid and unknown apart', async () => {
    const [buyer, seller] = [await signedInPhone(journey, buyerTel), await signedInPhone(journey, sellerTel)]
    const [ordered, kept] = await sellersGoods(seller)
    for (const goods of [ordered!, kept!]) {
      await apiAs(journey.server, buyer, 'api/shoppingCar/add', { goods_id: String(goods.id), num: String(goods.start_at_num) })
    }

    await tab(buyer, '采购车').click()
    const cart = route(buyer, 'pages/cart/cart')
    const lineOf = (goods: GoodsFacts) => cart.locator('.cart__line').filter({ hasText: goods.title })
    await lineOf(kept!).waitFor()
    await cart.getByRole('checkbox', { name: `选择 ${ordered!.title}` }).click()
    await cart.getByRole('button', { name: '去结算(1)' }).click()
    const buy = route(buyer, 'pages/confirmOrder/buy')
    await buy.getByText('李明 13800000001').waitFor()
    await buy.getByRole('button', { name: '提交订单' }).click()
    const outcome = route(buyer, 'pages/msg/msg')
    await outcome.getByText('订单提交成功').waitFor()

    // Back on the cart tab, still the same page: the ordered line is gone, nothing is ticked.
    await outcome.getByRole('button', { name: '返回首页' }).click()
    await tab(buyer, '采购车').click()
    await lineOf(kept!).waitFor()
    await lineOf(ordered!).waitFor({ state: 'detached' })
    assert.equal(await cart.getByRole('button', { name: '去结算' }).isDisabled(), true)

    const { list } = await apiAs<{ list: Array<{ id: number }> }>(journey.server, buyer, 'api/order?obj_type=1&page=1&page_num=1')
    const orderId = list[0]!.id
    const openOutcome = async (id: number) => {
      await buyer.goto(`${journey.server.url}/pages/msg/msgSell?id=${id}`)
      return route(buyer, 'pages/msg/msgSell')
    }

    let payment = await openOutcome(orderId)
    await payment.getByRole('heading', { name: '订单未支付' }).waitFor()
    await payment.getByRole('button', { name: '订单详情' }).waitFor()

    // Confirmed by the seller, not paid yet: the page waits, and shows the success once the payment is in.
    await apiAs(journey.server, seller, 'api/order/sure', { id: String(orderId), type: '1', goods_price: '10.00', postage_price: '2' })
    payment = await openOutcome(orderId)
    await payment.getByRole('heading', { name: '支付处理中' }).waitFor()
    await payAtCashier(buyer, orderId, '12.00')
    await payment.getByRole('heading', { name: '支付成功' }).waitFor()
    await payment.getByText('￥12.00').waitFor()
    await payment.getByText('李明 13800000001').waitFor()

    payment = await openOutcome(orderId + 100000)
    await payment.getByRole('heading', { name: '订单不存在' }).waitFor()
    await payment.getByRole('button', { name: '我的订单' }).click()
    await buyer.waitForURL('**/pages/purchaseOrder/purchaseOrder')
  })
})
