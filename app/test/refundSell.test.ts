/*
 * Drives the seller's refund page object directly, without a view, against a scripted platform.
 * `openReview` scripts the answer to `api/order/info`, opens the page over the seller's list and
 * returns page and platform. The tests then call page methods and read the results from page
 * fields, the request log, the page stack and the toasts. An answer has to be scripted before the
 * call that triggers its request, and scripting the same path again changes what later requests
 * get.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseUrl } from '../src/pages'
import RefundSellPage, { type RefundDecision } from '../src/pages/refund/refundSell'
import type { Order, RefundApplication } from '../src/records'
import { ok, setup, type Answer } from './platform'
import { openSellerOrderPage, testOrder } from './orders'

// With timers faked, a delay started by a page or a toast cannot run on the real clock or leak
// into the next test.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Picture ids restart at 1 in each application, so the same id occurs in several applications and
 * does not identify a picture across the order.
 */
const application = (reason: string, urls: string[]): RefundApplication => ({
  refund_type: reason,
  spk: `${reason}，请退款`,
  price: '50.00',
  imgs: urls.map((url, index) => ({ id: index + 1, url })),
})

/**
 * `changes` is spread last and wins over the refund defaults. The two applications hold 2 and 3
 * pictures, so a mix-up between them shows in both lengths and names.
 */
const underRefund = (changes: Partial<Order> = {}): Order =>
  testOrder({
    status: 40,
    status_text: '待收货',
    refund_status: 2,
    refund_status_text: '退款中',
    pay_time: '2024-05-01 11:00:00',
    fahuo_time: '2024-05-02 09:00:00',
    refundList: [application('质量问题', ['p1.png', 'p2.png']), application('少发漏发', ['q1.png', 'q2.png', 'q3.png'])],
    ...changes,
  })

/**
 * The default is evaluated on each call, so every test gets its own order object.
 */
const openReview = (info: Answer = ok(underRefund())) =>
  openSellerOrderPage((services) => new RefundSellPage(services), '/pages/refund/refundSell', info)

const auditRequests = (platform: Awaited<ReturnType<typeof openReview>>['platform']) =>
  platform.httpScript.sent('api/order/auditRefund').map((request) => request.params)

describe('the refund review', () => {
  it('loads the order with every refund application in the server\'s order', async () => {
    const { platform, page } = await openReview()
    expect(platform.httpScript.sent('api/order/info').map((request) => request.params)).toEqual([{ id: '5' }])
    expect(page.loadStatus).toBe('ready')
    expect(page.refundList.map((refund) => [refund.refund_type, refund.imgs.length])).toEqual([
      ['质量问题', 2],
      ['少发漏发', 3],
    ])
  })

  it('a picture opens the preview over its own application\'s pictures, at its index', async () => {
    const { platform, page } = await openReview()
    // The spy has to be in place before the taps. The arguments are application index, then
    // picture index: `previewImg(1, 2)` must pass the three q pictures and start at `q3.png`.
    const preview = vi.spyOn(platform.images, 'previewImage')
    page.previewImg(1, 2)
    page.previewImg(0, 0)
    expect(preview.mock.calls).toEqual([
      [['q1.png', 'q2.png', 'q3.png'], 2],
      [['p1.png', 'p2.png'], 0],
    ])
  })

  it('a failed load shows nothing, and "重新加载" loads the order', async () => {
    const { platform, page } = await openReview({ status: 404, message: '订单不存在' })
    expect([page.refundInfo, page.loadStatus]).toEqual([null, 'failed'])
    // Without the new answer, `getInfo` would meet the 404 again.
    platform.httpScript.on('api/order/info', ok(underRefund()))
    await page.getInfo()
    expect(page.loadStatus).toBe('ready')
  })

  it('without an order id nothing is asked for and no decision is sent', async () => {
    // `setup` is used directly because `openReview` opens the page with an id. `requests` is the
    // whole log, so the empty list rules out the load as well as the decision.
    const { platform, services } = setup()
    const page = new RefundSellPage(services)
    page.onLoad({})
    await page.auditRefund(1)
    expect([page.loadStatus, platform.httpScript.requests]).toEqual(['failed', []])
  })
})

