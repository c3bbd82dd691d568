/*
 * Drives a running test server through its console API and checks what the console answers against
 * orders, refunds and withdrawals made through the app's own steps or set in the database. Apart
 * from the last block, the tests share one server and one database, so rows pile up from test to
 * test; checks therefore pick out their own ids, compare counts taken before and after, or work
 * out totals from the lists. Time is the server's clock, which the tests move forward. The Alipay
 * block starts a second server whose transfers go to a local HTTP gateway.
 */
import { createSign, generateKeyPairSync } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DAY_SECONDS, dayText } from '../src/domain/time'
import { consoleSignIn, type ConsoleAgent } from './console'
import { addImage, addUser, freshTel, startServer, type Json, type TestServer } from './helpers'
import { applyForRefund, confirmOrder, decideRefund, expectOk, newDeal, payOrder, receiveOrder, shipOrder, type Deal } from './orderSteps'

/**
 * Started once and shared, whereas the two agents below are replaced before each test. A describe
 * block's beforeAll runs before them, so setup there can use the server but not the agents.
 */
let server: TestServer
let finance: ConsoleAgent
let support: ConsoleAgent
beforeAll(async () => {
  server = await startServer()
})
// The optional call matters when startServer itself failed: server is then still undefined, and
// the teardown must not hide the first error behind one of its own.
afterAll(() => server?.close())
// Signed in afresh at each test: the tests move the clock on by days, past any session's life.
beforeEach(async () => {
  server.clock.advance(60)
  finance = await consoleSignIn(server, 'finance')
  support = await consoleSignIn(server, 'support')
})

/** Every row of a console list, page after page. */
async function everyRow(agent: ConsoleAgent, path: string, query: Record<string, string | number> = {}): Promise<Json[]> {
  const rows: Json[] = []
  // No upper bound: the loop ends when a reply says nothing more follows, or when the check below
  // throws. Both the HTTP status and the status inside the body are checked before data is read,
  // so a refused request shows its reply instead of failing on a missing list.
  for (let page = 1; ; page++) {
    const reply = await agent.get(path, { ...query, page, size: 100 })
    expect(reply).toMatchObject({ httpStatus: 200, status: 200 })
    rows.push(...reply.data.list)
    if (!reply.data.more) return rows
  }
}

/** The operation log lines of an action, oldest first. */
const logLines = (action: string) => server.db.selectFrom('operation_log').selectAll().where('action', '=', action).orderBy('id').execute()

const telOf = async (userId: number) => (await server.db.selectFrom('users').select('tel').where('id', '=', userId).executeTakeFirstOrThrow()).tel

