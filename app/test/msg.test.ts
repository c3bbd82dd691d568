/*
 * Checks two result pages, each as a page object made reactive and mounted in its real view. The
 * first takes its heading, subtitle and buttons from the query alone and sends no request. The
 * second loads an order by id, picks its heading from the order's status or the failure, and while
 * the payment is in progress asks again on a timer until it is settled, a limit is reached or the
 * page is left. Faked timers let those polls be stepped by hand, and replacing the scripted answer
 * between steps plays the change of status.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Query } from '../src/platform/types'
import MsgPage from '../src/pages/msg/msg'
import MsgView from '../src/pages/msg/msg.vue'
import MsgSellPage, { paymentPollDelay, paymentPolls } from '../src/pages/msg/msgSell'
import MsgSellView from '../src/pages/msg/msgSell.vue'
import { ok, settle, setup, signIn, type Answer } from './platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * In document order, so the positions match the `findAll('button')[n]` clicks below.
 */
const buttonTexts = (view: ReturnType<typeof mount>) => view.findAll('button').map((button) => button.text())

describe('outcome page', () => {
  /** Opens the outcome page over the page that opened it. */
  function openMsg(query: Query) {
    const { platform, services } = setup()
    signIn(platform)
    platform.stack.push('/pages/orderDetail/orderDetail?id=5', '/pages/msg/msg')
    // Only changes made through the reactive proxy redraw the view, so the tests call methods on
    // this object, not on the raw page.
    const page = reactive(new MsgPage(services)) as MsgPage
    page.onLoad(query)
    const view = mount(MsgView, { props: { page } })
    return { platform, page, view }
  }

  // What the page falls back to when the flag is missing, unknown or not a number.
  const submitted = { title: '订单提交成功', subtitle: '等待商家确认订单，可与商家协商运费' }

  // The `flag` of the query is the outcome, while `page.flag` is the button set, so they can
  // differ: query flag 3 or 7 gives set 2, and 6 gives set 5. The `msg` matters just for some
  // outcomes: with flag 3, "拒绝" turns consent into refusal; with flag 2 it changes nothing.
  it.each<{ query: Query; flag: number; title: string; subtitle: string }>([
    { query: {}, flag: 1, ...submitted },
    { query: { flag: '9', msg: '发货' }, flag: 1, ...submitted },
    { query: { flag: '两' }, flag: 1, ...submitted },
    { query: { flag: '2' }, flag: 2, title: '退款申请成功', subtitle: '请等待商家审核退款' },
    { query: { flag: '2', msg: '拒绝' }, flag: 2, title: '退款申请成功', subtitle: '请等待商家审核退款' },
    { query: { flag: '3', msg: '拒绝' }, flag: 2, title: '拒绝退款成功', subtitle: '' },
    { query: { flag: '3' }, flag: 2, title: '同意退款成功', subtitle: '费用将从您的账户扣除' },
    { query: { flag: '4', msg: '发货' }, flag: 2, title: '发货成功', subtitle: '' },
    { query: { flag: '4', msg: '收货' }, flag: 2, title: '收货成功', subtitle: '' },
    { query: { flag: '4' }, flag: 2, title: '操作成功', subtitle: '' },
    { query: { flag: '5' }, flag: 5, title: '取消订单成功', subtitle: '您可以继续浏览其他商品' },
    { query: { flag: '6' }, flag: 5, title: '订单确认成功', subtitle: '请尽快发货' },
    { query: { flag: '7' }, flag: 2, title: '取消订单成功', subtitle: '' },
  ])('query $query shows button set $flag, "$title" and "$subtitle"', ({ query, flag, title, subtitle }) => {
    const { page, view } = openMsg(query)
    expect({ flag: page.flag, title: page.title, subtitle: page.subtitle }).toEqual({ flag, title, subtitle })
    expect(view.find('h2').text()).toBe(title)
    expect(view.find('.success-panel__subtitle').exists()).toBe(subtitle !== '')
    // Without a subtitle the element is absent, not empty, and `text()` on a missing element
    // throws.
    if (subtitle) expect(view.find('.success-panel__subtitle').text()).toBe(subtitle)
    expect(view.find('.iconxuanzhong').exists()).toBe(true)
  })

  // The contact button needs both button set 1 and a seller id: the id adds nothing with flag 3 or
  // 6.
  it.each<{ query: Query; buttons: string[] }>([
    { query: { id: '12' }, buttons: ['联系商家', '返回首页'] },
    { query: {}, buttons: ['返回首页'] },
    { query: { flag: '3', msg: '拒绝', id: '12' }, buttons: ['返回'] },
    { query: { flag: '6', id: '12' }, buttons: ['返回首页'] },
  ])('query $query offers $buttons', ({ query, buttons }) => {
    const { view } = openMsg(query)
    expect(buttonTexts(view)).toEqual(buttons)
  })

  it('"联系商家" puts the chat with the seller in its place', async () => {
    const { platform, page, view } = openMsg({ id: '12' })
    expect(page.chatId).toBe('12')
    await view.findAll('button')[0].trigger('click')
    await settle()
    // The outcome page itself is replaced, so going back from the chat leads to the order, not to
    // the outcome.
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/orderDetail/orderDetail?id=5', '/pages/msgBox/msgBox?chatId=12'])
    expect(platform.loadings).toEqual(['页面加载中'])
  })

  it('without a seller, the contact operation opens nothing', async () => {
    const { platform, page } = openMsg({})
    // Called directly because the view shows no contact button without an id.
    await page.goChat()
    expect(platform.top).toBe('/pages/msg/msg')
  })

  it('"返回首页" switches to the home tab at once, with no loading indicator', async () => {
    const { platform, view } = openMsg({ flag: '5' })
    await view.findAll('button')[0].trigger('click')
    await settle()
    expect(platform.stack).toEqual(['/pages/index/index'])
    expect(platform.loadings).toEqual([])
  })

  it('"返回" goes back one page', async () => {
    const { platform, view } = openMsg({ flag: '2' })
    await view.findAll('button')[0].trigger('click')
    expect(platform.top).toBe('/pages/orderDetail/orderDetail?id=5')
  })

  it('makes no request', () => {
    const { platform } = openMsg({ flag: '4', msg: '发货', id: '3' })
    expect(platform.httpScript.requests).toEqual([])
  })
})

