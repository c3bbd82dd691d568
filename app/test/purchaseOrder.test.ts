/*
 * Drives the buyer's order list page against a scripted HTTP server and a recorded page stack, and
 * checks what it requests, shows and opens. Tests mostly start from `openOrders`, which runs load
 * and show and lets the replies arrive, so two page 1 requests come before whatever the test
 * itself does. The default server gives orders of page 1 the ids from 100 and those of page 2 the
 * ids from 200, so an id tells which reply it came from. Where timing matters, `httpScript.hold`
 * parks requests and the test answers them from `pending` in the order it wants.
 */
import { describe, expect, it, vi } from 'vitest'
import PurchaseOrderPage from '../src/pages/purchaseOrder/purchaseOrder'
import type { PaymentService, Query } from '../src/platform/types'
import type { Order } from '../src/records'
import { buildUrl } from '../src/services/params'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, type Loosely, type TestPlatform } from './platform'
import { cucumberOrder } from './orders'

/** An order of the buyer, awaiting confirmation, with no action allowed unless `changes` says so. */
const order = (id: number, changes: Loosely<Order> = {}): Order =>
  cucumberOrder({
    id,
    number: `2026${id}`,
    shop: { shop_title: '寿光蔬菜基地', shop_tel: '13800000002', shop_id: 4, shop_user_id: 9 },
    ...changes,
  })

/**
 * Ids count up from `from`: `orders(100, 16)` gives 100 to 115. The same `changes` go into each of
 * them.
 */
const orders = (from: number, count: number, changes: Loosely<Order> = {}) =>
  Array.from({ length: count }, (_, i) => order(from + i, changes))

/**
 * Tests of failing requests compare the toast with this message, so a toast holding other text
 * would not pass.
 */
const refused: ApiReply = { status: 409, message: '订单状态已变化' }

/** Pages 1 and 2 hold 16 orders each, page 3 is empty. */
const twoPages = (request: { params: Record<string, string> }) => {
  // Request params are texts, hence the conversion. Page 1 gives ids 100 to 115, page 2 gives 200
  // to 215, and from page 3 on the list is empty, which is how the page learns that it has reached
  // the end.
  const page = Number(request.params.page)
  return ok({ list: page < 3 ? orders(page * 100, 16) : [] })
}

/** Opens the list over the personal center the way the page framework does: load, then show. */
async function openOrders(query: Query = {}, list: Parameters<TestPlatform['httpScript']['on']>[1] = twoPages) {
  // The personal center lies at the bottom of the stack and the list goes on top, so the list is
  // `stack[1]` and pages opened from it start at `stack[2]`. The reply must be scripted before
  // `onLoad`, because loading already sends the first request.
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  platform.stack.push(buildUrl('/pages/purchaseOrder/purchaseOrder', query))
  platform.httpScript.on('api/order', list)
  const page = new PurchaseOrderPage(services)
  page.onLoad(query)
  // Nothing is awaited between load and show, so both page 1 requests are under way together and
  // the `settle` below covers both replies.
  page.onShow()
  await settle()
  return { platform, page }
}

/**
 * Lists the params of the order list requests in the order they were sent, so `at(-1)` is the
 * newest and `slice(-2)` the last two.
 */
const listRequests = (platform: TestPlatform) => platform.httpScript.sent('api/order').map((request) => request.params)
const ids = (page: PurchaseOrderPage) => page.purchaseList.map((entry) => entry.id)
/**
 * What a page 1 request for all orders carries. It has no `status`; tests of a state spread this
 * and add one. The values are texts because that is how params are sent.
 */
const first = { obj_type: '1', page: '1', page_num: '16' }