describe('the console order search', () => {
  let paid: Deal
  let waiting: Deal
  let old: Deal
  // Three orders that differ just enough to tell the filters apart: old lies three days back with
  // a seller of its own, paid has reached state 30, and waiting shares its seller with paid but
  // not its buyer. The seller's phone must thus find two orders and the buyer's phone one.
  beforeAll(async () => {
    old = await newDeal(server)
    server.clock.advance(3 * DAY_SECONDS)
    paid = await newDeal(server)
    expectOk(await confirmOrder(server, paid))
    await payOrder(server, paid)
    waiting = await newDeal(server, { seller: paid.seller })
  })

  const ids = (rows: Json[]) => rows.map((row) => row.id)

  // Columns are the case's name, the query, the ids that must be found in that order, and ids that
  // must not appear. All but the name are functions, because the table is built while tests are
  // collected, before any beforeAll has filled the deals or the phone and number maps.
  it.each<[string, () => Record<string, string>, () => number[], () => number[]]>([
    ['a number', () => ({ number: numbers.get(paid.orderId)! }), () => [paid.orderId], () => [waiting.orderId, old.orderId]],
    ['the buyer\'s phone', () => ({ tel: tels.get(paid.buyer.id)! }), () => [paid.orderId], () => [waiting.orderId]],
    ['the seller\'s phone, newest first', () => ({ tel: tels.get(paid.seller.id)! }), () => [waiting.orderId, paid.orderId], () => [old.orderId]],
    ['a phone nobody has', () => ({ tel: '19999999999' }), () => [], () => [paid.orderId]],
    ['a state', () => ({ status: '30' }), () => [paid.orderId], () => [waiting.orderId, old.orderId]],
    ['dates, both included', () => ({ from: dayText(server.clock.nowSeconds() - 3 * DAY_SECONDS), to: dayText(server.clock.nowSeconds() - 3 * DAY_SECONDS) }), () => [old.orderId], () => [paid.orderId]],
    ['a start date', () => ({ from: dayText(server.clock.nowSeconds()) }), () => [waiting.orderId, paid.orderId], () => [old.orderId]],
  ])('finds the orders of %s and no others', async (_, query, found, left) => {
    const rows = await everyRow(finance, '/orders', query())
    // Drops rows of orders the case doesn't name, keeping the server's order. For the seller's
    // phone, waiting then paid must remain; if old slipped through it would survive the filter as
    // a third id and fail the comparison, as would the right two in the wrong order.
    expect(ids(rows).filter((id) => [...found(), ...left()].includes(id))).toEqual(found())
  })

  const numbers = new Map<number, string>()
  const tels = new Map<number, string>()
  // Needs the deals made in the first beforeAll, so the two hooks have to run one after the other
  // in the order written.
  beforeAll(async () => {
    for (const deal of [paid, waiting, old]) {
      numbers.set(deal.orderId, (await server.db.selectFrom('orders').select('number').where('id', '=', deal.orderId).executeTakeFirstOrThrow()).number)
      for (const id of [deal.buyer.id, deal.seller.id]) tels.set(id, await telOf(id))
    }
  })

  it('lists an order with both parties and its money, for support as for finance', async () => {
    const [row] = (await support.get('/orders', { number: numbers.get(paid.orderId)! })).data.list
    // Money comes as text with two decimals, while times are numbers. The paid sum is goods plus
    // postage: 100.00 + 5.00 = 105.00.
    expect(row).toMatchObject({
      id: paid.orderId, status: 30, status_text: '待发货', refund_status: 1,
      buyer: { id: paid.buyer.id, tel: tels.get(paid.buyer.id) }, seller: { id: paid.seller.id, tel: tels.get(paid.seller.id) },
      goods_price: '100.00', postage_price: '5.00', paid: '105.00', refunded: '0.00', paid_at: expect.any(Number),
    })
  })

  it('pages by size + 1, saying whether more follow', async () => {
    // The setup made at least three orders, so a page of two must leave something over. Without
    // the third, more would be false.
    const first = await finance.get('/orders', { size: 2 })
    expect(first.data.list).toHaveLength(2)
    expect(first.data.more).toBe(true)
    const second = await finance.get('/orders', { size: 2, page: 2 })
    expect(ids(second.data.list)).not.toContain(first.data.list[0].id)
  })

  // The cases cover a month that doesn't exist, a well-formed date that no calendar has (30
  // February), two valid dates in the wrong order, and a phone with a dash. Checking only the
  // pattern of digits would let the second and third through.
  it.each([
    [{ from: '2026-13-01' }, '开始日期格式不正确，请按“2026-01-31”填写'],
    [{ to: '2026-02-30' }, '结束日期格式不正确，请按“2026-01-31”填写'],
    [{ from: '2026-03-02', to: '2026-03-01' }, '开始日期不能晚于结束日期'],
    [{ tel: '138-0000' }, '手机号格式不正确'],
  ])('refuses %j with a message', async (query, message) => {
    expect(await finance.get('/orders', query)).toMatchObject({ status: 400, message })
  })
})