describe('payment outcome page', () => {
  const order = { id: 31, status: 30, name: '李四', tel: '13900000002', area_text: '山东省潍坊市寿光市', z_price: '123.50' }

  async function openMsgSell(query: Query, answer: Answer = ok(order)) {
    const { platform, services } = setup()
    signIn(platform)
    // The stack entry stays `id=31` whatever `query` holds; the page reads its id from `onLoad`.
    platform.stack.push('/pages/msg/msgSell?id=31')
    platform.httpScript.on('api/order/info', answer)
    const page = reactive(new MsgSellPage(services)) as MsgSellPage
    page.onLoad(query)
    // Settled before mounting, so the first render already has the reply; the loading test mounts
    // earlier by itself.
    await settle()
    const view = mount(MsgSellView, { props: { page } })
    // A function, so that a test can read the lines again after the view changed.
    const lines = () => view.findAll('.msg-sell__line').map((line) => line.text())
    return { platform, page, view, lines }
  }

  it('loads the order of its id and shows the consignee, the address and the amount', async () => {
    const { platform, page, lines } = await openMsgSell({ id: '31' })
    expect(platform.httpScript.sent('api/order/info').map((request) => request.params)).toEqual([{ id: '31' }])
    expect([page.priceBig, page.priceSmall]).toEqual(['123', '50'])
    expect(lines()).toEqual(['收货人： 李四 13900000002', '收货地址： 山东省潍坊市寿光市', '实付款：￥123.50'])
  })

  // The string is cut at the point with no rounding or padding: "88.5" gives "88" and "5", not
  // "50", and "88" leaves the small part empty, with no point shown.
  it.each([
    ['88', '88', '', '￥88'],
    ['88.5', '88', '5', '￥88.5'],
    ['0.05', '0', '05', '￥0.05'],
    ['1200.00', '1200', '00', '￥1200.00'],
  ])('z_price %s is split as received into %s and "%s", shown as %s', async (zPrice, big, small, shown) => {
    const { page, view } = await openMsgSell({ id: '31' }, ok({ ...order, z_price: zPrice }))
    expect([page.priceBig, page.priceSmall]).toEqual([big, small])
    expect(view.find('.msg-sell__price').text()).toBe(shown)
  })

  it.each([
    ['a refusal', { status: 500, message: '服务繁忙' }],
    ['no connection', 'fail' as const],
  ])('after %s keeps "暂无" and ￥0, and offers to load again', async (_case, answer) => {
    const { platform, page, view, lines } = await openMsgSell({ id: '31' }, answer)
    expect(lines()).toEqual(['收货人： 暂无', '收货地址： 暂无', '实付款：￥0'])
    expect(page.outcome).toBe('failed')
    // Replaced before the click, or the reload would meet the same failure.
    platform.httpScript.on('api/order/info', ok(order))
    await view.findAll('button').find((button) => button.text() === '重新加载')!.trigger('click')
    await settle()
    expect(lines()[0]).toBe('收货人： 李四 13900000002')
    expect(view.findAll('button').map((button) => button.text())).toEqual(['订单详情', '返回首页'])
  })

  it('an order without an address shows "暂无" for it', async () => {
    const { lines } = await openMsgSell({ id: '31' }, ok({ ...order, area_text: '' }))
    expect(lines()[1]).toBe('收货地址： 暂无')
  })

  it('says it is loading while the order is asked for', async () => {
    const { platform, services } = setup()
    // Holding the reply keeps the page in its loading state while the view is mounted.
    platform.httpScript.hold('api/order/info')
    const page = reactive(new MsgSellPage(services)) as MsgSellPage
    page.onLoad({ id: '31' })
    const view = mount(MsgSellView, { props: { page } })
    expect(view.find('[role="status"]').text()).toBe('加载中...')
    expect(view.findAll('.msg-sell__line').map((line) => line.text())[0]).toBe('收货人： 暂无')
    await platform.httpScript.pending[0].answer(ok(order))
    // Vue redraws asynchronously, so the change is waited for before the view is read.
    await view.vm.$nextTick()
    expect(view.find('[role="status"]').exists()).toBe(false)
  })

  // With no id there is nothing to reload, so the first button leads to the order list instead.
  it('without an order id asks nothing, offers no reload and says there is no such order', async () => {
    const { platform, view } = await openMsgSell({})
    expect(platform.httpScript.requests).toEqual([])
    expect(view.find('h2').text()).toBe('订单不存在')
    expect(buttonTexts(view)).toEqual(['我的订单', '返回首页'])
  })

  const notice = (view: ReturnType<typeof mount>) => [view.find('h2').text(), view.find('.msg-sell__text').text()]

  // Statuses 30, 40, 60 and 70 count as paid here, 10 as unpaid and 0 as cancelled; "60" as text
  // works like a number. Replies 403 and 404 both read as no such order, unlike the 500 above,
  // which offers a reload.
  it.each<[string, Answer, string, string]>([
    ['paid', ok(order), '支付成功', '订单详情'],
    ['shipped', ok({ ...order, status: 40 }), '支付成功', '订单详情'],
    ['finished', ok({ ...order, status: '60' }), '支付成功', '订单详情'],
    ['refunded', ok({ ...order, status: 70 }), '支付成功', '订单详情'],
    ['awaiting the seller', ok({ ...order, status: 10 }), '订单未支付', '订单详情'],
    ['cancelled', ok({ ...order, status: 0 }), '订单已取消', '订单详情'],
    ['unknown', { status: 404, message: '订单不存在' }, '订单不存在', '我的订单'],
    ['someone else\'s', { status: 403, message: '无权查看该订单' }, '订单不存在', '我的订单'],
  ])('an order %s is said to be so ("%s"), with the way to it', async (_case, answer, heading, button) => {
    const { view, lines } = await openMsgSell({ id: '31' }, answer)
    expect(view.find('h2').text()).toBe(heading)
    // Among these cases, consignee, address and amount appear under the paid heading only.
    expect(lines().length > 0).toBe(heading === '支付成功')
    expect(buttonTexts(view)).toEqual([button, '返回首页'])
  })

  it('an order whose payment is on its way says so and asks again every 2 s until it is paid', async () => {
    const { platform, view, lines } = await openMsgSell({ id: '31' }, ok({ ...order, status: 20 }))
    expect(notice(view)).toEqual(['支付处理中', '正在确认支付结果，请稍候'])
    expect(lines()).toEqual([])
    // The async form also lets promises settle between timers, so the reply is handled and the
    // next poll is scheduled.
    await vi.advanceTimersByTimeAsync(paymentPollDelay)
    expect(platform.httpScript.sent('api/order/info')).toHaveLength(2)
    platform.httpScript.on('api/order/info', ok(order))
    await vi.advanceTimersByTimeAsync(paymentPollDelay)
    expect(view.find('h2').text()).toBe('支付成功')
    expect(lines()[2]).toBe('实付款：￥123.50')
    // Three requests in all: the load, one poll still at status 20 and one that finds 30. Five
    // more delays add none, as a settled order ends the polling.
    await vi.advanceTimersByTimeAsync(paymentPollDelay * 5)
    expect(platform.httpScript.sent('api/order/info')).toHaveLength(3)
  })

  it('stops asking after a while and says the payment is not confirmed yet, with the way to the order', async () => {
    const { platform, view } = await openMsgSell({ id: '31' }, ok({ ...order, status: 20 }))
    // Runs five delays past the limit to show that polling has stopped; the total is the first
    // load plus `paymentPolls`.
    await vi.advanceTimersByTimeAsync(paymentPollDelay * (paymentPolls + 5))
    expect(platform.httpScript.sent('api/order/info')).toHaveLength(paymentPolls + 1)
    expect(notice(view)).toEqual(['支付结果尚未确认', '暂未收到支付结果，请稍后在订单详情中查看'])
    await view.findAll('button')[0].trigger('click')
    await settle()
    expect(platform.top).toBe('/pages/orderDetail/orderDetail?id=31')
  })

  it('stops asking once the page is left', async () => {
    const { platform, page } = await openMsgSell({ id: '31' }, ok({ ...order, status: 20 }))
    // Leaving must cancel the waiting poll; the one request counted is the load.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(paymentPollDelay * 3)
    expect(platform.httpScript.sent('api/order/info')).toHaveLength(1)
  })

  it('"我的订单" for an unknown order puts the buyer\'s order list in its place', async () => {
    const { platform, view } = await openMsgSell({ id: '31' }, { status: 404, message: '订单不存在' })
    await view.findAll('button')[0].trigger('click')
    await settle()
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/purchaseOrder/purchaseOrder'])
  })

  it('"订单详情" puts the order in its place; "返回首页" switches to the home tab', async () => {
    const first = await openMsgSell({ id: '31' })
    await first.view.findAll('button')[0].trigger('click')
    await settle()
    expect(first.platform.stack).toEqual(['/pages/index/index', '/pages/orderDetail/orderDetail?id=31'])

    // The first click replaced the page, so the other button gets a page of its own.
    const second = await openMsgSell({ id: '31' })
    await second.view.findAll('button')[1].trigger('click')
    await settle()
    expect(second.platform.stack).toEqual(['/pages/index/index'])
    expect(second.platform.loadings).toEqual([])
  })
})
