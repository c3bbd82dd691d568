// An order between two phones, a buyer's and a seller's: the buyer orders the seller's goods, the seller
// confirms price and postage, the buyer pays in the sandbox cashier, the seller ships, the buyer confirms
// receipt and the seller's balance grows by what was paid. Then a refund: applied for with a picture,
// refused by the seller, applied for again from the order detail for all that was paid and agreed. A
// partial refund agreed before shipment, after which the order is still shipped and received and the seller
// gets the rest. And a cashier left open while the seller cancels the order: it pays nothing.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { apiAs, checkAccessibility, checkTargetSizes, route, signedInPhone, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const buyerTel = '13800000001'
const sellerTel = '13800000002'

interface OrderFacts {
  id: number
  number: string
  status: number
  status_text: string
  refund_status: number
  z_price: string
  refundList?: Array<{ refund_type: string; spk: string; price: string; imgs: Array<{ url: string }> }>
}

const open = (page: Page, path: string) => page.goto(`${journey.server.url}/${path}`)

/** The first goods on sale of the seller's own shop. */
async function sellersGoods(seller: Page): Promise<{ id: number; title: string }> {
  const shop = await apiAs<{ id: number }>(journey.server, seller, 'api/shop/info')
  const { list } = await apiAs<{ list: Array<{ id: number; title: string }> }>(journey.server, seller, `api/goods?shop_id=${shop.id}&page=1&page_num=1`)
  assert.ok(list[0], 'the seller has goods on sale')
  return list[0]!
}

/** The buyer orders the goods at its minimum count, to the seeded address; resolves with the new order. */
async function placeOrder(buyer: Page, goods: { id: number; title: string }): Promise<OrderFacts> {
  await open(buyer, `pages/goodDetail/goodDetail?id=${goods.id}`)
  const detail = route(buyer, 'pages/goodDetail/goodDetail')
  await detail.getByText(goods.title).first().waitFor()
  await detail.getByRole('button', { name: '立即购买' }).click()
  const buy = route(buyer, 'pages/confirmOrder/buy')
  // One less than the opening count of 1 is the goods' minimum.
  await buy.getByRole('button', { name: '减少' }).click()
  await buy.getByRole('button', { name: /收货地址/ }).click()
  await route(buyer, 'pages/myAdress/myAdress').getByRole('button', { name: /李明/ }).click()
  await buy.getByText('李明 13800000001').waitFor()
  await buy.getByRole('button', { name: '提交订单' }).click()
  await route(buyer, 'pages/msg/msg').getByText('订单提交成功').waitFor()
  const { list } = await apiAs<{ list: OrderFacts[] }>(journey.server, buyer, 'api/order?obj_type=1&page=1&page_num=1')
  return list[0]!
}

/** The seller's card of the goods on the list open now (the seed's orders of the shop are of other goods). */
function sellerCard(seller: Page, title: string) {
  return route(seller, 'pages/supplyOrder/supplyOrder').getByRole('listitem').filter({ hasText: title })
}

/** The seller confirms the waiting order of the goods with a goods price and a postage. */
async function confirmOrder(seller: Page, title: string, goodsPrice: string, postage: string): Promise<void> {
  await open(seller, 'pages/supplyOrder/supplyOrder?status=10')
  await sellerCard(seller, title).getByRole('button', { name: '去确认' }).click()
  const sell = route(seller, 'pages/confirmOrder/sell')
  // Each box is named by its own text, not by its placeholder or the currency sign beside it.
  await sell.getByRole('textbox', { name: '请输入物流费用', exact: true }).fill(postage)
  await sell.getByRole('textbox', { name: '共1件 小记：', exact: true }).fill(goodsPrice)
  await sell.getByRole('button', { name: '确认订单' }).click()
  await route(seller, 'pages/msg/msg').getByText('订单确认成功').waitFor()
}

/**
 * The buyer's card of the goods on the list open now. Cards show no order number: each step opens the
 * tab of the state the order is in, where it is the only order of these goods.
 */
function buyerCard(buyer: Page, title: string) {
  return route(buyer, 'pages/purchaseOrder/purchaseOrder').getByRole('listitem').filter({ hasText: title })
}

/** Pays from the list open now: "去付款", then "确认付款" in the cashier; lands on the payment outcome. */
async function pay(buyer: Page, order: OrderFacts, title: string): Promise<void> {
  await buyerCard(buyer, title).getByRole('button', { name: '去付款' }).click()
  await buyer.frameLocator('.hl-cashier__frame').getByRole('button', { name: '确认付款' }).click()
  await buyer.waitForURL(`**/pages/msg/msgSell?id=${order.id}`)
}