describe('an order in the console', () => {
  it('shows one timeline event per step with its party, the lines, the payment and the refunds with their pictures', async () => {
    const deal = await newDeal(server)
    // The names are written straight to the database so that each timeline event can be matched to
    // a known party by name.
    await server.db.updateTable('users').set({ name: '买家甲' }).where('id', '=', deal.buyer.id).execute()
    await server.db.updateTable('users').set({ name: '卖家乙' }).where('id', '=', deal.seller.id).execute()
    expectOk(await confirmOrder(server, deal))
    await payOrder(server, deal)
    expectOk(await shipOrder(server, deal))
    const picture = await addImage(server, 'refund-proof.png')
    // Makes the picture the buyer's own, as though the buyer had uploaded it, before the refund
    // application refers to it.
    await server.db.updateTable('images').set({ created_by: deal.buyer.id }).where('id', '=', picture).execute()
    expectOk(await applyForRefund(server, deal, { imgs_id: String(picture) }))
    expectOk(await decideRefund(server, deal, 1))
    expectOk(await receiveOrder(server, deal))

    const { data } = await support.get(`/orders/${deal.orderId}`)
    // The second column is the order's state after the step. Asking for a refund and agreeing to
    // it leave the state at 待收货, so those events repeat the state that shipping set.
    expect(data.events.map((event: Json) => [event.action_text, event.status_text, event.actor, event.actor_name])).toEqual([
      ['下单', '待确认', 'buyer', '买家甲'],
      ['确认订单', '待付款', 'seller', '卖家乙'],
      ['付款', '待发货', 'buyer', '买家甲'],
      ['发货', '待收货', 'seller', '卖家乙'],
      ['申请退款', '待收货', 'buyer', '买家甲'],
      ['同意退款', '待收货', 'seller', '卖家乙'],
      ['确认收货', '已完成', 'buyer', '买家甲'],
    ])
    // A refund doesn't lower the paid sum: 105.00 stays as paid and the 30.00 given back stands
    // beside it in refunded.
    expect(data.order).toMatchObject({ status: 60, paid: '105.00', refunded: '30.00', pay_channel: 'sandbox', carrier: '顺丰速运', tracking_number: 'SF1234567890' })
    expect(data.lines).toEqual([expect.objectContaining({ title: '测试商品', price: '10.00', num: 10, total: '100.00' })])
    expect(data.refunds).toEqual([
      expect.objectContaining({ status_text: '已退款', price: '30.00', description: '有部分烂果', pictures: [expect.stringMatching(/\/uploads\/refund-proof\.png$/)] }),
    ])
  })

  it('shows only what an order placed before the timeline was kept has, and 记录不存在 for no order', async () => {
    const deal = await newDeal(server)
    // With its event rows gone the order itself still exists, so the detail must answer with an
    // empty list, while an id that matches no order gets a 404.
    await server.db.deleteFrom('order_events').where('order_id', '=', deal.orderId).execute()
    expect((await finance.get(`/orders/${deal.orderId}`)).data.events).toEqual([])
    expect(await finance.get('/orders/99999999')).toMatchObject({ status: 404, message: '记录不存在' })
  })
})