describe('opening the buyer\'s orders', () => {
  // Columns are the title, the page query, the params expected on top of `first`, and the
  // highlighted tab. A status of 0 and a missing one both lead to a request without `status`,
  // while the unknown code 60 is still sent but gives tab index -1.
  it.each<[string, Query, Record<string, string>, number]>([
    ['without a query: all orders, "全部" highlighted', {}, {}, 0],
    ['with a state: that state, its tab highlighted', { status: '30' }, { status: '30' }, 3],
    ['with "待付款"', { status: '20' }, { status: '20' }, 1],
    ['with a code no tab has: that code, no tab highlighted', { status: '60' }, { status: '60' }, -1],
    ['with 0: all orders', { status: '0' }, {}, 0],
  ])('%s', async (_, query, filter, show) => {
    const { platform, page } = await openOrders(query)
    // Loading and the first show each ask for page 1.
    expect(listRequests(platform)).toEqual([
      { ...first, ...filter },
      { ...first, ...filter },
    ])
    expect([page.show, page.flag, page.scroll, page.listStatus]).toEqual([show, false, 0, 'ready'])
    // Two replies for page 1 arrived, yet the list holds 16 orders and not 32: a page 1 reply
    // replaces the list instead of adding to it.
    expect(ids(page)).toEqual(orders(100, 16).map((entry) => entry.id))
  })

  // No reply is scripted here, so the request from `onLoad` stays in `pending` and the loading
  // state can be checked before the test answers it by hand.
  it('shows nothing but the empty state before the first reply and when there are no orders', async () => {
    const { platform, services } = setup()
    signIn(platform)
    const page = new PurchaseOrderPage(services)
    page.onLoad({})
    expect([page.listStatus, page.purchaseList]).toEqual(['loading', []])
    await platform.httpScript.pending[0]!.answer(ok({ list: [] }))
    expect([page.listStatus, page.purchaseList]).toEqual(['ready', []])
  })

  it('a failed list keeps the orders shown', async () => {
    const { platform, page } = await openOrders()
    // Scripting the same path again replaces the earlier reply, so the two page 1 lists arrived
    // normally and the request of the next show is refused.
    platform.httpScript.on('api/order', refused)
    page.onShow()
    await settle()
    expect(ids(page)).toHaveLength(16)
  })

  it('every show loads page 1 again, so coming back shows the orders as they are now', async () => {
    const { platform, page } = await openOrders({ status: '40' })
    page.onReachBottom()
    await settle()
    expect(page.purchaseList).toHaveLength(32)
    // The list has grown to two pages by now. Showing it again must drop back to the 16 orders of
    // page 1 while keeping the state 40 that the page was opened with.
    page.onShow()
    await settle()
    expect(listRequests(platform).at(-1)).toEqual({ ...first, status: '40' })
    expect(ids(page)).toEqual(orders(100, 16).map((entry) => entry.id))
  })
})

describe('refund mode', () => {
  // Mixes orders without a refund, with `refund_status` 2 (under way) and with 3 (done). Order 4
  // has its status as the text '2', which must count the same as the number.
  const mixed = (page: number) => {
    if (page === 1) return [order(1, { refund_status: 2 }), order(2), order(3, { refund_status: 3 }), order(4, { refund_status: '2' })]
    if (page === 2) return [order(5), order(6, { refund_status: 3 }), order(7, { refund_status: 2 })]
    return []
  }
  const refundServer = (request: { params: Record<string, string> }) => ok({ list: mixed(Number(request.params.page)) })

  it('asks for all orders, highlights "退款", scrolls the strip and keeps the first page\'s refunds under way', async () => {
    const { platform, page } = await openOrders({ status: 'refund_num' }, refundServer)
    // Neither request carries a status, so the server sends all orders and the page itself picks
    // out the refunds.
    expect(listRequests(platform)).toEqual([first, first])
    // The highlight is index 5, the same index the tab for state 50 uses. `flag` is what sets
    // refund mode apart: it is true here and becomes false on a tab tap.
    expect([page.show, page.flag, page.scroll]).toEqual([5, true, 100])
    // From page 1 only status 2 is kept, so order 3, whose refund is done, is missing here,
    // although the same status is accepted from page 2 on.
    expect(ids(page)).toEqual([1, 4])
  })

  it('later pages add the refunds under way or done; orders without a refund never show', async () => {
    const { platform, page } = await openOrders({ status: 'refund_num' }, refundServer)
    page.onReachBottom()
    await settle()
    expect(listRequests(platform).at(-1)).toEqual({ ...first, page: '2' })
    // Page 2 held 5, 6 and 7. Order 5 has no refund and is dropped; 6 (done) and 7 (under way) are
    // added behind the two from page 1.
    expect(ids(page)).toEqual([1, 4, 6, 7])
    // The page was not empty, so the list goes on.
    expect(page.loadingType).toBe(0)
  })

  it('shows "暂无订单" when the first page holds no refund under way, even if later pages do', async () => {
    const { page } = await openOrders({ status: 'refund_num' }, () => ok({ list: [order(2), order(3, { refund_status: 3 })] }))
    expect([page.listStatus, page.purchaseList]).toEqual(['ready', []])
  })

  it('any tab tap leaves it: coming back then reloads the tapped tab', async () => {
    const { platform, page } = await openOrders({ status: 'refund_num' }, refundServer)
    // The tap must clear refund mode. If it stayed set, the show below would ask for all orders
    // again instead of state 40.
    await page.tabTap(4)
    page.onShow()
    await settle()
    expect(listRequests(platform).slice(-2)).toEqual([
      { ...first, status: '40' },
      { ...first, status: '40' },
    ])
    expect([page.show, page.flag]).toEqual([4, false])
  })
})

