/*
 * The cases drive the order detail page object without a view, against a scripted platform. Each
 * one goes through `openDetail`, which places the page above the buyer's list, scripts the answer
 * to "api/order/info", calls `onLoad` and waits until the reply is in. After that a case reads the
 * page's fields, or calls an operation and looks at the requests, the page stack, the dialled
 * numbers and the toast. Orders come from `info`, so a case states only the fields it is about. An
 * answer must be scripted before the call that asks for it, and a later one for the same path
 * replaces it.
 */
import { describe, expect, it } from 'vitest'
import OrderDetailPage from '../src/pages/orderDetail/orderDetail'
import type { Query } from '../src/platform/types'
import type { Order, OrderLine } from '../src/records'
import { buildUrl } from '../src/services/params'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, type Loosely } from './platform'
import { cucumberOrder } from './orders'

/**
 * Text and picture follow from the id: `line(31)` is 商品31 with 31.png. `changes` are spread last
 * and win, but nothing is recalculated: `line(2, { num: 5 })` still carries a `z_price` of 7.50.
 * The cast admits values that the record type would refuse.
 */
const line = (id: number, changes: Loosely<OrderLine> = {}): OrderLine => ({
  id,
  img: `${id}.png`,
  title: `商品${id}`,
  price: '2.50',
  unit: '斤',
  num: 3,
  z_price: '7.50',
  ...changes,
}) as OrderLine

/** A paid order of one line, as the order info sends it, that the buyer may cancel and refund. */
const info = (changes: Loosely<Order> = {}): Order =>
  cucumberOrder({
    status: 30,
    status_text: '待发货',
    is_cancel: true,
    is_refund: true,
    goods_price: '7.50',
    z_price: '12.50',
    pay_time: '2026-05-01 11:00:00',
    shop_title: '寿光蔬菜基地',
    shop_tel: '13800000002',
    shop_id: 4,
    shop_user_id: 9,
    goodsList: [line(31)],
    refundList: [],
    ...changes,
  })

/**
 * Leaves two entries on the stack, the list and this page, so whatever an operation opens starts
 * at index 2. The query goes both into the stacked address and into `onLoad`, which keeps the two
 * in agreement. Pass `reply` for a different order, a refusal or a dead connection.
 */
async function openDetail(query: Query = { id: '12' }, reply: ApiReply | 'fail' = ok(info())) {
  const { platform, services } = setup('/pages/purchaseOrder/purchaseOrder')
  signIn(platform)
  platform.stack.push(buildUrl('/pages/orderDetail/orderDetail', query))
  platform.httpScript.on('api/order/info', reply)
  const page = new OrderDetailPage(services)
  page.onLoad(query)
  await settle()
  return { platform, page }
}

describe('opening the order detail', () => {
  it('reads the order by its id and shows it, with the buyer\'s icons and buttons', async () => {
    const { platform, page } = await openDetail()
    // The whole list is compared, so a second request would fail the case too. The id stays text,
    // as it came in the query.
    expect(platform.httpScript.sent('api/order/info').map((request) => request.params)).toEqual([{ id: '12' }])
    expect([page.id, page.showInfo, page.show, page.loadStatus, page.canRefund, page.canCancel]).toEqual(['12', true, true, 'ready', true, true])
    expect(page.orderInfo.number).toBe('20260501100000123456')
  })

  it.each<[string, Query]>([
    ['the seller\'s flag 1', { id: '12', flag: '1' }],
    ['flag 1 without an id', { flag: '1' }],
  ])('with %s hides the icons and the buttons, whatever the order allows', async (_, query) => {
    // The default order allows both cancel and refund, so with an id the two false values come
    // from `flag` and not from the order.
    const { page } = await openDetail(query)
    expect([page.show, page.canRefund, page.canCancel]).toEqual([false, false, false])
  })

  it.each<[string, Query, ApiReply | 'fail']>([
    ['no id: nothing is asked', {}, ok(info())],
    ['a refused order', { id: '12' }, { status: 404, message: '订单不存在' }],
    ['no network', { id: '12' }, 'fail'],
  ])('%s leaves the page empty', async (_, query, reply) => {
    const { platform, page } = await openDetail(query, reply)
    // A refusal and a lost connection each leave exactly one request: the page does not try again
    // by itself. Without an id even the good answer scripted here goes unused.
    expect(platform.httpScript.sent('api/order/info')).toHaveLength(query.id ? 1 : 0)
    expect([page.showInfo, page.loadStatus, page.canRefund, page.canCancel]).toEqual([false, 'failed', false, false])
  })

  it('"重新加载" after a failure reads the order again', async () => {
    const { platform, page } = await openDetail({ id: '12' }, 'fail')
    // Replaces the failing answer, so it has to come before the retry. `getInfo` gets no argument:
    // the page must have kept the id from `onLoad`.
    platform.httpScript.on('api/order/info', ok(info()))
    await page.getInfo()
    expect([page.showInfo, page.loadStatus]).toEqual([true, 'ready'])
  })

  it('another flag value is the buyer\'s view', async () => {
    // The page has to compare the value of `flag`; testing only whether one was sent would hide
    // the buttons here as well.
    const { page } = await openDetail({ id: '12', flag: '2' })
    expect(page.show).toBe(true)
  })
})