/** The seller ships the order of this goods on the "待发货" tab: "去发货", the carrier and tracking number, "确认发货". */
async function ship(seller: Page, title: string, { a11y = false } = {}): Promise<void> {
  await open(seller, 'pages/supplyOrder/supplyOrder?status=30')
  await sellerCard(seller, title).getByRole('button', { name: '去发货' }).click()
  const send = route(seller, 'pages/send/send')
  await send.getByPlaceholder('请输入公司名称').fill('顺丰速运')
  await send.getByPlaceholder('请输入物流单号').fill('SF1234567890')
  if (a11y) {
    await checkAccessibility(seller, 'the shipment')
    await checkTargetSizes(seller, 'the shipment')
  }
  await send.getByRole('button', { name: '确认发货' }).click()
  await route(seller, 'pages/msg/msg').getByText('发货成功').waitFor()
}

/** Two phones, and an order of the seller's goods priced by the seller; the buyer on its "待付款" tab. */
async function pricedOrder(goodsPrice: string, postage: string) {
  const [buyer, seller] = [await signedInPhone(journey, buyerTel), await signedInPhone(journey, sellerTel)]
  const goods = await sellersGoods(seller)
  const order = await placeOrder(buyer, goods)
  await confirmOrder(seller, goods.title, goodsPrice, postage)
  await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=20')
  return { buyer, seller, goods, order }
}

async function orderInfo(page: Page, id: number): Promise<OrderFacts> {
  return apiAs<OrderFacts>(journey.server, page, `api/order/info?id=${id}`)
}

async function balanceOf(page: Page): Promise<string> {
  return (await apiAs<{ balance: string }>(journey.server, page, 'api/user/info')).balance
}

const fen = (yuan: string) => Math.round(Number(yuan) * 100)
const yuan = (amount: number) => `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`

describe('an order from submission to receipt', () => {
  it('is confirmed and shipped by the seller, paid and received by the buyer, and pays the seller', async () => {
    const [buyer, seller] = [await signedInPhone(journey, buyerTel), await signedInPhone(journey, sellerTel)]
    const goods = await sellersGoods(seller)
    const balanceBefore = await balanceOf(seller)

    const order = await placeOrder(buyer, goods)
    assert.equal(order.status, 10)

    await confirmOrder(seller, goods.title, '1000.50', '20')
    assert.deepEqual([(await orderInfo(buyer, order.id)).status, (await orderInfo(buyer, order.id)).z_price], [20, '1020.50'])

    // The buyer pays from the "待付款" counter of the personal center.
    await open(buyer, 'pages/person/person')
    await route(buyer, 'pages/person/person').locator('.person__bubble').first().waitFor()
    await checkAccessibility(buyer, 'the personal center with an order to pay')
    await checkTargetSizes(buyer, 'the personal center with an order to pay')
    await route(buyer, 'pages/person/person')
      .locator('section')
      .filter({ has: buyer.getByRole('heading', { name: '我是买家' }) })
      .getByRole('button', { name: /^待付款/ })
      .click()
    await buyer.waitForURL('**/pages/purchaseOrder/purchaseOrder?status=20')
    const list = route(buyer, 'pages/purchaseOrder/purchaseOrder')
    await list.getByRole('tab', { name: '待付款', selected: true }).waitFor()
    const card = buyerCard(buyer, goods.title)
    await card.getByText('商品总价 ¥ 1000.50，运费 ¥ 20.00 总付款 ¥1020.50').waitFor()
    await card.getByRole('button', { name: '取消订单' }).waitFor()
    await checkAccessibility(buyer, 'the buyer\'s orders')
    await checkTargetSizes(buyer, 'the buyer\'s orders')

    // Giving up in the cashier changes nothing.
    await card.getByRole('button', { name: '去付款' }).click()
    await buyer.frameLocator('.hl-cashier__frame').getByRole('button', { name: '确认付款' }).waitFor()
    await checkAccessibility(buyer, 'the cashier')
    await buyer.frameLocator('.hl-cashier__frame').getByRole('button', { name: '取消', exact: true }).click()
    await card.getByRole('button', { name: '去付款' }).waitFor()
    assert.equal((await orderInfo(buyer, order.id)).status, 20)

    await pay(buyer, order, goods.title)
    const outcome = route(buyer, 'pages/msg/msgSell')
    await outcome.getByText('￥1020.50').waitFor()
    await outcome.getByText('李明 13800000001').waitFor()
    assert.equal((await orderInfo(buyer, order.id)).status, 30)
    // The outcome took the list's place: back goes to the personal center.
    await buyer.goBack()
    await buyer.waitForURL('**/pages/person/person')

    await ship(seller, goods.title, { a11y: true })

    // The order detail shows the steps so far; "收货时间：" has none yet.
    await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=40')
    await buyerCard(buyer, goods.title).getByRole('button', { name: /订单详情/ }).click()
    const detail = route(buyer, 'pages/orderDetail/orderDetail')
    await detail.getByText(`订单编号：${order.number}`).waitFor()
    await detail.getByText('收货时间：暂无').waitFor()
    await detail.getByText('共1件 小记：¥1000.50,运费：20.00').waitFor()
    await checkAccessibility(buyer, 'the order detail')
    await checkTargetSizes(buyer, 'the order detail')
    await buyer.goBack()

    await buyerCard(buyer, goods.title).getByRole('button', { name: '确认收货' }).click()
    await route(buyer, 'pages/msg/msg').getByText('收货成功').waitFor()
    assert.equal((await orderInfo(buyer, order.id)).status, 60)

    // Paid to the seller: goods price and postage.
    const balanceAfter = yuan(fen(balanceBefore) + fen('1020.50'))
    assert.equal(await balanceOf(seller), balanceAfter)
    await open(seller, 'pages/person/person')
    await route(seller, 'pages/person/person').getByText(balanceAfter, { exact: true }).first().waitFor()
  })
})

