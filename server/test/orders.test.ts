/*
 * Places orders over HTTP, from the cart and directly, and checks what is stored and what buyer
 * and seller then see in lists, details, flags and counters. One server and two shops serve all
 * the tests, while buyers are made anew, so a buyer's list can be compared whole but the shared
 * farm's has to be narrowed to the test's own orders. Orders needed in a later state are placed
 * through the API and then have their row rewritten, without going through the steps between.
 * Refusals are checked against the tables as well as the reply, to show that nothing was written.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatTime } from '../src/domain/time'
import { insertOrder } from '../src/repositories/orders'
import {
  addGoods, addSeller, addUser, countRows, freshTel, refused, SIGNED_OUT, startServer, type Json, type Seller, type TestServer,
} from './helpers'

let server: TestServer
let farm: Seller
let orchard: Seller
// The shop names and numbers are given here because expected replies repeat them. Both sellers
// collect orders from many tests, so a test that needs exact totals for a seller makes one of its
// own.
beforeAll(async () => {
  server = await startServer()
  farm = await addSeller(server, '13600000001', '寿光菜园')
  orchard = await addSeller(server, '13600000002', '烟台果园')
})
afterAll(() => server?.close())
// Ten seconds between tests keep their orders from sharing a creation time.
beforeEach(() => server.clock.advance(10))

const freshUser = () => addUser(server, freshTel())

/**
 * The three codes are what the server turns into the province, city and county words of
 * `area_text`; the street is appended as typed.
 */
const shouguang = { province_id: '370000', city_id: '370700', street_id: '370783', addr: '圣城街道1号', name: '李明', tel: '13800001111', is_default: 1 }

async function addAddress(token: string, fields: Record<string, string | number> = {}): Promise<number> {
  // `fields` is spread last, so a test can replace any part of the default address.
  const reply = await server.post('api/address/add', { ...shouguang, ...fields }, token)
  expect(reply.status).toBe(200)
  return reply.data.id
}

/** A buyer with a default address. */
async function freshBuyer() {
  const user = await freshUser()
  return { ...user, addressId: await addAddress(user.token) }
}

async function addLine(token: string, goodsId: number, num = 10): Promise<number> {
  // Moving on a second gives lines added one after another different times.
  server.clock.advance(1)
  const reply = await server.post('api/shoppingCar/add', { goods_id: goodsId, num }, token)
  expect(reply.status).toBe(200)
  return reply.data.id
}

/**
 * The lines travel as JSON text inside one form field. Without an address the field is left out
 * altogether, which is a different request from sending it empty.
 */
const closeCar = (token: string, items: unknown, addressId?: number | string) =>
  server.post('api/shoppingCar/closeCar', { ids: JSON.stringify(items), ...(addressId === undefined ? {} : { address_id: addressId }) }, token)

/**
 * Returns the reply unchecked, since the refusal tests use it as well.
 */
const buy = (token: string, form: Record<string, string | number>) => server.post('api/order/add', form, token)

/**
 * `page_num` is the page size. It comes before `query`, so the large default keeps ordinary lists
 * on one page and the paging test can still pass its own.
 */
const orders = (token: string, query: Record<string, string | number>) => server.get('api/order', { page_num: 100, ...query }, token)
const orderIds = async (token: string, query: Record<string, string | number>) => (await orders(token, query)).data.list.map((order: Json) => order.id)
const info = (token: string, id: number) => server.get('api/order/info', { id }, token)

/**
 * Reads the table directly, so an order written by mistake is found even if no endpoint would show
 * it.
 */
const ordersOf = (buyerId: number) => server.db.selectFrom('orders').select('id').where('buyer_id', '=', buyerId).execute()
/**
 * Sorted by id so that two readings of an unchanged cart compare equal.
 */
