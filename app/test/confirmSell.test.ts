/*
 * Tests the page where a seller confirms or declines a submitted order. The first group checks the
 * two pure functions for the total and a line's amount; the rest open the page through openSell,
 * which answers the order request, and then type into the goods price and postage boxes and tap
 * the buttons. Confirming and declining go to the same path and differ in their type, so
 * sureRequests collects both for the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SellPage, { confirmTotal, lineAmount } from '../src/pages/confirmOrder/sell'
import type { Order, OrderLine } from '../src/records'
import type { Amount } from '../src/services/money'
import type { Answer } from './platform'
import { openSellerOrderPage, testOrder } from './orders'
import { ok, setup } from './platform'

beforeEach(() => {
  vi.useFakeTimers()
})
// Gives the real clock back after each test, so that the replaced one does not carry over into the
// next.
afterEach(() => {
  vi.useRealTimers()
})

const submitted = (changes: Partial<Order> = {}): Order =>
  testOrder({
    is_cancel: true,
    is_sure: true,
    postage_price: '0.00',
    z_price: '100.00',
    type_text: '货到付款',
    shop_title: '老王果园',
    ...changes,
  })

/** Opens the confirmation from the seller's list, with the order answered by `info`. */
const openSell = (info: Answer = ok(submitted())) => openSellerOrderPage((services) => new SellPage(services), '/pages/confirmOrder/sell', info)

/**
 * Reduces the calls of either button to their parameters; the order request made on opening is not
 * among them.
 */
const sureRequests = (platform: Awaited<ReturnType<typeof openSell>>['platform']) =>
  platform.httpScript.sent('api/order/sure').map((request) => request.params)

describe('the total of the seller\'s confirmation', () => {
  it.each<[string, Amount | undefined, Amount, string]>([
    ['before the order has arrived', undefined, '12.5', '0'],
    ['both boxes empty', '', '', '0'],
    ['only the goods price empty', '', '12.5', '12.5'],
    ['only the postage empty', '100', '', '100'],
    ['both typed', '100', '12.5', '112.5'],
    ['decimals floating point cannot hold', '0.1', '0.2', '0.3'],
    ['the goods price as received, trailing zeros dropped', '15.50', '', '15.5'],
    ['a goods price sent as a number', 12, '', '12'],
    ['a sum that comes out whole', '99.50', '0.50', '100'],
  ])('%s: %s + %s shows %s', (_, fee, fare, total) => {
    // An undefined goods price means the order is not there yet and gives 0 whatever the postage,
    // while an empty one counts as zero: '' + 12.5 shows 12.5. Trailing zeros go, so 99.50 + 0.50
    // shows 100.
    expect(confirmTotal(fee, fare)).toBe(total)
  })

  it.each<[Amount, number, string]>([
    ['12.50', 8, '100'],
    ['0.1', 3, '0.3'],
    [0, 8, '0'],
    ['0.00', 8, '0'],
    ['面议', 8, '0'],
    ['-2', 8, '0'],
  ])('a line priced %s times %s shows ￥%s', (price, num, amount) => {
    // The cast passes a line with just the two fields that matter here. A price that is no number
    // or is negative counts as zero, so -2 × 8 shows 0 and not -16.
    expect(lineAmount({ price, num } as OrderLine)).toBe(amount)
  })
})

describe('opening the confirmation', () => {
  it('loads the order; the goods price box holds its goods price, the postage box is empty, the total is the goods price', async () => {
    const { platform, page } = await openSell()
    expect(platform.httpScript.sent('api/order/info').map((request) => request.params)).toEqual([{ id: '5' }])
    // The box keeps the price as received, 100.00, while the total drops its zeros and shows 100.
    expect([page.id, page.fee, page.fare, page.totalPrice, page.lineCount, page.loadStatus]).toEqual(['5', '100.00', '', '100', 1, 'ready'])
  })

  it('the total follows the boxes as they are typed in', async () => {
    const { page } = await openSell()
    // Sets the fields directly, as the boxes do when typed in; the total is worked out from both
    // fields, with no call needed to refresh it.
    page.fee = '100'
    page.fare = '12.5'
    expect(page.totalPrice).toBe('112.5')
    page.fee = ''
    expect(page.totalPrice).toBe('12.5')
    page.fare = ''
    expect(page.totalPrice).toBe('0')
  })

  it('a failed load shows nothing of the order, and "重新加载" loads it', async () => {
    const { platform, page } = await openSell({ status: 404, message: '订单不存在' })
    // After a failed load the goods price stays undefined rather than empty, which is what makes
    // the total 0.
    expect([page.orderInfo, page.fee, page.loadStatus, page.totalPrice]).toEqual([null, undefined, 'failed', '0'])
    platform.httpScript.on('api/order/info', ok(submitted()))
    await page.getInfo()
    expect([page.loadStatus, page.fee]).toEqual(['ready', '100.00'])
  })

  it('without an order id nothing is asked for and neither button sends', async () => {
    const { platform, services } = setup()
    const page = new SellPage(services)
    page.onLoad({})
    // Both buttons are tried, since each has to notice the missing id by itself; the empty list of
    // requests covers the load as well.
    await page.confirmOrder()
    await page.cancelOrder()
    expect([page.hasOrderId, page.loadStatus, platform.httpScript.requests]).toEqual([false, 'failed', []])
  })
})