describe('state tabs and paging', () => {
  it('"全部" after scrolling far down a state tab shows page 1 of all orders, and paging starts again', async () => {
    const { platform, page } = await openOrders({ status: '40' })
    // Three scrolls cause only two more requests: the first loads page 2, the second gets the
    // empty page 3, and the third sends nothing because the end is known.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(listRequests(platform).map((params) => [params.page, params.status])).toEqual([
      ['1', '40'],
      ['1', '40'],
      ['2', '40'],
      ['3', '40'],
    ])
    expect(page.loadingType).toBe(2)

    await page.tabTap(0)
    // This scroll only sends a request if the tab tap has reset both the page number and the end
    // mark left by state 40. The 32 orders below are pages 1 and 2 of all orders.
    page.onReachBottom()
    await settle()
    expect(listRequests(platform).slice(-2)).toEqual([first, { ...first, page: '2' }])
    expect([page.show, page.orderStatus, ids(page).length]).toEqual([0, '', 32])
  })

  // Tab order and state codes do not run in parallel: tab 1 is state 20 and tab 2 is state 10, so
  // the code cannot be computed as ten times the index.
  it.each([
    [1, '20'],
    [2, '10'],
    [3, '30'],
    [4, '40'],
    [5, '50'],
  ])('tab %i asks for state %s on every page', async (index, status) => {
    const { platform, page } = await openOrders()
    await page.tabTap(index)
    page.onReachBottom()
    await settle()
    expect(listRequests(platform).slice(-2)).toEqual([
      { ...first, status },
      { ...first, status, page: '2' },
    ])
    expect(page.show).toBe(index)
  })

  it('drops a next page that comes back after the buyer moved to another tab', async () => {
    const { platform, page } = await openOrders()
    // From here on list requests wait in `pending` in the order they were sent: first the next
    // page, then page 1 of the tapped tab.
    platform.httpScript.hold('api/order')
    page.onReachBottom()
    page.tabTap(4)
    const [nextPage, tabPage] = platform.httpScript.pending
    // The replies are answered in reverse order. The late one for the old tab must be recognised
    // as outdated; otherwise orders 200 to 215 would be added to the two orders of the new tab.
    await tabPage!.answer(ok({ list: orders(400, 2) }))
    await nextPage!.answer(ok({ list: orders(200, 16) }))
    expect(ids(page)).toEqual([400, 401])
  })
})