describe('what the order detail shows', () => {
  it('shows "暂无" for the steps that have not happened', async () => {
    // Covers both forms of a missing time: empty text for payment and receipt (the latter from the
    // base order) and an absent value for dispatch.
    const { page } = await openDetail({ id: '12' }, ok(info({ pay_time: '', fahuo_time: undefined as unknown as string })))
    expect(page.facts.map((fact) => fact.label + fact.value)).toEqual([
      '订单编号：20260501100000123456',
      '下单时间：2026-05-01 10:00:00',
      '支付时间：暂无',
      '发货时间：暂无',
      '收货时间：暂无',
    ])
  })

  it.each<[string, OrderLine[], boolean, string, string]>([
    ['two lines of 3 and 5 items: lines counted, each with its quantity', [line(1, { num: 3 }), line(2, { num: 5 })], true, '3件', '共2件'],
    ['one line of 3 items: one quantity block', [line(1, { num: 3 })], false, '3件', '共1件'],
    ['no lines: a quantity of 0', [], false, '0件', '共0件'],
  ])('%s', async (_, goodsList, perLine, single, count) => {
    const { page } = await openDetail({ id: '12' }, ok(info({ goodsList })))
    // The total counts lines, not items: lines of 3 and 5 give 共2件, not 共8件, while `singleCount`
    // takes the 3 of the first line. An empty order must give 0件 although there is no first line
    // to read. Only the start of the subtotal is compared, since the amounts are the next cases'
    // subject.
    expect([page.perLineCount, page.singleCount, page.subtotal.startsWith(`${count} `)]).toEqual([perLine, single, true])
  })

  it.each<[string, Loosely<Order>, string]>([
    ['postage', {}, '共1件 小记：¥7.50,运费：5.00'],
    ['no postage', { postage_price: undefined }, '共1件 小记：¥7.50,运费：0'],
  ])('the subtotal with %s', async (_, changes, subtotal) => {
    const { page } = await openDetail({ id: '12' }, ok(info(changes)))
    // The amount is `goods_price` 7.50 and not `z_price` 12.50, which already includes the 5.00
    // postage. Missing postage appears as a bare 0, without decimals.
    expect(page.subtotal).toBe(subtotal)
  })

  it('says of each payment that came after the order was cancelled whether it is back with the buyer', async () => {
    const latePayments = [
      { price: '105.00', refunded: true, pay_time: '2026-05-01 11:00:00', refund_time: '2026-05-01 11:00:01' },
      { price: '12.50', refunded: false, pay_time: '2026-05-01 12:00:00', refund_time: '' },
    ]
    // The wording depends on `refunded` alone, and neither time appears in the lines.
    const { page } = await openDetail({ id: '12' }, ok(info({ status: 0, status_text: '已取消', latePayments })))
    expect(page.latePaymentLines).toEqual(['取消后收到的付款 ¥105.00 已退回', '取消后收到的付款 ¥12.50 正在退回'])
    // The default order has no `latePayments` field at all, and the page must still give an empty
    // list, not undefined.
    const { page: plain } = await openDetail()
    expect(plain.latePaymentLines).toEqual([])
  })

  it.each<[string, Partial<Order>, string]>([
    ['Alipay\'s reason with its time', { refund_failure: '支付宝退款失败：卖家余额不足', refund_failure_time: '2026-05-03 10:00:00' }, '支付宝退款失败：卖家余额不足（2026-05-03 10:00:00）'],
    ['the reason alone when no time came', { refund_failure: '支付宝退款失败：卖家余额不足' }, '支付宝退款失败：卖家余额不足'],
    ['nothing when no refund failed', { refund_failure: '', refund_failure_time: '' }, ''],
    ['nothing from a server that does not say', {}, ''],
  ])('says why an agreed refund is not back yet: %s', async (_, changes, note) => {
    // `changes` come last, so each case adds its failure fields to the same agreed refund. A time
    // is appended in full-width brackets only when there is one, and both empty and absent fields
    // end as empty text.
    const { page } = await openDetail({ id: '12' }, ok(info({ status: 40, refund_status: 2, is_refund: false, ...changes })))
    expect(page.refundFailure).toBe(note)
  })

  it.each<[string | number, number, string]>([
    ['2.50', 3, '7.5'],
    ['0.1', 3, '0.3'],
    [12, 2, '24'],
    ['面议', 3, '0'],
    ['2.50', 0, '0'],
  ])('a line of %s × %i shows ￥%s', async (price, num, amount) => {
    const { page } = await openDetail()
    // The amount is worked out from price and quantity; the line's own `z_price` stays 7.50
    // throughout and is not used. Plain floating point gives 0.30000000000000004 for 0.1 × 3, so
    // the result has to be rounded, and 2.50 × 3 shows 7.5 without a trailing zero. A price that
    // is no number, such as 面议, counts as 0 instead of showing NaN.
    expect(page.lineAmount(line(1, { price, num }))).toBe(amount)
  })
})

