/*
 * Covers the seller's order list: which buttons and marks a card shows, how the tabs and the
 * refund mode load and page, and what the card actions open or send. `openList` opens the page
 * with a query and answers each list request through a lister, which builds orders from the
 * request's parameters. Opening sends page 1 twice, once from `onLoad` and once from `onShow`, so
 * later checks skip the first two list requests. Tests about late answers hold the requests and
 * answer them out of order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SupplyOrderPage, { cardButtons, refundMark } from '../src/pages/supplyOrder/supplyOrder'
import { orderSummary } from '../src/records'
import type { Query } from '../src/platform/types'
import type { Order } from '../src/records'
import { ok, settle, setup, signIn, type Loosely, type TestPlatform } from './platform'
import { testOrder } from './orders'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A seller's order as the list sends it: nothing offered unless the case says so. */
const order = (id: number, changes: Loosely<Order> = {}): Order =>
  testOrder({
    id,
    number: `N${id}`,
    shop: { shop_title: '老王果园', shop_tel: '13900000009', shop_id: 12, shop_user_id: 9 },
    user: { shop_user_id: 31 },
    ...changes,
  })

/**
 * Ids count up from `from`: `run(200, 16)` gives 200 to 215.
 */
const run = (from: number, count: number, changes: Loosely<Order> = {}) =>
  Array.from({ length: count }, (_, i) => order(from + i, changes))

type Lister = (params: Record<string, string>) => Order[]

/** Every page holds 16 orders of the asked state up to page 3, which is empty, unless `lister` says otherwise. */
const byPage: Lister = (params) => {
  // Page 1 gets ids 100 to 115 and page 2 gets 200 to 215, so an id tells which page an order came
  // from. Page 3 is empty, which is how a list ends.
  const page = Number(params.page)
  return page < 3 ? run(page * 100, 16, params.status ? { status: Number(params.status) } : {}) : []
}

async function openList(query: Query = {}, lister: Lister = byPage) {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  platform.stack.push('/pages/supplyOrder/supplyOrder')
  // Scripted as a function so that each request is answered for its own page and status.
  platform.httpScript.on('api/order', (request) => ok({ list: lister(request.params) }))
  const page = new SupplyOrderPage(services)
  // Both calls are made because opening the page runs both, and each of them loads page 1.
  page.onLoad(query)
  page.onShow()
  await settle()
  return { platform, page }
}

/**
 * `sent` goes by the whole path, so requests to `api/order/cancel` are not counted here.
 */
const listRequests = (platform: TestPlatform) => platform.httpScript.sent('api/order').map((request) => request.params)
const ids = (page: SupplyOrderPage) => page.supplyList.map((entry) => entry.id)
const texts = (changes: Loosely<Order>) => cardButtons(order(1, changes)).map((button) => button.text)