describe('a refund', () => {
  it('is applied for with a picture, refused, applied for again from the order detail and agreed', async () => {
    const { buyer, seller, goods, order } = await pricedOrder('80', '5.5')
    await pay(buyer, order, goods.title)
    const reasons = (await apiAs<{ list: Array<{ id: number; name: string }> }>(journey.server, buyer, 'api/refundType')).list
    assert.ok(reasons.length >= 2, 'the server offers refund reasons')

    // First application, from the card.
    await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=30')
    await buyerCard(buyer, goods.title).getByRole('button', { name: '申请退款' }).click()
    const refund = route(buyer, 'pages/refund/refund')
    const amount = refund.getByRole('textbox', { name: '退款金额' })
    await amount.waitFor()
    assert.equal(await amount.inputValue(), '80.00')
    assert.equal(await amount.getAttribute('placeholder'), '可修改，最多¥85.50，含发货邮费¥5.50')
    await refund.getByLabel('退款原因').selectOption({ label: reasons[0]!.name })
    await refund.getByPlaceholder('请输入详细信息').fill('到货一半发黄')
    await amount.fill('90')
    await refund.getByText('退款金额不能超过¥85.50').waitFor()
    await amount.fill('30.5')
    const chooser = buyer.waitForEvent('filechooser')
    await refund.getByRole('button', { name: /商品图片/ }).click()
    await (await chooser).setFiles(join(import.meta.dirname, '..', 'app', 'src', 'static', 'shopHead.png'))
    await refund.getByRole('button', { name: '查看图片1' }).waitFor()
    await checkAccessibility(buyer, 'the refund application')
    await checkTargetSizes(buyer, 'the refund application')
    await refund.getByRole('button', { name: '确认', exact: true }).click()
    await route(buyer, 'pages/msg/msg').getByText('退款申请成功').waitFor()

    const applied = await orderInfo(buyer, order.id)
    assert.equal(applied.refund_status, 2)
    assert.deepEqual(
      applied.refundList?.map((entry) => [entry.refund_type, entry.spk, entry.price, entry.imgs.length]),
      [[reasons[0]!.name, '到货一半发黄', '30.50', 1]],
    )
    await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=refund_num')
    await buyerCard(buyer, goods.title).getByText('退款中').first().waitFor()

    // The seller refuses.
    await open(seller, 'pages/supplyOrder/supplyOrder?status=refund_num')
    await sellerCard(seller, goods.title).getByRole('button', { name: '审核退款' }).click()
    const review = route(seller, 'pages/refund/refundSell')
    await review.getByText(reasons[0]!.name).waitFor()
    await review.getByRole('button', { name: '查看图片 1' }).waitFor()
    await review.getByRole('button', { name: '拒绝退款' }).click()
    await route(seller, 'pages/msg/msg').getByText('拒绝退款成功').waitFor()
    assert.equal((await orderInfo(buyer, order.id)).refund_status, 1)

    // The second application, from the order detail, asks all that was paid, postage included.
    await open(buyer, `pages/orderDetail/orderDetail?id=${order.id}`)
    await route(buyer, 'pages/orderDetail/orderDetail').getByRole('button', { name: '申请退款' }).click()
    await refund.getByLabel('退款原因').selectOption({ label: reasons[1]!.name })
    await amount.fill('85.5')
    await refund.getByRole('button', { name: '确认', exact: true }).click()
    await route(buyer, 'pages/msg/msg').getByText('退款申请成功').waitFor()

    await open(seller, 'pages/supplyOrder/supplyOrder?status=refund_num')
    await sellerCard(seller, goods.title).getByRole('button', { name: '审核退款' }).click()
    await review.getByText(reasons[1]!.name).waitFor()
    await review.getByRole('button', { name: '同意退款' }).click()
    await route(seller, 'pages/msg/msg').getByText('同意退款成功').waitFor()

    const refunded = await orderInfo(buyer, order.id)
    assert.deepEqual([refunded.status, refunded.refund_status], [70, 3])
    await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=50')
    const card = buyerCard(buyer, goods.title)
    await card.getByText('退款完成').first().waitFor()
    await card.getByText(refunded.status_text).waitFor()
    assert.equal(await card.getByRole('button', { name: '申请退款' }).count(), 0)
  })
})