describe('"确认订单"', () => {
  it('sends both amounts as typed, an empty postage as empty text, and replaces the page by the outcome', async () => {
    const { platform, page } = await openSell()
    platform.httpScript.on('api/order/sure', ok())
    await page.confirmOrder()
    // The untouched postage box goes out as empty text, not as 0, and the goods price keeps its
    // decimals.
    expect(sureRequests(platform)).toEqual([{ id: '5', type: '1', goods_price: '100.00', postage_price: '' }])
    expect(platform.stack).toEqual(['/pages/person/person', '/pages/supplyOrder/supplyOrder', '/pages/msg/msg?flag=6'])
  })

  it('sends the amounts the seller typed', async () => {
    const { platform, page } = await openSell()
    platform.httpScript.on('api/order/sure', ok())
    page.fee = '95.5'
    page.fare = '12'
    await page.confirmOrder()
    expect(sureRequests(platform)).toEqual([{ id: '5', type: '1', goods_price: '95.5', postage_price: '12' }])
  })

  it('ignores taps while in flight; after a refusal the page keeps its amounts and a new tap sends again', async () => {
    const { platform, page } = await openSell()
    platform.httpScript.hold('api/order/sure')
    page.fare = '8'
    // The promise is kept so the test can wait for this submission to end after answering it; the
    // two calls below are to be ignored.
    const first = page.confirmOrder()
    void page.confirmOrder()
    // Both buttons share one busy state. Without that, an order could be declined while its
    // confirmation is still on the way.
    void page.cancelOrder()
    expect(sureRequests(platform)).toHaveLength(1)
    expect(page.submitting.busy).toBe(true)
    await platform.httpScript.pending[0]!.answer({ status: 409, message: '订单状态已变化' })
    await first
    expect(platform.top).toBe('/pages/confirmOrder/sell?id=5')
    // The refusal ends the busy state but neither reloads the order nor empties the boxes, so the
    // typed postage of 8 is still there for the next tap.
    expect([page.fee, page.fare, page.submitting.busy]).toEqual(['100.00', '8', false])
    expect(platform.lastToast).toMatchObject({ title: '订单状态已变化', duration: 1500 })

    platform.httpScript.on('api/order/sure', ok())
    await page.confirmOrder()
    expect(sureRequests(platform)).toHaveLength(2)
    expect(platform.top).toBe('/pages/msg/msg?flag=6')
  })
})

describe('"取消订单"', () => {
  it('declines at once with type 2 alone and goes back to the list', async () => {
    const { platform, page } = await openSell()
    platform.httpScript.on('api/order/sure', ok())
    page.fare = '8'
    await page.cancelOrder()
    // No dialog was opened, so a single tap declines the order.
    expect(platform.modals).toEqual([])
    // The postage typed above is left out: declining sends no amounts at all.
    expect(sureRequests(platform)).toEqual([{ id: '5', type: '2' }])
    expect(platform.top).toBe('/pages/supplyOrder/supplyOrder')
  })

  it('a refused decline shows the message and stays', async () => {
    const { platform, page } = await openSell()
    platform.httpScript.on('api/order/sure', { status: 409, message: '订单已取消' })
    await page.cancelOrder()
    expect(platform.top).toBe('/pages/confirmOrder/sell?id=5')
    expect(platform.lastToast).toMatchObject({ title: '订单已取消', duration: 1500 })
  })
})
