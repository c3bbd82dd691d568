/*
 * Checks the shipment page, where a seller enters carrier and tracking number, together with its
 * two amount helpers. `openSend` builds services over a platform, scripts the order and loads the
 * page; `ship` goes on to a complete shipment and hands the platform back. Passing that platform
 * into the next opening carries the stored carriers along, which is how the recent-carrier tests
 * build up a history. The other tests read the requests, the page stack and the toasts after
 * calling `deliver`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SendPage, { lineAmount, shipmentTotal } from '../src/pages/send/send'
import type { Order, OrderLine } from '../src/records'
import type { Amount } from '../src/services/money'
import { createServices } from '../src/services'
import { ok, settle, setup, signIn, testSettings, TestPlatform } from './platform'
import { testOrder } from './orders'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const paid = (changes: Partial<Order> = {}): Order =>
  testOrder({ status: 30, status_text: '待发货', pay_time: '2024-05-01 11:00:00', shop_title: '老王果园', ...changes })

/**
 * Opens the shipment page over the seller's list, on a new phone or on `platform`, a phone that has
 * shipped before: a later opening of the app there starts with fresh services over the same store.
 */
async function openSend(platform = new TestPlatform('/pages/person/person'), order = paid()) {
  // Services are created anew for each opening, so whatever carries over between openings comes
  // from the platform's store and not from memory.
  const services = createServices(platform, testSettings())
  signIn(platform)
  // Refills the existing array in place. A phone that has shipped before still has the outcome
  // page on top, and this puts the shipment page back there.
  platform.stack.splice(0, platform.stack.length, '/pages/person/person', '/pages/supplyOrder/supplyOrder', '/pages/send/send?id=5')
  // `onLoad` asks for the order, so the answer must be ready before it runs.
  platform.httpScript.on('api/order/info', ok(order))
  const page = new SendPage(services)
  page.onLoad({ id: '5' })
  await settle()
  return { platform, page }
}

const deliverRequests = (platform: TestPlatform) => platform.httpScript.sent('api/order/deliver').map((request) => request.params)

/** Ships with `carrier` on a fresh opening of the page, the server answering `reply`. */
async function ship(platform: TestPlatform | undefined, carrier: string, reply = ok()) {
  // An undefined `platform` triggers the default parameter of `openSend`, which creates a new
  // phone.
  const opened = await openSend(platform)
  opened.platform.httpScript.on('api/order/deliver', reply)
  opened.page.traffic = carrier
  opened.page.orderId = 'SF1234567890'
  await opened.page.deliver()
  // Returned so that the caller can ship again from the same phone.
  return opened.platform
}

describe('recent carriers', () => {
  // Third row, step by step: 顺丰; 圆通 顺丰; 顺丰 圆通 顺丰; then 中通 goes in front and the oldest 顺丰 falls
  // off as the fourth. Duplicates are not merged, as the last row shows.
  it.each<[string, string[], string[]]>([
    ['a fresh install shows none', [], []],
    ['one shipment shows its carrier', ['顺丰'], ['顺丰']],
    ['each carrier goes in front and only three stay', ['顺丰', '圆通', '顺丰', '中通'], ['中通', '顺丰', '圆通']],
    ['the same carrier twice stands twice', ['顺丰', '顺丰'], ['顺丰', '顺丰']],
  ])('%s', async (_, carriers, labels) => {
    // Stays undefined until the first shipment; with no carriers, the opening below gets a new
    // phone.
    let platform: TestPlatform | undefined
    for (const carrier of carriers) platform = await ship(platform, carrier)
    // The labels are read on a further opening, after the last shipment was stored.
    const { page } = await openSend(platform)
    expect(page.trafficList).toEqual(labels)
  })

  it('a refused shipment leaves the stored carriers unchanged', async () => {
    const platform = await ship(undefined, '顺丰')
    // Same phone, but refused with 409: only an accepted shipment may put its carrier in front.
    await ship(platform, '圆通', { status: 409, message: '订单状态已变化' })
    expect(platform.store.get('traffic')).toEqual(['顺丰'])
  })

  it('a stored value that is no list of names shows no labels', async () => {
    const platform = new TestPlatform()
    // A bare string can be iterated too, so without a check for a list it could turn into one
    // label per character.
    platform.store.set('traffic', '顺丰')
    const { page } = await openSend(platform)
    expect(page.trafficList).toEqual([])
  })

  it('tapping a label fills the carrier field', async () => {
    const platform = await ship(undefined, '顺丰')
    const { page } = await openSend(platform)
    // A half-typed name shows that the label replaces the field's text instead of being appended.
    page.traffic = '圆'
    page.pickTraffic(page.trafficList[0]!)
    expect(page.traffic).toBe('顺丰')
  })
})