describe('seller card buttons', () => {
  // Each button has its own condition: cancel and confirm follow their flags in whatever state the
  // order is, the refund review follows refund status 2, and shipping follows status 30. Numbers
  // may arrive as texts, and the flags '0' and 'false' count as off although they are truthy
  // strings in JavaScript. The buyer's flags add nothing to a seller's card.
  it.each<[string, Loosely<Order>, string[]]>([
    ['nothing set, waiting for the seller', {}, []],
    ['is_sure in 10', { is_sure: true }, ['去确认']],
    ['is_sure and is_cancel in 10', { is_sure: 1, is_cancel: 1 }, ['取消订单', '去确认']],
    ['is_cancel in 20 (paying is the buyer\'s)', { status: 20, is_cancel: true }, ['取消订单']],
    ['status 20 with no flags', { status: 20 }, []],
    ['status 30 with no flags', { status: 30 }, ['去发货']],
    ['status 30 as a text', { status: '30' }, ['去发货']],
    ['status 30 under refund', { status: 30, refund_status: 2 }, ['审核退款', '去发货']],
    ['status 40 under refund', { status: 40, refund_status: 2 }, ['审核退款']],
    ['refund_status 2 as a text in an unknown state', { status: 70, refund_status: '2' }, ['审核退款']],
    ['a refund done', { status: 70, refund_status: 3 }, []],
    ['an unknown state with is_cancel', { status: 60, is_cancel: true }, ['取消订单']],
    ['flags sent as the texts "0" and "false"', { is_sure: '0' as unknown as boolean, is_cancel: 'false' as unknown as boolean }, []],
    ['every condition at once, in card order', { status: 30, refund_status: 2, is_cancel: true, is_sure: true }, ['取消订单', '去确认', '审核退款', '去发货']],
    ['buyer flags only', { status: 40, is_take: true, is_refund: true }, []],
  ])('%s', (_, changes, expected) => {
    expect(texts(changes)).toEqual(expected)
  })

  // Status 1 gives no mark although its status text is not empty, so the mark cannot simply repeat
  // the server's text.
  it.each<[number | string, string]>([
    [1, ''],
    ['1', ''],
    [2, '退款中'],
    [3, '退款完成'],
  ])('refund_status %s marks the lines with "%s"', (refund_status, expected) => {
    // This local `texts` hides the helper of the same name. Its keys are strings because the
    // status may be a number or a text.
    const texts = { 1: '无退款', 2: '退款中', 3: '退款完成' } as Record<string, string>
    expect(refundMark(order(1, { refund_status, refund_status_text: texts[String(refund_status)] }))).toBe(expected)
  })

  // The empty postage leaves two spaces after its ¥ sign. The total stays 110.00 without postage,
  // so it is the order's own figure and not a sum made here.
  it('the summary shows an absent postage as empty text', () => {
    expect(orderSummary(order(1))).toBe('商品总价 ¥ 100.00，运费 ¥ 10.00 总付款 ¥110.00')
    expect(orderSummary(order(1, { postage_price: undefined }))).toBe('商品总价 ¥ 100.00，运费 ¥  总付款 ¥110.00')
  })
})

describe('opening the seller\'s orders', () => {
  // `show` is the tab's index: 10 maps to tab 2 and 30 to tab 3, and a code without a tab gives -1
  // but is still sent to the server. 'refund_num' is not an order status: it selects tab 5, sets
  // `flag` and scrolls the tab bar, and the request goes out without a status.
  it.each<[string, Query, { show: number; flag: boolean; scroll: number; status?: string }]>([
    ['no status: all orders', {}, { show: 0, flag: false, scroll: 0 }],
    ['status 10', { status: '10' }, { show: 2, flag: false, scroll: 0, status: '10' }],
    ['status 30', { status: '30' }, { show: 3, flag: false, scroll: 0, status: '30' }],
    ['a code no tab has', { status: '60' }, { show: -1, flag: false, scroll: 0, status: '60' }],
    ['refund_num', { status: 'refund_num' }, { show: 5, flag: true, scroll: 100 }],
  ])('%s', async (_, query, { show, flag, scroll, status }) => {
    const { platform, page } = await openList(query)
    expect([page.show, page.flag, page.scroll]).toEqual([show, flag, scroll])
    // Load and the first show each ask for page 1.
    const first = { obj_type: '2', page: '1', page_num: '16', ...(status ? { status } : {}) }
    expect(listRequests(platform)).toEqual([first, first])
  })

  it('shows the newest answer of the two first loads, and nothing before', async () => {
    // Nothing is scripted for the list, so both first loads stay pending and the test chooses the
    // order of the answers.
    const { platform, services } = setup()
    signIn(platform)
    const page = new SupplyOrderPage(services)
    page.onLoad({})
    page.onShow()
    expect([page.supplyList, page.listStatus]).toEqual([[], 'loading'])
    // Index 1 is the request from `onShow`, the newer one. The older answer arrives last and must
    // not overwrite the newer list.
    await platform.httpScript.pending[1]!.answer(ok({ list: [order(2)] }))
    await platform.httpScript.pending[0]!.answer(ok({ list: [order(1)] }))
    expect([ids(page), page.listStatus]).toEqual([[2], 'ready'])
  })

  it('a failed reload leaves the list as it was', async () => {
    const { platform, page } = await openList()
    // Replaces the lister for the reload; the 16 orders of the opening have to stay on screen.
    platform.httpScript.on('api/order', { status: 500, message: '服务繁忙' })
    page.onShow()
    await settle()
    expect(page.supplyList).toHaveLength(16)
    expect(platform.lastToast?.title).toBe('服务繁忙')
  })
})