describe('order cards', () => {
  // The pay button follows from state 20 alone, while the other buttons follow from their flags,
  // even in a state such as 60. Flags may come as `true` or 1. The texts '0' and 'false' are
  // truthy in JavaScript but must count as false, so a plain truth test would show buttons
  // wrongly.
  it.each<[string, Loosely<Order>, string[]]>([
    ['awaiting payment, no flags', { status: 20 }, ['去付款']],
    ['awaiting payment as a text of digits, cancellable', { status: '20', is_cancel: true }, ['取消订单', '去付款']],
    ['awaiting confirmation, cancellable', { status: 10, is_cancel: 1 }, ['取消订单']],
    ['paid, refund allowed', { status: 30, is_refund: true }, ['申请退款']],
    ['shipped, receipt and refund allowed', { status: 40, is_refund: true, is_take: true }, ['申请退款', '确认收货']],
    ['shipped with a refund under way', { status: 40, refund_status: 2 }, []],
    ['every flag set in a state the app does not know', { status: 60, is_cancel: true, is_refund: true, is_take: true }, ['取消订单', '申请退款', '确认收货']],
    ['flags sent as texts for false', { status: 30, is_cancel: '0' as unknown as boolean, is_refund: 'false' as unknown as boolean }, []],
    ['finished, no flags', { status: 60, status_text: '已完成' }, []],
    ['the seller\'s flag alone', { status: 10, is_sure: true }, []],
  ])('%s: %j', async (_, changes, buttons) => {
    const { page } = await openOrders({}, () => ok({ list: [order(1, changes)] }))
    expect(page.cardButtons(page.purchaseList[0]!).map((button) => button.text)).toEqual(buttons)
  })

  it.each<[number | string, string]>([
    [1, ''],
    [2, '退款中'],
    ['2', '退款中'],
    [3, '退款完成'],
  ])('refund_status %s marks the lines "%s"', async (refund_status, mark) => {
    const { page } = await openOrders({}, () => ok({ list: [order(1, { refund_status })] }))
    expect(page.refundMark(page.purchaseList[0]!)).toBe(mark)
  })

  // Without postage its amount is left blank, which gives the two spaces after the yen sign, and
  // the total is then the goods price of 25.00.
  it.each<[string, Loosely<Order>, string]>([
    ['all amounts', {}, '商品总价 ¥ 25.00，运费 ¥ 5.00 总付款 ¥30.00'],
    ['no postage', { postage_price: undefined, z_price: '25.00' }, '商品总价 ¥ 25.00，运费 ¥  总付款 ¥25.00'],
  ])('the summary with %s', async (_, changes, summary) => {
    const { page } = await openOrders({}, () => ok({ list: [order(1, changes)] }))
    expect(page.summary(page.purchaseList[0]!)).toBe(summary)
  })

  it('opens the order, the chat with the shop\'s user and the refund application; the phone icon calls and logs', async () => {
    const { platform, page } = await openOrders()
    platform.httpScript.on('api/callLogs/add', ok())
    const card = page.purchaseList[0]!
    // Each call pushes one page, so the three paths appear in call order. The chat is opened with
    // `shop_user_id` 9, whereas the call log further down carries `shop_id` 4; mixing up the two
    // would show here.
    await page.goDetail(card.id)
    await page.goChat(card)
    await page.goRefund(card.id)
    page.doPhone(card)
    await settle()
    expect(platform.stack.slice(2)).toEqual([
      '/pages/orderDetail/orderDetail?id=100',
      '/pages/msgBox/msgBox?chatId=9',
      '/pages/refund/refund?id=100',
    ])
    expect(platform.dialled).toEqual(['13800000002'])
    expect(platform.httpScript.sent('api/callLogs/add').map((request) => request.params)).toEqual([{ shop_id: '4' }])
  })
})