describe('the buyer\'s operations', () => {
  it('opens the goods of a line, the chat with the shop and the refund application; the phone icon calls and logs', async () => {
    const { platform, page } = await openDetail()
    platform.httpScript.on('api/callLogs/add', ok())
    await page.goGood(page.lines[0]!)
    await page.goChat()
    await page.goRefund()
    // Not awaited, because dialling does not depend on the log; the `settle` after it lets the log
    // request go out.
    page.doPhone()
    await settle()
    // None of the three pages is closed in between, so they pile up in the order they were opened.
    // The chat takes `shop_user_id` 9, whereas the call log below takes `shop_id` 4.
    expect(platform.stack.slice(2)).toEqual([
      '/pages/goodDetail/goodDetail?id=31',
      '/pages/msgBox/msgBox?chatId=9',
      '/pages/refund/refund?id=12',
    ])
    expect(platform.dialled).toEqual(['13800000002'])
    expect(platform.httpScript.sent('api/callLogs/add').map((request) => request.params)).toEqual([{ shop_id: '4' }])
  })

  it('"取消订单" asks nothing, pushes the outcome page and keeps the order as first loaded', async () => {
    const { platform, page } = await openDetail()
    platform.httpScript.on('api/order/cancel', ok())
    await page.cancelOrder()
    expect(platform.httpScript.sent('api/order/cancel').map((request) => request.params)).toEqual([{ id: '12' }])
    expect(platform.modals).toEqual([])
    expect(platform.top).toBe('/pages/msg/msg?flag=5')
    // Stands for going back from the outcome page. The page has still sent a single info request,
    // so `canCancel` is what the first reply said.
    platform.stack.pop()
    expect([platform.httpScript.sent('api/order/info').length, page.canCancel]).toEqual([1, true])
  })

  it('a refused cancel shows the server\'s message and stays', async () => {
    const { platform, page } = await openDetail()
    platform.httpScript.on('api/order/cancel', { status: 409, message: '订单已发货，不能取消' })
    await page.cancelOrder()
    expect(platform.lastToast?.title).toBe('订单已发货，不能取消')
    // Still the list and the detail: no outcome page was pushed.
    expect(platform.stack).toHaveLength(2)
  })

  it('one cancel at a time', async () => {
    const { platform, page } = await openDetail()
    platform.httpScript.hold('api/order/cancel')
    // The answer is held back, so these promises stay open and awaiting one would hang the case.
    // The second call arrives while the first is still unanswered and must send nothing.
    void page.cancelOrder()
    void page.cancelOrder()
    expect(platform.httpScript.pending).toHaveLength(1)
  })

  it.each<[Loosely<Order>, boolean, boolean]>([
    [{ is_refund: false, is_cancel: false }, false, false],
    [{ is_refund: 1, is_cancel: 0 }, true, false],
    [{ is_refund: '0' as unknown as boolean, is_cancel: true }, false, true],
  ])('flags %j: refund %s, cancel %s', async (changes, refund, cancel) => {
    // The server may write a flag as a boolean, a number or text. '0' is the trap: a non-empty
    // string is truthy in JavaScript, so a plain truth test would offer the refund.
    const { page } = await openDetail({ id: '12' }, ok(info(changes)))
    expect([page.canRefund, page.canCancel]).toEqual([refund, cancel])
  })
})