/** Reads a CSV as Excel does: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  // Goes through the text one character at a time, with quoted telling whether a comma or line
  // break belongs to the field. A row is stored only at its line end, so text after the last one
  // would be lost; the export test checks for that ending before it parses.
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const endField = () => {
    row.push(field)
    field = ''
  }
  for (let at = 0; at < text.length; at++) {
    const char = text[at]
    // Has to come before the plain quote test, or a doubled quote would close the field and open
    // it again, losing the character. For the text "a""b" the first quote opens, a is added, the
    // pair adds one quote and skips a place, b is added and the last quote closes, giving a"b.
    if (quoted && char === '"' && text[at + 1] === '"') {
      field += '"'
      at++
    } else if (char === '"') quoted = !quoted
    else if (quoted || (char !== ',' && char !== '\r')) field += char
    else if (char === ',') endField()
    else {
      // Reached on a carriage return outside quotes. The last field is closed before the row is
      // stored, and the extra step afterwards jumps over the line feed, which would otherwise
      // start the next row's first field.
      endField()
      rows.push(row)
      row = []
      at++
    }
  }
  return rows
}

describe('the order export', () => {
  it('streams the filtered orders as CSV with a BOM and a Chinese header, quoting what needs it, and logs the export once', async () => {
    const deal = await newDeal(server)
    // In the same state as the first order but from another seller, so only the phone filter can
    // keep it out of the export.
    const other = await newDeal(server)
    // Holds a comma, double quotes and a line break at once, the three things that break a CSV
    // field unless it is quoted.
    const shopName = '王记,"果园"\n二店'
    await server.db.updateTable('shops').set({ title: shopName }).where('id', '=', deal.seller.shopId).execute()
    // A spreadsheet would take a cell starting with an equals sign as a formula. The export is
    // expected to put an apostrophe in front, which makes it plain text.
    await server.db.updateTable('orders').set({ recipient_name: '=HYPERLINK("x")' }).where('id', '=', deal.orderId).execute()
    const tel = await telOf(deal.seller.id)
    const before = (await logLines('export_orders')).length

    // The bytes as they come: a text decoder would drop the BOM.
    const response = await fetch(`${server.url}/admin/api/orders/export?${new URLSearchParams({ tel, status: '10' })}`, { headers: { cookie: finance.cookieHeader() } })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="orders-\d{14}\.csv"$/)
    const bytes = Buffer.from(await response.arrayBuffer())
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = bytes.subarray(3).toString('utf8')
    expect(text.endsWith('\r\n')).toBe(true)
    const [header, ...rows] = parseCsv(text)
    expect(header).toEqual(['订单编号', '下单时间', '订单状态', '退款状态', '买家', '买家手机号', '卖家', '卖家手机号', '店铺', '商品金额', '运费', '实付金额', '已退款', '付款时间', '收货人', '收货人电话', '收货地址'])
    expect(rows).toHaveLength(1)
    // Pairs each title with the cell at the same position, so a column that is missing or out of
    // place shows up as a wrong value under a title.
    const row = Object.fromEntries(header.map((title, index) => [title, rows[0][index]]))
    expect(row).toMatchObject({ 订单状态: '待确认', 卖家手机号: tel, 店铺: shopName, 商品金额: '100.00', 实付金额: '0.00', 付款时间: '', 收货人: `'=HYPERLINK("x")` })
    // The filter holds: the seller's order alone, not the other seller's.
    const numberOf = async (orderId: number) => (await server.db.selectFrom('orders').select('number').where('id', '=', orderId).executeTakeFirstOrThrow()).number
    expect(row.订单编号).toBe(await numberOf(deal.orderId))
    expect(row.订单编号).not.toBe(await numberOf(other.orderId))

    const lines = await logLines('export_orders')
    expect(lines).toHaveLength(before + 1)
    // The log lines are ordered by id, so the last is the one just written. It keeps the filters
    // as they were sent, with the status still as text.
    expect(JSON.parse(lines.at(-1)!.changes)).toEqual({ filters: { tel, status: '10' } })
  })

  it('is finance\'s: support may not export, and bad filters export nothing', async () => {
    expect(await support.get('/orders/export')).toMatchObject({ httpStatus: 403, status: 403, message: '没有权限' })
    // Counted after support's refusal and before the bad date, so the comparison below shows that
    // a request refused for its filters writes no log line.
    const before = (await logLines('export_orders')).length
    expect(await finance.get('/orders/export', { from: 'yesterday' })).toMatchObject({ status: 400 })
    expect(await logLines('export_orders')).toHaveLength(before)
  })
})

describe('the refunds', () => {
  it('lists the refunds under way and those decided, each in its own tab', async () => {
    const asked = await newDeal(server)
    const decided = await newDeal(server)
    const picture = await addImage(server, 'rotten.png')
    await server.db.updateTable('images').set({ created_by: asked.buyer.id }).where('id', '=', picture).execute()
    for (const deal of [asked, decided]) {
      expectOk(await confirmOrder(server, deal))
      await payOrder(server, deal)
      // Only the order left undecided carries a picture; the other one is applied for with the
      // defaults.
      expectOk(await applyForRefund(server, deal, deal === asked ? { imgs_id: String(picture) } : {}))
    }
    // Decision 2 refuses the refund, where 1 in the timeline test agreed to it. That moves this
    // order to the decided tab while the other stays open.
    expectOk(await decideRefund(server, decided, 2))
    const open = await everyRow(support, '/refunds', { state: 'open' })
    const done = await everyRow(support, '/refunds', { state: 'decided' })
    expect(open.find((row) => row.order_id === asked.orderId)).toMatchObject({
      status_text: '待处理', price: '30.00', reason: expect.any(String), description: '有部分烂果', pictures: [expect.stringMatching(/\/uploads\/rotten\.png$/)],
      buyer: { id: asked.buyer.id }, seller: { id: asked.seller.id },
    })
    expect(open.some((row) => row.order_id === decided.orderId)).toBe(false)
    expect(done.find((row) => row.order_id === decided.orderId)).toMatchObject({ status_text: '已拒绝', decided_at: expect.any(Number) })
  })
})

/** A user's withdrawal of 100.00 waiting for review, on this server; the user and its id. */
async function waitingWithdrawal(on = server) {
  // The user starts with 50,000 fen, that is 500.00, and asks for 100.00. The payout account is
  // saved before the withdrawal is asked for. A new user has just this one withdrawal, so the
  // first row of the app's list gives the id. The default server is looked up at each call, by
  // which time it has started.
  const user = await addUser(on, freshTel())
  await on.db.updateTable('users').set({ balance_fen: 50_000 }).where('id', '=', user.id).execute()
  expectOk(await on.post('api/user/editZfbAccount', { zfb_name: '张三', zfb_account: '13912345678' }, user.token))
  expectOk(await on.post('api/withdraw/add', { money: '100' }, user.token))
  const { data } = await on.get('api/withdraw', {}, user.token)
  return { user, id: data.list[0].id as number }
}