describe('a partial refund', () => {
  it('agreed before shipment leaves the order to be shipped and received, and pays the seller the rest', async () => {
    const { buyer, seller, goods, order } = await pricedOrder('1000', '0')
    const balanceBefore = await balanceOf(seller)
    await pay(buyer, order, goods.title)

    await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=30')
    await buyerCard(buyer, goods.title).getByRole('button', { name: '申请退款' }).click()
    const refund = route(buyer, 'pages/refund/refund')
    const reason = (await apiAs<{ list: Array<{ name: string }> }>(journey.server, buyer, 'api/refundType')).list[0]!.name
    await refund.getByLabel('退款原因').selectOption({ label: reason })
    await refund.getByRole('textbox', { name: '退款金额' }).fill('1')
    await refund.getByRole('button', { name: '确认', exact: true }).click()
    await route(buyer, 'pages/msg/msg').getByText('退款申请成功').waitFor()

    await open(seller, 'pages/supplyOrder/supplyOrder?status=refund_num')
    await sellerCard(seller, goods.title).getByRole('button', { name: '审核退款' }).click()
    await route(seller, 'pages/refund/refundSell').getByRole('button', { name: '同意退款' }).click()
    await route(seller, 'pages/msg/msg').getByText('同意退款成功').waitFor()
    const afterRefund = await orderInfo(buyer, order.id)
    assert.deepEqual([afterRefund.status, afterRefund.refund_status], [30, 3])

    // Still to be shipped, and received.
    await ship(seller, goods.title)
    await open(buyer, 'pages/purchaseOrder/purchaseOrder?status=40')
    await buyerCard(buyer, goods.title).getByRole('button', { name: '确认收货' }).click()
    await route(buyer, 'pages/msg/msg').getByText('收货成功').waitFor()
    assert.equal((await orderInfo(buyer, order.id)).status, 60)

    // Paid to the seller: what was paid less the refund.
    assert.equal(await balanceOf(seller), yuan(fen(balanceBefore) + fen('999')))
  })
})

describe('a cashier left open', () => {
  it('pays nothing once the seller has cancelled the order meanwhile, and says so', async () => {
    const { buyer, seller, goods, order } = await pricedOrder('66', '0')
    await buyerCard(buyer, goods.title).getByRole('button', { name: '去付款' }).click()
    const cashier = buyer.frameLocator('.hl-cashier__frame')
    await cashier.getByText('￥66.00').waitFor()

    await open(seller, 'pages/supplyOrder/supplyOrder?status=20')
    await sellerCard(seller, goods.title).getByRole('button', { name: '取消订单' }).click()
    await route(seller, 'pages/msg/msg').getByText('取消订单成功').waitFor()

    await cashier.getByRole('button', { name: '确认付款' }).click()
    await cashier.getByText('订单已取消，无法付款').waitFor()
    await cashier.getByRole('button', { name: '确认付款' }).waitFor({ state: 'hidden' })
    const cancelled = await orderInfo(buyer, order.id)
    assert.deepEqual([cancelled.status, cancelled.status_text], [0, '已取消'])
    assert.equal(buyer.url().includes('msgSell'), false)
  })
})