describe('the shipment', () => {
  it('loads the order with the amounts confirmed earlier', async () => {
    const { platform, page } = await openSend()
    expect(platform.httpScript.sent('api/order/info').map((request) => request.params)).toEqual([{ id: '5' }])
    // The parts keep the server's two decimals, while the computed total drops trailing zeros:
    // '100.00' and '10.00' give '110'.
    expect([page.fee, page.fare, page.total, page.lineCount, page.loadStatus]).toEqual(['100.00', '10.00', '110', 1, 'ready'])
  })

  // An absent goods price makes the whole total '0', even with postage 10, but an empty or zero
  // goods price counts as 0 and gives '10'. Absent or empty postage adds nothing. In the last row
  // plain floating point would give 0.30000000000000004.
  it.each<[string, Amount | undefined, Amount | undefined, string]>([
    ['goods price and postage', '100', '10', '110'],
    ['postage absent', '100', undefined, '100'],
    ['goods price absent', undefined, '10', '0'],
    ['postage the empty text', '100', '', '100'],
    ['postage 0', '100', 0, '100'],
    ['goods price empty', '', '10', '10'],
    ['goods price 0', 0, '10', '10'],
    ['two decimals as the server sends them', '100.00', '0.00', '100'],
    ['decimals floating point cannot hold', '0.1', '0.2', '0.3'],
  ])('total with %s', (_, fee, fare, total) => {
    expect(shipmentTotal(fee, fare)).toBe(total)
  })

  // 12.50 × 8 is 100, shown without decimals, and 0.1 × 3 must come out as 0.3 despite floating
  // point. A price that is not a number counts as 0.
  it.each<[Amount, number, string]>([
    ['12.50', 8, '100'],
    ['0.1', 3, '0.3'],
    [0, 8, '0'],
    ['面议', 8, '0'],
  ])('a line priced %s times %s shows ￥%s', (price, num, amount) => {
    expect(lineAmount({ price, num } as OrderLine)).toBe(amount)
  })

  // Either field missing is enough to stop the shipment, and a carrier made of spaces counts as
  // missing.
  it.each<[string, string | undefined, string | undefined]>([
    ['no carrier', undefined, 'SF1'],
    ['an empty carrier', '', 'SF1'],
    ['a carrier of spaces', '  ', 'SF1'],
    ['no tracking number', '顺丰', undefined],
    ['an empty tracking number', '顺丰', ''],
  ])('with %s it says "请完善发货信息" and sends nothing', async (_, traffic, orderId) => {
    const { platform, page } = await openSend()
    page.traffic = traffic
    page.orderId = orderId
    await page.deliver()
    expect(deliverRequests(platform)).toEqual([])
    expect(platform.lastToast).toMatchObject({ title: '请完善发货信息', duration: 1500 })
  })

  it('"确认发货" sends carrier and tracking number and replaces the page by the outcome', async () => {
    const { platform, page } = await openSend()
    platform.httpScript.on('api/order/deliver', ok())
    page.traffic = '顺丰'
    page.orderId = 'SF1234567890'
    await page.deliver()
    expect(deliverRequests(platform)).toEqual([{ id: '5', wuliu_gs: '顺丰', wuliu_dh: 'SF1234567890' }])
    // The outcome takes the shipment page's place, so going back does not return to a form already
    // sent. The message is percent-encoded in the URL.
    expect(platform.stack).toEqual(['/pages/person/person', '/pages/supplyOrder/supplyOrder', '/pages/msg/msg?flag=4&msg=%E5%8F%91%E8%B4%A7'])
  })

  it('ignores taps while in flight; a refusal keeps the inputs and a new tap sends again', async () => {
    const { platform, page } = await openSend()
    platform.httpScript.hold('api/order/deliver')
    page.traffic = '顺丰'
    page.orderId = 'SF1'
    const first = page.deliver()
    // Sent while the first request is held, so it must be dropped.
    void page.deliver()
    expect(deliverRequests(platform)).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer({ status: 409, message: '订单状态已变化' })
    await first
    expect([platform.top, page.traffic, page.orderId]).toEqual(['/pages/send/send?id=5', '顺丰', 'SF1'])
    expect(platform.lastToast).toMatchObject({ title: '订单状态已变化', duration: 1500 })
    // Not awaited, because its request gets no answer here; the count below needs only the
    // sending.
    void page.deliver()
    expect(deliverRequests(platform)).toHaveLength(2)
  })

  it('a failed load shows nothing of the order and stores nothing', async () => {
    // `openSend` scripts a successful order, so the failing load is set up by hand.
    const { platform, services } = setup()
    platform.httpScript.on('api/order/info', { status: 404, message: '订单不存在' })
    const page = new SendPage(services)
    page.onLoad({ id: '5' })
    await settle()
    page.traffic = '顺丰'
    page.orderId = 'SF1'
    // Both fields are filled, so it is the missing order, not the input check, that keeps the
    // request from being sent.
    await page.deliver()
    expect([page.orderInfo, page.loadStatus, page.total, deliverRequests(platform)]).toEqual([null, 'failed', '0', []])
  })
})