describe('the withdrawal review', () => {
  const appRecord = async (user: { token: string }) => (await server.get('api/withdraw', {}, user.token)).data.list[0]
  const balance = async (userId: number) => (await server.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen

  it('lists the waiting ones with the account whole for finance (logged) and masked for nobody else', async () => {
    const { id } = await waitingWithdrawal()
    // The count must grow, not grow by exactly one, because everyRow may need several requests to
    // read all the pages.
    const before = (await logLines('view_sensitive')).length
    const row = (await everyRow(finance, '/withdrawals', { status: '10' })).find((entry) => entry.id === id)
    // The payout is the amount less the fee: 100.00 - 0.60 = 99.40.
    expect(row).toMatchObject({ zfb_name: '张三', zfb_account: '13912345678', amount: '100.00', fee: '0.60', pay: '99.40', status_text: '待审核' })
    expect((await logLines('view_sensitive')).length).toBeGreaterThan(before)
    expect(await support.get('/withdrawals')).toMatchObject({ httpStatus: 403 })
  })

  it('approves once, shown as 已打款 in the app and told by the server\'s own SMS sender, with one log line; rejecting it then is refused', async () => {
    const { user, id } = await waitingWithdrawal()
    const tel = await telOf(user.id)
    expect(await finance.post(`/withdrawals/${id}/approve`, { note: '已核对' })).toMatchObject({ status: 200, data: { id, status: 20 } })
    // The sender keeps notices from the whole run, so they are narrowed to this user's phone
    // before counting.
    expect(server.sms.notices.filter((sent) => sent.tel === tel)).toHaveLength(1)
    expect(await appRecord(user)).toMatchObject({ status: 20, status_text: '已打款', audit_spk: '已核对' })
    expect(await finance.post(`/withdrawals/${id}/reject`, { note: '改主意了' })).toMatchObject({ status: 409, message: expect.stringMatching(/^该提现已于.+通过，未再变更$/) })
    // The changes hold the old and the new state, 10 to 20. The target id is stored as text, hence
    // the conversion.
    expect((await logLines('approve_withdrawal')).filter((line) => line.target_id === String(id))).toMatchObject([{ reason: '已核对', changes: '{"status":[10,20]}' }])
    // 50,000 less the 10,000 withdrawn. The refused rejection above must not have given anything
    // back.
    expect(await balance(user.id)).toBe(40_000)
  })

  it('needs a reason to reject, and gives the money back when rejected', async () => {
    const { user, id } = await waitingWithdrawal()
    // A note of spaces counts as no reason. The refusal leaves the withdrawal waiting, which is
    // why the next request can still reject the same id.
    expect(await finance.post(`/withdrawals/${id}/reject`, { note: '  ' })).toMatchObject({ status: 400, message: '请填写驳回原因' })
    expect(await finance.post(`/withdrawals/${id}/reject`, { note: '支付宝账号与姓名不符' })).toMatchObject({ status: 200, data: { status: 30 } })
    expect(await appRecord(user)).toMatchObject({ status: 30, status_text: '已驳回' })
    expect(await balance(user.id)).toBe(50_000)
    expect(await finance.post('/withdrawals/99999999/approve')).toMatchObject({ status: 404, message: '记录不存在' })
  })

  it.each([
    ['two approvals', 'approve', 'approve'],
    ['an approval and a rejection', 'approve', 'reject'],
    ['two rejections', 'reject', 'reject'],
  ])('applies one of %s at once by two operators, and tells the other why', async (_, first, second) => {
    const { user, id } = await waitingWithdrawal()
    const other = await consoleSignIn(server, 'finance')
    // Both requests are sent before either is answered, so either operator may win. The checks
    // below go by the reply that was applied and don't assume the first one.
    const replies = await Promise.all([finance.post(`/withdrawals/${id}/${first}`, { note: '一' }), other.post(`/withdrawals/${id}/${second}`, { note: '二' })])
    const applied = replies.filter((reply) => reply.status === 200)
    expect(applied).toHaveLength(1)
    expect(replies.find((reply) => reply.status !== 200)).toMatchObject({ status: 409, message: expect.stringMatching(/^该提现已于.+(通过|驳回)，未再变更$/) })
    const status = applied[0].data.status
    // Approval leaves 40,000 fen and rejection brings the balance back to 50,000. If two
    // rejections were both applied, the money would be returned twice and the balance would read
    // 60,000.
    expect(await balance(user.id)).toBe(status === 20 ? 40_000 : 50_000)
    // Lines of both actions are put together, so an approval and a rejection that were both logged
    // would count as two and fail.
    const lines = [...(await logLines('approve_withdrawal')), ...(await logLines('reject_withdrawal'))].filter((line) => line.target_id === String(id))
    expect(lines).toHaveLength(1)
  })
})

describe('the overview', () => {
  it('adds up to what the lists show', async () => {
    const deal = await newDeal(server)
    expectOk(await confirmOrder(server, deal))
    await payOrder(server, deal)
    const { data } = await support.get('/overview')
    const today = dayText(server.clock.nowSeconds())
    const todays = await everyRow(finance, '/orders', { from: today, to: today })
    expect(data.periods.today.orders).toBe(todays.length)
    // Looks only among orders placed today. That is enough because the tests don't move the clock
    // on between placing an order and paying for it.
    const paidToday = todays.filter((row) => row.paid_at !== null && dayText(row.paid_at) === today)
    // Sums are added in whole fen, since decimals drift: 1.15 * 100 gives 114.99999999999999,
    // which rounding turns back into 115. Two orders of 105.00 add up to 21,000 and come out as
    // 210.00.
    expect(data.periods.today.paid).toBe((paidToday.reduce((sum, row) => sum + Math.round(Number(row.paid) * 100), 0) / 100).toFixed(2))
    const pending = await everyRow(finance, '/withdrawals', { status: '10' })
    expect(data.periods.d30.withdrawals_waiting).toBe(pending.length)
    const open = await everyRow(support, '/refunds', { state: 'open' })
    expect(data.periods.d30.refunds_waiting).toBe(open.length)
    expect(data.daily).toHaveLength(30)
    // The days run from oldest to newest with today last, and its figures must agree with those of
    // the today period.
    expect(data.daily.at(-1)).toEqual({ day: today, orders: todays.length, paid: data.periods.today.paid })
    const d30Paid = data.daily.reduce((sum: number, day: Json) => sum + Math.round(Number(day.paid) * 100), 0)
    expect(Math.round(Number(data.periods.d30.paid) * 100)).toBe(d30Paid)
    // Every order paid counts whole in one category, so the categories (fewer than ten here) add up to what was paid.
    expect(data.top_categories.reduce((sum: number, row: Json) => sum + Math.round(Number(row.paid) * 100), 0)).toBe(d30Paid)
    expect(data.supply_demand.length).toBeGreaterThan(0)
    expect(data.supply_demand[0]).toEqual({
      category_id: expect.any(Number), category: expect.any(String), province_id: expect.any(String), province: expect.any(String),
      requests_open: expect.any(Number), goods_on_sale: expect.any(Number),
    })
  })
})

describe('the withdrawal review in Alipay mode', () => {
  // Two pairs, one for each side. The server gets the app's private key and Alipay's public key;
  // the gateway below keeps Alipay's private key to sign its answers.
  const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  let alipayServer: TestServer
  let gateway: http.Server
  /** The transfers asked for, by out_biz_no, and those paid (each once, as Alipay pays a number once). */
  const asked: string[] = []
  const paidOut = new Set<string>()
  // Read at each request, so a test can switch the gateway to refusing and back while it runs.
  let refuse = false

  beforeAll(async () => {
    // Plays Alipay's transfer gateway: pays each out_biz_no once, or refuses for sure; signs its answer.
    gateway = http.createServer((request, response) => {
      let body = ''
      request.on('data', (chunk) => (body += chunk))
      request.on('end', () => {
        const params = Object.fromEntries([...new URL(request.url!, 'http://gateway').searchParams, ...new URLSearchParams(body)])
        const biz = JSON.parse(params.biz_content)
        // Noted before the outcome is decided, so refused transfers are counted here too, while
        // paidOut holds only the paid ones.
        asked.push(biz.out_biz_no)
        if (!refuse) paidOut.add(biz.out_biz_no)
        // Turned into text once, and that same text is both signed and placed in the answer.
        // Building the JSON a second time could change a character and make the signature fail.
        const inner = JSON.stringify(
          refuse
            ? { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_NOT_EXIST', sub_msg: '收款账号不存在' }
            : { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: `20270104${biz.out_biz_no}`, status: 'SUCCESS' },
        )
        const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(alipayKeys.privateKey, 'base64')
        response.setHeader('content-type', 'application/json;charset=utf-8')
        response.end(`{"alipay_fund_trans_uni_transfer_response":${inner},"sign":"${sign}"}`)
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // server is started after this because its gateway setting needs that port.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    alipayServer = await startServer({
      env: {
        PAYMENT_MODE: 'alipay',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY: appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        ALIPAY_PUBLIC_KEY: alipayKeys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
        ALIPAY_GATEWAY: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`,
      },
    })
  })
  afterAll(async () => {
    // The server goes first: closing the gateway calls back only when its connections have ended,
    // and the server is the one that opens them.
    await alipayServer?.close()
    await new Promise((resolve) => gateway?.close(resolve))
  })

  it('pays the money out through Alipay once when two operators approve at once', async () => {
    const { user, id } = await waitingWithdrawal(alipayServer)
    // The agents signed in before each test belong to the other server, so two operators sign in
    // here.
    const [one, two] = [await consoleSignIn(alipayServer, 'finance'), await consoleSignIn(alipayServer, 'super')]
    const replies = await Promise.all([one.post(`/withdrawals/${id}/approve`), two.post(`/withdrawals/${id}/approve`)])
    // Sorted because either operator may be the one whose approval went through.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409])
    expect([...paidOut].filter((number) => number === `W${id}`)).toHaveLength(1)
    const row = await alipayServer.db.selectFrom('withdrawals').select(['status', 'transfer_order_id']).where('id', '=', id).executeTakeFirstOrThrow()
    // The transfer id is the one the gateway answered with. For withdrawal 7 the number asked for
    // is W7 and the stored id 20270104W7.
    expect(row).toEqual({ status: 20, transfer_order_id: `20270104W${id}` })
    expect((await alipayServer.get('api/withdraw', {}, user.token)).data.list[0]).toMatchObject({ status: 20, status_text: '已打款' })
  })

  it('leaves a payout Alipay refused waiting, says why, and lets it be rejected', async () => {
    const { id } = await waitingWithdrawal(alipayServer)
    const agent = await consoleSignIn(alipayServer, 'finance')
    refuse = true
    expect(await agent.post(`/withdrawals/${id}/approve`)).toMatchObject({ status: 409, message: expect.stringMatching(/^支付宝未打款（40004 PAYEE_NOT_EXIST 收款账号不存在），该提现仍待审核/) })
    refuse = false
    expect(await agent.post(`/withdrawals/${id}/reject`, { note: '收款账号不存在' })).toMatchObject({ status: 200, data: { status: 30 } })
    // One transfer request in all: the refused approval sent it, and rejecting afterwards sent no
    // other.
    expect(asked.filter((number) => number === `W${id}`)).toHaveLength(1)
  })
})