const cartOf = (userId: number) =>
  server.db.selectFrom('cart_lines').select(['id', 'num']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Puts an order straight into a state, paid from 30 on: in 30 or 40 with refund status 3 one fen of it has
 * been refunded (a partial refund), in 70 all of it.
 */
const setState = (id: number, status: number, refund_status = 1) => {
  // In the other states, such as 0, 10 and 20, `paid_fen` becomes null: nothing has been paid.
  const paid = status === 30 || status === 40 || status === 60 || status === 70
  // An SQL expression worked out by the database from the order's own row, so the prices need not
  // be read first.
  const total = sql<number>`goods_price_fen + postage_price_fen`
  // State 70 is tested first, so 70 with refund status 3 gives back the full total, while 30 with
  // 3 gives back 1 fen and 30 with 2 gives 0.
  const refunded = status === 70 ? total : refund_status === 3 ? sql<number>`1` : sql<number>`0`
  // Only these four columns are written. None of the checks that the real steps make apply, and
  // the times of payment, shipping and receipt stay as placing left them.
  return server.db
    .updateTable('orders')
    .set({ status, refund_status, paid_fen: paid ? total : null, refunded_fen: refunded })
    .where('id', '=', id)
    .execute()
}

/**
 * One answer serves a line that never existed, a line of another user and a line whose goods were
 * deleted, so the buyer cannot tell these apart.
 */
const GONE = '商品已不在采购车中，请刷新采购车'

describe('cart checkout', () => {
  it("places one order per shop with the shop's trade type, copying lines and address, and empties those lines", async () => {
    const buyer = await freshBuyer()
    const cabbage = await addGoods(server, farm, { title: '大白菜', price_fen: 250, unit: '斤', start_at_num: 10 })
    const leek = await addGoods(server, farm, { title: '韭菜', price_fen: 1025, unit: '斤', start_at_num: 1 })
    const apple = await addGoods(server, orchard, { title: '红富士', price_fen: 8800, unit: '箱', start_at_num: 2 })
    // This line is never checked out. It belongs to the same shop as the apples, so it would show
    // a checkout that empties a shop's lines instead of the chosen ones.
    const kept = await addGoods(server, orchard, { title: '留在采购车' })
    // The awaits run one after another, so the lines are added in the order a, b, c, the order in
    // which `goodsList` is expected further down.
    const [a, b, c] = [await addLine(buyer.token, cabbage, 12), await addLine(buyer.token, leek, 3), await addLine(buyer.token, apple, 2)]
    const stays = await addLine(buyer.token, kept)
    // The shops are given different trade types, 2 for the farm and 1 for the orchard, so a type
    // carried over to the wrong order would show.
    const reply = await closeCar(buyer.token, [{ id: a, type: 2 }, { id: b, type: 2 }, { id: c, type: 1 }], buyer.addressId)
    expect(reply).toMatchObject({ status: 200, message: '订单提交成功' })
    expect(reply.data.list).toHaveLength(2)
    expect(await cartOf(buyer.id)).toEqual([{ id: stays, num: 10 }])

    // Relies on the orders coming back in the order in which their shops first appear among the
    // submitted lines.
    const [farmOrder, orchardOrder] = reply.data.list
    const now = formatTime(server.clock.nowSeconds())
    // The number is the clock's time with everything but digits removed, followed by six more
    // digits. The time gives 14 of the 20 digits in a number. The test clock moves only when told
    // to, so the prefix can be compared exactly.
    expect(farmOrder.number).toMatch(new RegExp(`^${now.replace(/\D/g, '')}\\d{6}$`))
    expect(orchardOrder.number).not.toBe(farmOrder.number)
    const listed = (await orders(buyer.token, { obj_type: 1 })).data.list
    // Both orders were made by one request at one clock time, so "newest first" has to put the
    // second one ahead without a difference in time to go by.
    expect(listed.map((order: Json) => order.id)).toEqual([orchardOrder.id, farmOrder.id])
    // Compared whole, so a field added to or missing from the list fails here. The sums are 12 ×
    // 2.50 = 30.00 and 3 × 10.25 = 30.75, together 60.75; postage is 0.00 because the seller has
    // not priced the order yet.
    expect(listed[1]).toEqual({
      id: farmOrder.id, number: farmOrder.number,
      status: 10, status_text: '待确认', refund_status: 1, refund_status_text: '无退款',
      is_cancel: true, is_refund: false, is_take: false, is_sure: false,
      goods_price: '60.75', postage_price: '0.00', z_price: '60.75',
      type: 2, type_text: '货到付款',
      area_text: '山东省潍坊市寿光市圣城街道1号', name: '李明', tel: '13800001111',
      create_time: now, pay_time: '', fahuo_time: '', shouhuo_time: '',
      shop: { shop_title: '寿光菜园', shop_tel: '13600000001', shop_id: farm.shopId, shop_user_id: farm.id },
      user: { shop_user_id: buyer.id },
      goodsList: [
        { id: cabbage, img: expect.stringMatching(/\/uploads\/.+/), title: '大白菜', price: '2.50', unit: '斤', num: 12, z_price: '30.00' },
        { id: leek, img: expect.stringMatching(/\/uploads\/.+/), title: '韭菜', price: '10.25', unit: '斤', num: 3, z_price: '30.75' },
      ],
    })
    expect(listed[0]).toMatchObject({ type: 1, type_text: '在线交易', goods_price: '176.00', z_price: '176.00', shop: { shop_id: orchard.shopId } })
  })

  it('keeps what an order copied when the goods and the address change or go afterwards', async () => {
    const buyer = await freshBuyer()
    const goods = await addGoods(server, farm, { title: '土豆', price_fen: 180, unit: '斤', start_at_num: 10 })
    const line = await addLine(buyer.token, goods, 20)
    const [{ id }] = (await closeCar(buyer.token, [{ id: line, type: 1 }], buyer.addressId)).data.list
    // Taken before anything changes and compared whole afterwards, so it also covers fields not
    // named in the checks below.
    const before = (await info(buyer.token, id)).data

    // An order reading its price from the goods would now show 20 × 9.99 = 199.80 instead of the
    // 20 × 1.80 = 36.00 it was placed at.
    await server.db.updateTable('goods').set({ price_fen: 999, title: '改名土豆', unit: '箱' }).where('id', '=', goods).execute()
    await server.post('api/address/edit', { ...shouguang, id: buyer.addressId, name: '改名', addr: '别处' }, buyer.token)
    // The address is first edited and then removed, so an order that kept just its id would lose
    // name and place.
    expect((await server.post('api/address/del', { ids: String(buyer.addressId) }, buyer.token)).status).toBe(200)
    const after = (await info(buyer.token, id)).data
    expect(after).toEqual(before)
    expect(after).toMatchObject({ name: '李明', area_text: '山东省潍坊市寿光市圣城街道1号', goods_price: '36.00' })
    expect(after.goodsList).toEqual([expect.objectContaining({ title: '土豆', price: '1.80', unit: '斤', num: 20, z_price: '36.00' })])
  })

  it('creates nothing twice when the same lines are checked out again, one after another or at once', async () => {
    const buyer = await freshBuyer()
    const items = [{ id: await addLine(buyer.token, await addGoods(server, farm)), type: 1 }]
    expect((await closeCar(buyer.token, items, buyer.addressId)).status).toBe(200)
    // The first checkout emptied the line, which is why repeating it finds nothing and gives 404
    // instead of a second order.
    expect(await closeCar(buyer.token, items, buyer.addressId)).toEqual(refused(GONE, 404))
    expect(await ordersOf(buyer.id)).toHaveLength(1)

    const more = [
      { id: await addLine(buyer.token, await addGoods(server, farm)), type: 1 },
      { id: await addLine(buyer.token, await addGoods(server, orchard)), type: 3 },
    ]
    // Three identical checkouts compete for the same two lines. Any of them may win, hence the
    // sorting, but a single one may: the others must find the lines taken.
    const replies = await Promise.all([1, 2, 3].map(() => closeCar(buyer.token, more, buyer.addressId)))
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 404, 404])
    // One order from the first checkout and two, one per shop, from the single winner below it.
    // Had two requests got through, there would be five.
    expect(await ordersOf(buyer.id)).toHaveLength(3)
  })

  it('accepts ids and types written as digit texts', async () => {
    const buyer = await freshBuyer()
    const line = await addLine(buyer.token, await addGoods(server, farm))
    expect((await closeCar(buyer.token, [{ id: String(line), type: '3' }], String(buyer.addressId))).status).toBe(200)
  })

  /** A buyer who also sells, with two lines of other shops, one line of their own goods and one of somebody else's. */
  async function scene() {
    // The buyer has a shop too, because the refusal of one's own goods needs somebody who is both.
    const seller = await addSeller(server, freshTel(), '自家小店')
    const addressId = await addAddress(seller.token)
    const other = await freshBuyer()
    const goodsA = await addGoods(server, farm, { title: '大白菜', start_at_num: 10, unit: '斤' })
    const goodsB = await addGoods(server, orchard, { title: '红富士' })
    const a = await addLine(seller.token, goodsA)
    const b = await addLine(seller.token, goodsB)
    const ownGoods = await addGoods(server, seller)
    const now = server.clock.nowSeconds()
    // Written straight into the table, so the case does not depend on whether the cart endpoint
    // would accept a seller's own goods.
    const { id: own } = await server.db
      .insertInto('cart_lines')
      .values({ user_id: seller.id, goods_id: ownGoods, num: 10, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Another user's line for the same goods. It serves as the foreign line in one case and is
    // checked for being untouched in all of them.
    const theirs = await addLine(other.token, goodsA)
    return { buyer: seller, addressId, other, goodsA, goodsB, a, b, own, theirs, items: [{ id: a, type: 1 }, { id: b, type: 1 }] }
  }
  // Derived from what `scene` returns, so the builders below follow when a field is added there.
  type Scene = Awaited<ReturnType<typeof scene>>
  /** The checkout's form: the lines as JSON text (or the text given), the address id (none for null). */
  const form = (s: Scene, ids: unknown, addressId: number | string | null = s.addressId) => ({
    ids: typeof ids === 'string' ? ids : JSON.stringify(ids),
    ...(addressId === null ? {} : { address_id: String(addressId) }),
  })

  // A row holds a label, a builder that turns a fresh scene into the request, and the full
  // expected reply. Builders may change the goods or the cart first. Several cases add one bad
  // line to two good ones, so a checkout that placed the good ones and skipped the bad one would
  // fail.
  it.each<[string, (s: Scene) => Promise<Record<string, string>> | Record<string, string>, ReturnType<typeof refused>]>([
    ["a line of somebody else's", (s) => form(s, [...s.items, { id: s.theirs, type: 1 }]), refused(GONE, 404)],
    ['a line that is gone', (s) => form(s, [...s.items, { id: 999_999_999, type: 1 }]), refused(GONE, 404)],
    ['goods gone off sale', async (s) => {
      // The goods are taken off sale after they were put in the cart, so the checkout has to look
      // at their present state.
      await server.db.updateTable('goods').set({ up_down: 0 }).where('id', '=', s.goodsA).execute()
      return form(s, s.items)
    }, refused('商品“大白菜”已下架', 409)],
    ['goods deleted', async (s) => {
      await server.db.deleteFrom('goods').where('id', '=', s.goodsB).execute()
      return form(s, s.items)
    }, refused(GONE, 404)],
    ["one's own goods", (s) => form(s, [...s.items, { id: s.own, type: 1 }]), refused('不能采购自己的商品', 403)],
    ['an unknown address', (s) => form(s, s.items, 999_999_999), refused('收货地址不存在', 404)],
    ["somebody else's address", async (s) => form(s, s.items, await addAddress(s.other.token)), refused('收货地址不存在', 404)],
    ['no address', (s) => form(s, s.items, null), refused('请选择收货地址')],
    ['an empty address', (s) => form(s, s.items, ''), refused('请选择收货地址')],
    ['a malformed address', (s) => form(s, s.items, '12a'), refused('参数address_id格式不正确')],
    ['a count below the minimum', async (s) => {
      // The line was added with 10 while that was enough; raising the minimum to 20 shows that the
      // count is judged again at checkout.
      await server.db.updateTable('goods').set({ start_at_num: 20 }).where('id', '=', s.goodsA).execute()
      return form(s, s.items)
    }, refused('“大白菜”的采购数量不能少于起售量（20斤）')],
    ['an empty list', (s) => form(s, []), refused('请选择要结算的商品')],
    ['no list', () => ({}), refused('请选择要结算的商品')],
    ['a list that is not JSON', (s) => form(s, `${s.a},${s.b}`), refused('参数ids格式不正确')],
    ['a list of bare ids', (s) => form(s, [s.a, s.b]), refused('参数ids格式不正确')],
    ['an object instead of a list', (s) => form(s, { id: s.a, type: 1 }), refused('参数ids格式不正确')],
    ['an id that is no id', (s) => form(s, [{ id: 'x', type: 1 }]), refused('参数ids格式不正确')],
    ['a fractional id', (s) => form(s, [{ id: 1.5, type: 1 }]), refused('参数ids格式不正确')],
    ['an unknown trade type', (s) => form(s, [{ id: s.a, type: 4 }]), refused('交易类型不正确')],
    ['a missing trade type', (s) => form(s, [{ id: s.a }]), refused('交易类型不正确')],
    ['a line named twice', (s) => form(s, [{ id: s.a, type: 1 }, { id: s.a, type: 1 }]), refused('同一商品不能重复结算')],
    ['two trade types for one shop', async (s) => {
      // A second line of the farm's, so that one shop is asked for types 1 and 2 together. An
      // order carries one type and a shop gets one order, so this cannot be met.
      const second = await addLine(s.buyer.token, await addGoods(server, farm))
      return form(s, [{ id: s.a, type: 1 }, { id: second, type: 2 }])
    }, refused('“寿光菜园”的商品须选择同一种交易类型')],
  ])('refuses %s, creating and removing nothing', async (_label, makeForm, answer) => {
    const s = await scene()
    const request = await makeForm(s)
    // Read after the builder has run, since a builder can itself change the cart, as the case with
    // two trade types does by adding a line.
    const cartBefore = await cartOf(s.buyer.id)
    // Posts the form as built, without `closeCar`, because that helper would turn text into JSON
    // and could not send a malformed list.
    expect(await server.post('api/shoppingCar/closeCar', request, s.buyer.token)).toEqual(answer)
    expect(await ordersOf(s.buyer.id)).toEqual([])
    expect(await cartOf(s.buyer.id)).toEqual(cartBefore)
    expect(await cartOf(s.other.id)).toEqual([{ id: s.theirs, num: 10 }])
  })
})

describe('direct purchase', () => {
  it('places one order for one goods', async () => {
    const buyer = await freshBuyer()
    const goods = await addGoods(server, orchard, { title: '红富士', price_fen: 1250, unit: '箱', start_at_num: 2 })
    // 3 × 12.50 gives the 37.50 expected below for both the line and the order.
    const reply = await buy(buyer.token, { type: 3, goods_id: goods, num: 3, address_id: buyer.addressId })
    expect(reply).toMatchObject({ status: 200, message: '订单提交成功', data: { id: expect.any(Number), number: expect.stringMatching(/^\d{20}$/) } })
    expect((await info(buyer.token, reply.data.id)).data).toMatchObject({
      type: 3, type_text: '当面交易', status: 10, goods_price: '37.50', postage_price: '0.00', z_price: '37.50',
      shop_id: orchard.shopId, shop_user_id: orchard.id, shop_title: '烟台果园',
      goodsList: [{ id: goods, img: expect.any(String), title: '红富士', price: '12.50', unit: '箱', num: 3, z_price: '37.50' }],
    })
  })

  it('writes nothing for an order whose number another order has, so placing draws another', async () => {
    const buyer = await freshBuyer()
    const goods = await addGoods(server, orchard, { title: '黄元帅', price_fen: 900, unit: '箱', start_at_num: 1 })
    const { data } = await buy(buyer.token, { type: 3, goods_id: goods, num: 1, address_id: buyer.addressId })
    // The id is set aside so that the rest can be inserted as a new order with the same number;
    // the number is then the one thing that stands in the way.
    const { id, ...order } = await server.db.selectFrom('orders').selectAll().where('id', '=', data.id).executeTakeFirstOrThrow()
    const lines = await server.db.selectFrom('order_lines').select(['goods_id', 'title', 'image_id', 'price_fen', 'unit', 'num', 'total_fen']).where('order_id', '=', id).execute()
    // Counts the lines of all orders, so lines left behind under any order id would be noticed.
    const before = await countRows(server.db, 'order_lines')
    // A number already in use is reported as `undefined` and not as an exception, which lets the
    // caller try again with another.
    expect(await insertOrder(server.db, order, lines)).toBeUndefined()
    expect(await countRows(server.db, 'order_lines')).toBe(before)
    // The same order and lines go in once the number differs. Generated numbers are digits
    // throughout, so one ending in `x` cannot meet another.
    expect(await insertOrder(server.db, { ...order, number: `${order.number.slice(0, -1)}x` }, lines)).toEqual(expect.any(Number))
  })

  // Builders get fresh goods with a minimum of 10, a buyer with an address and a spare seller.
  // They return the form to send, in which `as` is a note to the test about who sends it.
  it.each<[string, (ctx: { goods: number; buyer: Json; seller: Seller }) => Promise<Record<string, string | number>> | Record<string, string | number>, ReturnType<typeof refused>]>([
    ['a count below the minimum', ({ goods, buyer }) => ({ type: 1, goods_id: goods, num: 1, address_id: buyer.addressId }), refused('“白萝卜”的采购数量不能少于起售量（10斤）')],
    ['a count that is no count', ({ goods, buyer }) => ({ type: 1, goods_id: goods, num: '1.5', address_id: buyer.addressId }), refused('采购数量须为正整数')],
    ['no count', ({ goods, buyer }) => ({ type: 1, goods_id: goods, address_id: buyer.addressId }), refused('采购数量须为正整数')],
    ['too large a count', ({ goods, buyer }) => ({ type: 1, goods_id: goods, num: 1_000_000, address_id: buyer.addressId }), refused('采购数量不能超过999999')],
    ['an unknown trade type', ({ goods, buyer }) => ({ type: 0, goods_id: goods, num: 10, address_id: buyer.addressId }), refused('交易类型不正确')],
    ['no trade type', ({ goods, buyer }) => ({ goods_id: goods, num: 10, address_id: buyer.addressId }), refused('交易类型不正确')],
    ['unknown goods', ({ buyer }) => ({ type: 1, goods_id: 999_999_999, num: 10, address_id: buyer.addressId }), refused('商品不存在', 404)],
    ['goods off sale', async ({ goods, buyer }) => {
      // Runs before the purchase is sent, so the goods exist but are off sale: 409, unlike the 404
      // for goods that are unknown.
      await server.db.updateTable('goods').set({ up_down: 0 }).where('id', '=', goods).execute()
      return { type: 1, goods_id: goods, num: 10, address_id: buyer.addressId }
    }, refused('商品“白萝卜”已下架', 409)],
    ["one's own goods", async ({ seller }) => {
      // The seller gets an address of their own, so that a missing or foreign address cannot be
      // the reason for the refusal.
      const addressId = await addAddress(seller.token)
      return { type: 1, goods_id: await addGoods(server, seller), num: 10, address_id: addressId, as: 'seller' }
    }, refused('不能采购自己的商品', 403)],
    ['no address', ({ goods }) => ({ type: 1, goods_id: goods, num: 10 }), refused('请选择收货地址')],
    ["somebody else's address", async ({ goods }) => ({ type: 1, goods_id: goods, num: 10, address_id: (await freshBuyer()).addressId }), refused('收货地址不存在', 404)],
  ])('refuses %s, creating nothing', async (_label, makeForm, answer) => {
    const buyer = await freshBuyer()
    const seller = await addSeller(server, freshTel())
    const goods = await addGoods(server, farm, { title: '白萝卜', start_at_num: 10, unit: '斤' })
    // `as` is taken out here so that it never reaches the server as a field.
    const { as, ...request } = await makeForm({ goods, buyer, seller })
    const actor = as === 'seller' ? seller : buyer
    expect(await buy(actor.token, request)).toEqual(answer)
    // Looks up the orders of whoever sent the request; in the case of one's own goods that is the
    // seller and not the buyer.
    expect(await ordersOf(actor.id)).toEqual([])
  })

  it('needs a signed-in user for every order endpoint', async () => {
    // The empty token stands for nobody signed in. The form has all its fields, so the answer
    // concerns the sign-in and not the input.
    expect(await buy('', { type: 1, goods_id: 1, num: 1, address_id: 1 })).toEqual(SIGNED_OUT)
    expect(await server.get('api/order', { obj_type: 1 })).toEqual(SIGNED_OUT)
    expect(await server.get('api/order/info', { id: 1 })).toEqual(SIGNED_OUT)
    expect(await server.get('api/order/newNum')).toEqual(SIGNED_OUT)
  })
})

/** A buyer with one order of the farm's in each given state (status, refund status), placed in this order. */
async function ordersInStates(states: [number, number][]) {
  const buyer = await freshBuyer()
  const ids: number[] = []
  for (const [status, refund] of states) {
    // Keeps ten seconds between orders, so newest first is exactly the reverse of `ids`.
    server.clock.advance(10)
    const goods = await addGoods(server, farm)
    const { data } = await buy(buyer.token, { type: 1, goods_id: goods, num: 10, address_id: buyer.addressId })
    // The order was placed properly before its state is rewritten, so its lines, address and
    // prices are real ones.
    await setState(data.id, status, refund)
    ids.push(data.id)
  }
  return { buyer, ids }
}

describe('order lists', () => {
  it("lists each side's orders newest first, by any state of an order, with 50 for refunds under way or done", async () => {
    const seller = await addSeller(server, freshTel())
    // One order in each state, with 30 twice so that a refund under way can be told from none. The
    // names below follow this order.
    const { buyer, ids } = await ordersInStates([[10, 1], [20, 1], [30, 1], [30, 2], [40, 3], [70, 3], [0, 1], [60, 1]])
    const [submitted, confirmed, paid, refunding, shippedRefunded, refunded, cancelled, finished] = ids
    const newestFirst = [...ids].reverse()
    // An empty `status` means no filter, whereas `0` is a state of its own, the cancelled one. 50
    // is not a stored state: it picks refund status 2 or 3, so the orders [30, 2], [40, 3] and
    // [70, 3] appear there as well as under 30, 40 and 70.
    const cases: [Record<string, string>, number[]][] = [
      [{}, newestFirst],
      [{ status: '' }, newestFirst],
      [{ status: '10' }, [submitted]],
      [{ status: '20' }, [confirmed]],
      [{ status: '30' }, [refunding, paid]],
      [{ status: '40' }, [shippedRefunded]],
      [{ status: '50' }, [refunded, shippedRefunded, refunding]],
      [{ status: '60' }, [finished]],
      [{ status: '70' }, [refunded]],
      [{ status: '0' }, [cancelled]],
    ]
    for (const [query, expected] of cases) {
      expect(await orderIds(buyer.token, { obj_type: 1, ...query })).toEqual(expected)
      // The farm has sold to buyers of other tests too. Filtering by `ids` removes those orders
      // and keeps the sequence, so the order of the list is still checked.
      expect((await orderIds(farm.token, { obj_type: 2, ...query })).filter((id: number) => ids.includes(id))).toEqual(expected)
    }
    // The two sides must not mix: this buyer has no shop, the farm has bought nothing, and the new
    // seller has sold nothing.
    expect(await orderIds(buyer.token, { obj_type: 2 })).toEqual([])
    expect(await orderIds(farm.token, { obj_type: 1 })).toEqual([])
    expect(await orderIds(seller.token, { obj_type: 2 })).toEqual([])
    // Eight orders in pages of three: page 2 starts after the first three and holds positions 3, 4
    // and 5, counting from 0.
    expect(await orderIds(buyer.token, { obj_type: 1, page: 2, page_num: 3 })).toEqual(newestFirst.slice(3, 6))
    expect([cancelled, finished].every((id) => newestFirst.includes(id))).toBe(true)
  })

  it('words every state and refund state', async () => {
    const { buyer, ids } = await ordersInStates([[10, 1], [20, 1], [30, 1], [40, 2], [60, 1], [0, 1], [70, 3]])
    // Reversed back into the order of placing, so that the rows line up with `ids`.
    const listed = (await orders(buyer.token, { obj_type: 1 })).data.list.reverse()
    expect(listed.map((order: Json) => [order.id, order.status_text, order.refund_status_text])).toEqual([
      [ids[0], '待确认', '无退款'],
      [ids[1], '待付款', '无退款'],
      [ids[2], '待发货', '无退款'],
      [ids[3], '待收货', '退款中'],
      [ids[4], '已完成', '无退款'],
      [ids[5], '已取消', '无退款'],
      [ids[6], '已退款', '退款完成'],
    ])
  })

  // 15 and 80 are numbers but no states, and `all` is no number; they get the same answer. A
  // missing `obj_type` has a message of its own, apart from the one for a wrong value.
  it.each([
    [{ obj_type: 3 }, '参数obj_type格式不正确'],
    [{}, '缺少参数obj_type'],
    [{ obj_type: 1, status: '15' }, '参数status格式不正确'],
    [{ obj_type: 2, status: '80' }, '参数status格式不正确'],
    [{ obj_type: 1, status: 'all' }, '参数status格式不正确'],
  ])('refuses %o', async (query, message) => {
    expect(await server.get('api/order', query, farm.token)).toEqual(refused(message))
  })
})

describe('order flags', () => {
  // [status, refund_status], then the flags the buyer sees and the flags the seller sees: sure, cancel, take, refund.
  it.each([
    [10, 1, [0, 1, 0, 0], [1, 1, 0, 0]],
    [20, 1, [0, 1, 0, 0], [0, 1, 0, 0]],
    [30, 1, [0, 0, 0, 1], [0, 0, 0, 0]],
    [30, 2, [0, 0, 0, 0], [0, 0, 0, 0]],
    [40, 1, [0, 0, 1, 1], [0, 0, 0, 0]],
    [40, 2, [0, 0, 0, 0], [0, 0, 0, 0]],
    // After a partial refund the order goes on: its buyer may receive it and ask for more back.
    [30, 3, [0, 0, 0, 1], [0, 0, 0, 0]],
    [40, 3, [0, 0, 1, 1], [0, 0, 0, 0]],
    [60, 1, [0, 0, 0, 0], [0, 0, 0, 0]],
    [0, 1, [0, 0, 0, 0], [0, 0, 0, 0]],
    [70, 3, [0, 0, 0, 0], [0, 0, 0, 0]],
  ])('state %i with refund status %i', async (status, refund, buyerFlags, sellerFlags) => {
    // In state 40 without a refund the buyer may take delivery or ask for money back, hence [0, 0,
    // 1, 1]. With refund status 2 the same order offers neither until the request is decided.
    const { buyer, ids: [id] } = await ordersInStates([[status, refund]])
    // `Number` turns the booleans into the 0 and 1 of the table; the sequence here must match the
    // table's columns.
    const flags = (order: Json) => [order.is_sure, order.is_cancel, order.is_take, order.is_refund].map(Number)
    expect(flags((await info(buyer.token, id)).data)).toEqual(buyerFlags)
    expect(flags((await info(farm.token, id)).data)).toEqual(sellerFlags)
    // The buyer has this one order, so it is first in the list. Checking the list besides the
    // details shows that both give the same flags.
    expect(flags((await orders(buyer.token, { obj_type: 1 })).data.list[0])).toEqual(buyerFlags)
    const sellerList = (await orders(farm.token, { obj_type: 2 })).data.list
    // Searched by id because the farm's list holds the orders of other tests as well.
    expect(flags(sellerList.find((order: Json) => order.id === id))).toEqual(sellerFlags)
  })
})

describe('order info', () => {
  it('shows the order to its buyer and its seller, with the shop fields at the top and no refunds yet', async () => {
    // State 10 is chosen because buyer and seller may both cancel there, leaving `is_sure` as the
    // one flag that differs between them.
    const { buyer, ids: [id] } = await ordersInStates([[10, 1]])
    const forBuyer = await info(buyer.token, id)
    expect(forBuyer.status).toBe(200)
    expect(forBuyer.data).toMatchObject({
      id, shop_title: '寿光菜园', shop_tel: '13600000001', shop_id: farm.shopId, shop_user_id: farm.id,
      user: { shop_user_id: buyer.id }, refundList: [], is_sure: false, is_cancel: true,
    })
    const forSeller = await info(farm.token, id)
    expect(forSeller.data).toMatchObject({ id, is_sure: true, user: { shop_user_id: buyer.id } })
    const { is_sure: _buyerSure, ...buyerRest } = forBuyer.data
    const { is_sure: _sellerSure, ...sellerRest } = forSeller.data
    // With `is_sure` removed the two views must be identical, so any other difference between the
    // sides fails here.
    expect(sellerRest).toEqual(buyerRest)
  })

  it('is not found for anybody else', async () => {
    const { ids: [id] } = await ordersInStates([[10, 1]])
    // This stranger owns a shop and so does the orchard: being a seller does not open another
    // seller's orders. The answer equals the one for an unknown id, so it does not give away that
    // the order exists.
    const stranger = await addSeller(server, freshTel())
    expect(await info(stranger.token, id)).toEqual(refused('订单不存在', 404))
    expect(await info(orchard.token, id)).toEqual(refused('订单不存在', 404))
    expect(await info(farm.token, 999_999_999)).toEqual(refused('订单不存在', 404))
    expect((await orders(stranger.token, { obj_type: 1 })).data.list).toEqual([])
  })
})

describe('order counters', () => {
  it("counts the user's orders as buyer and their shop's as seller, by state, and the refunds under way", async () => {
    // A seller of this test's own, since the farm's counters would include the orders of other
    // tests.
    const seller = await addSeller(server, freshTel())
    const buyer = await freshBuyer()
    // Refunded, cancelled and finished orders are included although they have no counter, to show
    // that they are not added to one that exists.
    const states: [number, number][] = [[10, 1], [10, 1], [20, 1], [30, 2], [40, 1], [40, 3], [70, 3], [0, 1], [60, 1]]
    for (const [status, refund] of states) {
      const { data } = await buy(buyer.token, { type: 1, goods_id: await addGoods(server, seller), num: 10, address_id: buyer.addressId })
      await setState(data.id, status, refund)
    }
    // The seller buys once from another shop.
    const sellerAddress = await addAddress(seller.token)
    // Gives the seller one order as a buyer. It must show up in `buyNum` under 10 and leave
    // `sellNum` alone.
    await buy(seller.token, { type: 1, goods_id: await addGoods(server, orchard), num: 10, address_id: sellerAddress })

    // The refund counter counts the refunds under way, as the list it opens shows them: not those decided.
    const counts = { 10: 2, 20: 1, 30: 1, 40: 2, refund_num: 1 }
    // A side without orders still gets each counter, as 0 and not left out.
    const none = { 10: 0, 20: 0, 30: 0, 40: 0, refund_num: 0 }
    expect(await server.get('api/order/newNum', {}, buyer.token)).toEqual({ status: 200, message: '请求成功', data: { buyNum: counts, sellNum: none } })
    expect((await server.get('api/order/newNum', {}, seller.token)).data).toEqual({ buyNum: { ...none, 10: 1 }, sellNum: counts })
  })

  it("gives the user's real balance in the user record", async () => {
    const user = await freshUser()
    // 123450 fen divided by 100 is sent as the text `1234.50`; as a number it would lose the final
    // zero.
    await server.db.updateTable('users').set({ balance_fen: 123_450 }).where('id', '=', user.id).execute()
    expect((await server.get('api/user/info', {}, user.token)).data.balance).toBe('1234.50')
  })
})