describe('refund mode', () => {
  // Page 1 holds refund statuses 1, 2, 3 and page 2 holds 3, 1, 2, so each page has one order of
  // each kind in a different order.
  const mixed = (page: number) =>
    page === 1
      ? [order(1, { refund_status: 1 }), order(2, { refund_status: 2 }), order(3, { refund_status: 3 })]
      : page === 2
        ? [order(4, { refund_status: 3 }), order(5, { refund_status: 1 }), order(6, { refund_status: 2 })]
        : []

  // The filter changes with the page number. Page 1 keeps status 2 only, leaving order 2; page 2
  // keeps statuses 2 and 3, adding 4 and 6 in the server's order. The empty page 3 sets
  // `loadingType` to 2, the end of the list. As the requests carry no status, the choosing is done
  // on the phone.
  it('keeps the first page\'s orders under refund, then later pages\' orders under refund or refunded', async () => {
    const { platform, page } = await openList({ status: 'refund_num' }, (params) => mixed(Number(params.page)))
    expect(ids(page)).toEqual([2])
    page.onReachBottom()
    await settle()
    expect(ids(page)).toEqual([2, 4, 6])
    page.onReachBottom()
    await settle()
    expect([ids(page), page.loadingType]).toEqual([[2, 4, 6], 2])
    expect(listRequests(platform).map((params) => [params.page, params.status])).toEqual([
      ['1', undefined],
      ['1', undefined],
      ['2', undefined],
      ['3', undefined],
    ])
  })

  it('shows "暂无订单" when none of the first 16 orders is under refund, whatever later pages hold', async () => {
    // All 16 orders of page 1 have refund status 1 and are filtered out. Those of page 2 would
    // pass, so an empty list shows that the page does not read on by itself.
    const { page } = await openList({ status: 'refund_num' }, (params) => run(Number(params.page) * 100, 16, { refund_status: params.page === '1' ? 1 : 2 }))
    expect([page.supplyList, page.listStatus, page.show]).toEqual([[], 'ready', 5])
  })

  it('a tab tap leaves refund mode: a later show reloads the tapped tab', async () => {
    const { platform, page } = await openList({ status: 'refund_num' })
    await page.tabTap(3)
    page.onShow()
    await settle()
    expect([page.flag, page.show, page.orderStatus]).toEqual([false, 3, 30])
    // After the two opening requests come the tap's and the show's, both for status 30; the show
    // must not return to the refund query.
    expect(listRequests(platform).slice(2).map((params) => params.status)).toEqual(['30', '30'])
  })

  it('a next page that comes back after a tab tap is dropped', async () => {
    const { platform, page } = await openList({ status: 'refund_num' }, (params) => mixed(Number(params.page)))
    // From here on list requests stay open, so the next page and the tab's first page are in
    // flight together.
    platform.httpScript.hold('api/order')
    page.onReachBottom()
    void page.tabTap(0)
    // The tab's answer comes first and page 2 of the refund list afterwards. Appending the late
    // one would mix refund orders into the tab, so the list must stay at order 7.
    await platform.httpScript.pending[1]!.answer(ok({ list: [order(7)] }))
    await platform.httpScript.pending[0]!.answer(ok({ list: mixed(2) }))
    expect([ids(page), page.flag, page.loadingType]).toEqual([[7], false, 0])
  })
})