describe('cancel and receipt', () => {
  it.each([
    ['cancel', 'api/order/cancel', buildUrl('/pages/msg/msg', { flag: 5 })],
    ['take', 'api/order/take', buildUrl('/pages/msg/msg', { flag: 4, msg: '收货' })],
  ] as const)('%s asks nothing, sends the order id and pushes its outcome page', async (action, path, outcome) => {
    const { platform, page } = await openOrders()
    platform.httpScript.on(path, ok())
    // Index 3 of the first page is order 103, so the id sent proves that the tapped order is used
    // and not simply the first one.
    await page.act(action, page.purchaseList[3]!)
    expect(platform.httpScript.sent(path).map((request) => request.params)).toEqual([{ id: '103' }])
    // No modal was opened, so neither action asks for confirmation first.
    expect(platform.modals).toEqual([])
    expect(platform.stack.slice(1)).toEqual([buildUrl('/pages/purchaseOrder/purchaseOrder', {}), outcome])
  })

  it('a cancel also loads the list again beneath the outcome page', async () => {
    const { platform, page } = await openOrders()
    platform.httpScript.on('api/order/cancel', ok())
    // Counted after opening, so the comparison covers just the one reload that the cancel causes.
    const before = listRequests(platform).length
    await page.cancelOrder(100)
    await settle()
    expect(listRequests(platform).length).toBe(before + 1)
  })

  it.each([
    ['cancel', 'api/order/cancel'],
    ['take', 'api/order/take'],
  ] as const)('a refused %s shows the server\'s message and stays', async (action, path) => {
    const { platform, page } = await openOrders()
    platform.httpScript.on(path, refused)
    const before = listRequests(platform).length
    await page.act(action, page.purchaseList[0]!)
    expect(platform.lastToast?.title).toBe('订单状态已变化')
    expect(platform.stack).toHaveLength(2)
    // An unchanged count means that a refused action does not reload the list, unlike a successful
    // cancel.
    expect(listRequests(platform).length).toBe(before)
  })

  it('ignores further taps while an action is on its way; afterwards the buttons work again', async () => {
    const { platform, page } = await openOrders()
    platform.httpScript.hold('api/order/take')
    platform.httpScript.hold('api/order/cancel')
    // The calls are not awaited, because their replies are held back and awaiting the first would
    // block the test. Of the three only the first goes out: one lock covers taking and cancelling,
    // also across different orders.
    void page.takeOrder(100)
    void page.takeOrder(100)
    void page.cancelOrder(101)
    expect(platform.httpScript.pending.map((pending) => pending.request.url.replace(/^.*index\.php\//, ''))).toEqual(['api/order/take'])
    await platform.httpScript.pending[0]!.answer(refused)
    await settle()
    // The refusal has released the lock, so the cancel is sent now. It remains unanswered, which
    // is enough because `sent` counts requests, not replies.
    void page.cancelOrder(101)
    expect(platform.httpScript.sent('api/order/cancel')).toHaveLength(1)
  })
})

describe('paying', () => {
  // Opens the list with one payable order and lets `payment` decide how the cashier ends: resolve
  // for paid, reject for failed or cancelled, or stay open. `toPay` is scripted after opening,
  // which is early enough because only paying asks for it.
  async function openPaying(payment: () => Promise<void>, toPay: ApiReply = ok({ content: 'https://pay.test/cashier/100' })) {
    const opened = await openOrders({}, () => ok({ list: [order(100, { status: 20, is_cancel: true })] }))
    const requestPayment = vi.spyOn(opened.platform.payment as PaymentService, 'requestPayment').mockImplementation(payment)
    opened.platform.httpScript.on('api/order/toPay', toPay)
    return { ...opened, requestPayment }
  }

  it('hands the order string to the payment service, then replaces the list by the payment outcome', async () => {
    const { platform, page, requestPayment } = await openPaying(async () => {})
    await page.act('pay', page.purchaseList[0]!)
    expect(platform.httpScript.sent('api/order/toPay').map((request) => request.params)).toEqual([{ id: '100' }])
    expect(requestPayment).toHaveBeenCalledWith('alipay', 'https://pay.test/cashier/100')
    // Back from the outcome goes to the personal center, not to the list.
    expect(platform.stack).toEqual(['/pages/person/person', '/pages/msg/msgSell?id=100'])
    // Nothing more is sent after the payment.
    expect(platform.httpScript.requests.at(-1)?.url).toMatch(/api\/order\/toPay$/)
  })

  it('a failed or cancelled payment changes nothing and says nothing', async () => {
    const { platform, page, requestPayment } = await openPaying(() => Promise.reject(new Error('cancelled')))
    const toasts = platform.toasts.length
    // The payment rejects, yet this await returns normally, so `goPay` must catch the rejection
    // itself. The toast count was taken beforehand to show that no message was added.
    await page.goPay(100)
    expect(requestPayment).toHaveBeenCalledTimes(1)
    expect(platform.stack).toHaveLength(2)
    expect(platform.toasts).toHaveLength(toasts)
    expect(page.cardButtons(page.purchaseList[0]!).map((button) => button.text)).toEqual(['取消订单', '去付款'])
    // The buyer can try again.
    await page.goPay(100)
    expect(requestPayment).toHaveBeenCalledTimes(2)
  })

  it('a refused payment request shows its message and opens no cashier', async () => {
    const { platform, page, requestPayment } = await openPaying(async () => {}, refused)
    await page.goPay(100)
    // The mock would have succeeded, so a cashier opened despite the refusal would be noticed here
    // and would also change the stack.
    expect(requestPayment).not.toHaveBeenCalled()
    expect(platform.lastToast?.title).toBe('订单状态已变化')
    expect(platform.stack).toHaveLength(2)
  })

  it('one cashier at a time: taps while it is open do nothing', async () => {
    // Replaced by the promise's own `resolve` once `requestPayment` runs. The `settle` after the
    // first tap is therefore needed: calling `finish` earlier would run the empty function and
    // leave the cashier open.
    let finish = () => {}
    const { platform, page, requestPayment } = await openPaying(() => new Promise<void>((resolve) => (finish = resolve)))
    void page.goPay(100)
    await settle()
    // The payment request has been answered by now and only the cashier is open, so this tap shows
    // that the lock lasts until the payment itself ends.
    void page.goPay(100)
    await settle()
    expect(requestPayment).toHaveBeenCalledTimes(1)
    expect(platform.httpScript.sent('api/order/toPay')).toHaveLength(1)
    finish()
    await settle()
    expect(platform.top).toBe('/pages/msg/msgSell?id=100')
  })
})