describe('deciding', () => {
  it.each<[string, RefundDecision, Record<string, string>]>([
    ['"同意退款"', 1, { flag: '3' }],
    ['"拒绝退款"', 2, { flag: '3', msg: '拒绝' }],
  ])('%s sends its type at once and replaces the page by its outcome', async (_, type, query) => {
    const { platform, page } = await openReview()
    platform.httpScript.on('api/order/auditRefund', ok())
    await page.auditRefund(type)
    // No confirmation dialog stands between the tap and the request.
    expect(platform.modals).toEqual([])
    // The numeric decision travels as text: 1 becomes '1'.
    expect(auditRequests(platform)).toEqual([{ id: '5', type: String(type) }])
    // Only the review page is replaced; the two pages beneath it stay, so going back leads to the
    // seller's list.
    expect(platform.stack.slice(0, 2)).toEqual(['/pages/person/person', '/pages/supplyOrder/supplyOrder'])
    expect(parseUrl(platform.top)).toEqual({ route: 'pages/msg/msg', query })
  })

  it('decides whatever state the order shows; a refusal shows the message and stays', async () => {
    // Status 70 with refund status 3 is a refund already finished. The page still sends the
    // decision and leaves the refusal to the server.
    const { platform, page } = await openReview(ok(underRefund({ status: 70, refund_status: 3 })))
    platform.httpScript.on('api/order/auditRefund', { status: 409, message: '退款已处理' })
    await page.auditRefund(1)
    expect(auditRequests(platform)).toHaveLength(1)
    expect(platform.top).toBe('/pages/refund/refundSell?id=5')
    expect(platform.lastToast).toMatchObject({ title: '退款已处理', duration: 1500 })
  })

  it('a refused agreement reads the order again, shows why Alipay did not refund, and both buttons decide again', async () => {
    const { platform, page } = await openReview()
    expect(page.refundFailure).toBe('')
    platform.httpScript.on('api/order/auditRefund', { status: 409, message: '支付宝退款失败：卖家余额不足' })
    // The refusal makes the page read the order again, so the changed order must be scripted
    // before the decision is sent.
    platform.httpScript.on('api/order/info', ok(underRefund({ refund_failure: '支付宝退款失败：卖家余额不足', refund_failure_time: '2024-05-03 10:00:00' })))
    await page.auditRefund(1)
    expect(platform.lastToast).toMatchObject({ title: '支付宝退款失败：卖家余额不足' })
    // One request from opening the page and one from the reread.
    expect(platform.httpScript.sent('api/order/info')).toHaveLength(2)
    expect([page.loadStatus, page.deciding.busy, platform.top]).toEqual(['ready', false, '/pages/refund/refundSell?id=5'])
    // The text joins the failure and its time in full-width brackets; an order without a failure
    // gives the empty text checked above.
    expect(page.refundFailure).toBe('支付宝退款失败：卖家余额不足（2024-05-03 10:00:00）')

    platform.httpScript.on('api/order/auditRefund', ok())
    await page.auditRefund(2)
    expect(auditRequests(platform)).toEqual([{ id: '5', type: '1' }, { id: '5', type: '2' }])
    expect(parseUrl(platform.top).query).toEqual({ flag: '3', msg: '拒绝' })
  })

  it('keeps the order shown when reading it again after a refusal fails', async () => {
    const { platform, page } = await openReview()
    // Kept before the refusal, to compare with what the page holds after the failed reread. Unlike
    // a failed first load, that failure must not turn `loadStatus` into 'failed'.
    const shown = page.refundInfo
    platform.httpScript.on('api/order/auditRefund', { status: 409, message: '支付宝退款失败：交易已关闭' })
    platform.httpScript.on('api/order/info', { status: 500, message: '服务器繁忙，请稍后再试' })
    await page.auditRefund(1)
    expect([page.refundInfo, page.loadStatus]).toEqual([shown, 'ready'])
  })

  it('ignores taps on either button while a decision is in flight', async () => {
    const { platform, page } = await openReview()
    // A held request stays unanswered until the test answers it, which keeps the first decision in
    // flight during the next two taps.
    platform.httpScript.hold('api/order/auditRefund')
    const first = page.auditRefund(1)
    void page.auditRefund(1)
    void page.auditRefund(2)
    expect(auditRequests(platform)).toEqual([{ id: '5', type: '1' }])
    // The answer must come before `await first`, which would otherwise never finish.
    await platform.httpScript.pending[0]!.answer({ status: 500, message: '服务繁忙' })
    await first
    platform.httpScript.on('api/order/auditRefund', ok())
    await page.auditRefund(2)
    // The first decision and the new one: the two ignored taps were dropped, not queued for later.
    expect(auditRequests(platform)).toHaveLength(2)
    expect(parseUrl(platform.top).query).toEqual({ flag: '3', msg: '拒绝' })
  })
})