describe('tabs and paging', () => {
  it('"全部" after scrolling down a state tab shows page 1 of all orders, and the next page is page 2', async () => {
    const { platform, page } = await openList({ status: '40' })
    page.onReachBottom()
    await settle()
    expect(ids(page)).toHaveLength(32)
    await page.tabTap(0)
    // The tap sets the page number back to 1 and clears the status, and the 32 orders scrolled so
    // far give way to the 16 of ids 100 to 115.
    expect([page.show, page.orderStatus, page.page, ids(page)]).toEqual([0, '', 1, run(100, 16).map((entry) => entry.id)])
    page.onReachBottom()
    await settle()
    // The number continues from the tab's own page 1. Had the old count been kept, the last
    // request would ask for page 3.
    expect(listRequests(platform).slice(2)).toEqual([
      { obj_type: '2', page: '2', page_num: '16', status: '40' },
      { obj_type: '2', page: '1', page_num: '16' },
      { obj_type: '2', page: '2', page_num: '16' },
    ])
  })

  it('reaching the bottom of a state tab asks for further orders of that state; an empty page ends the list', async () => {
    const { platform, page } = await openList()
    await page.tabTap(2)
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    // The empty page 3 has already ended the list, so this third time at the bottom must send
    // nothing: the log below stops at page 3.
    page.onReachBottom()
    await settle()
    expect(page.loadingType).toBe(2)
    expect(listRequests(platform).slice(2).map((params) => [params.page, params.status])).toEqual([
      ['1', '10'],
      ['2', '10'],
      ['3', '10'],
    ])
  })
})

describe('card operations', () => {
  // The chat goes to 31, the shop user id of the order's `user`, not to 9, the one of the seller's
  // own shop. `flag=1` in the detail address marks the seller's view.
  it.each<[string, (page: SupplyOrderPage, entry: Order) => unknown, string]>([
    ['the goods lines open the seller\'s order detail', (page, entry) => page.goDetail(entry.id), '/pages/orderDetail/orderDetail?id=5&flag=1'],
    ['"去确认" opens the confirmation', (page, entry) => page.act('sure', entry), '/pages/confirmOrder/sell?id=5'],
    ['"审核退款" opens the refund review', (page, entry) => page.act('refund', entry), '/pages/refund/refundSell?id=5'],
    ['"去发货" opens the shipment', (page, entry) => page.act('send', entry), '/pages/send/send?id=5'],
    ['the chat icon chats with the order\'s user', (page, entry) => page.goChat(entry), '/pages/msgBox/msgBox?chatId=31'],
  ])('%s', async (_, tap, url) => {
    // The lister ignores its parameters, so order 5 is the only card whatever is asked for.
    const { platform, page } = await openList({}, () => [order(5)])
    await tap(page, page.supplyList[0]!)
    expect(platform.top).toBe(url)
  })

  it('the phone icon dials the shop and logs the call with its shop id', async () => {
    const { platform, page } = await openList({}, () => [order(5)])
    platform.httpScript.on('api/callLogs/add', ok())
    page.doPhone(page.supplyList[0]!)
    await settle()
    expect(platform.dialled).toEqual(['13900000009'])
    // The log takes `shop_id` 12, sent as text, and not the shop's user id 9.
    expect(platform.httpScript.sent('api/callLogs/add').map((request) => request.params)).toEqual([{ shop_id: '12' }])
  })

  it('"取消订单" cancels at once, opens the outcome page and loads the list again', async () => {
    const { platform, page } = await openList({}, () => [order(5, { is_cancel: true })])
    platform.httpScript.hold('api/order/cancel')
    const tap = page.act('cancel', page.supplyList[0]!)
    // Tapped while the first cancel is held; a single request in the log shows that it was
    // dropped.
    void page.act('cancel', page.supplyList[0]!)
    expect(platform.modals).toEqual([])
    await platform.httpScript.pending[0]!.answer(ok())
    await tap
    await settle()
    expect(platform.httpScript.sent('api/order/cancel').map((request) => request.params)).toEqual([{ id: '5' }])
    expect(platform.top).toBe('/pages/msg/msg?flag=7')
    // Two requests from opening and one after the accepted cancel, so the list is current when the
    // seller comes back from the outcome page.
    expect(listRequests(platform)).toHaveLength(3)
  })

  it('a refused cancel shows the message and keeps the page and its list', async () => {
    const { platform, page } = await openList({}, () => [order(5, { is_cancel: true })])
    platform.httpScript.on('api/order/cancel', { status: 409, message: '订单状态已变化' })
    await page.cancelOrder(5)
    expect(platform.top).toBe('/pages/supplyOrder/supplyOrder')
    expect(ids(page)).toEqual([5])
    // Only the two opening requests: a refused cancel does not load the list again.
    expect(listRequests(platform)).toHaveLength(2)
    expect(platform.lastToast).toMatchObject({ title: '订单状态已变化', duration: 1500 })
  })
})
