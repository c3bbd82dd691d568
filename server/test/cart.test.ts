/*
 * Checks the cart through its endpoints: how lines are grouped and ordered, what a checkout
 * selection returns, and how counts are changed and lines deleted. Two sellers are created once
 * for the whole run, while buyers and goods are made afresh by the tests that need them. `addLine`
 * fills a cart through the API, and `linesOf` reads the stored rows straight from the database, so
 * that a refused request can be shown to have changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { addGoods, addSeller, addUser, freshTel, refused, SIGNED_OUT, startServer, type Json, type Seller, type TestServer } from './helpers'

let server: TestServer
/**
 * Both shops are shared by all tests, so goods pile up in them, but carts stay apart because each
 * belongs to its own buyer.
 */
let farm: Seller
let orchard: Seller
beforeAll(async () => {
  server = await startServer()
  // The sellers are added to the running server, so these calls have to come after `startServer`
  // has resolved.
  farm = await addSeller(server, '13500000001', '寿光菜园')
  orchard = await addSeller(server, '13500000002', '烟台果园')
})
afterAll(() => server?.close())
// Every line of a test is newer than the ones before it.
beforeEach(() => server.clock.advance(10))

const freshUser = () => addUser(server, freshTel())

/** Puts `num` of a goods into the cart as the goods page does; the new line's id. */
async function addLine(token: string, goodsId: number, num = 10): Promise<number> {
  // Separates the lines in time, since both the order of shops and the order within a shop depend
  // on which line is newer.
  server.clock.advance(1)
  const reply = await server.post('api/shoppingCar/add', { goods_id: goodsId, num }, token)
  expect(reply.status).toBe(200)
  return reply.data.id
}

/**
 * Without a query this is the whole cart. With `ids` it is the selection a checkout shows.
 */
const cart = (token: string, query: Record<string, string> = {}) => server.get('api/shoppingCar', query, token)
/**
 * Flattens the groups in the order given, so one comparison covers the order of the shops and of
 * the lines inside them.
 */
const lineIds = (reply: Json) => reply.data.list.flatMap((group: Json) => group.goodsList.map((line: Json) => line.id))
/**
 * Goes around the API to see what is really stored. Sorting by id keeps the comparison stable.
 */
const linesOf = (userId: number) => server.db.selectFrom('cart_lines').select(['id', 'num']).where('user_id', '=', userId).orderBy('id').execute()

const GONE = '商品已不在采购车中，请刷新采购车'

describe('the cart', () => {
  it('groups the lines by shop, the shop of the newest line first, each shop newest first', async () => {
    const buyer = await freshUser()
    const cabbage = await addGoods(server, farm, { title: '大白菜', price_fen: 250, unit: '斤', start_at_num: 10 })
    const apple = await addGoods(server, orchard, { title: '红富士', price_fen: 1025, unit: '箱', start_at_num: 2 })
    const leek = await addGoods(server, farm, { title: '韭菜', price_fen: 300 })
    // The farm gets the oldest and the newest line, with the orchard's in between. A plain
    // newest-first list would be third, second, first, while grouping pulls `first` up beside
    // `third`.
    const first = await addLine(buyer.token, cabbage, 12)
    const second = await addLine(buyer.token, apple, 3)
    const third = await addLine(buyer.token, leek)
    const reply = await cart(buyer.token)
    expect(reply.status).toBe(200)
    // Counts lines, not shops (2) or quantities (12 + 3 + 10 = 25).
    expect(reply.data.count).toBe(3)
    expect(reply.data.list.map((group: Json) => group.shop)).toEqual([
      { shop_id: farm.shopId, shop_title: '寿光菜园', shop_user_id: farm.id },
      { shop_id: orchard.shopId, shop_title: '烟台果园', shop_user_id: orchard.id },
    ])
    expect(lineIds(reply)).toEqual([third, first, second])
    // The cabbage is second in its group because the leek is newer. Its 250 fen are shown as the
    // text 2.50, and the picture address is matched by pattern because its start and file name
    // vary.
    expect(reply.data.list[0].goodsList[1]).toEqual({
      id: first, goods_id: cabbage, title: '大白菜', img_url: expect.stringMatching(/^http.*\/uploads\/.+/), price: '2.50', unit: '斤',
      start_at_num: 10, num: 12,
    })
    // Adding more of a line keeps its place.
    await addLine(buyer.token, cabbage, 10)
    // Had the second addition made the cabbage line count as new, `first` would now stand before
    // `third`.
    expect(lineIds(await cart(buyer.token))).toEqual([third, first, second])
  })

  it('shows the price the goods has now', async () => {
    const buyer = await freshUser()
    const goods = await addGoods(server, farm, { price_fen: 500 })
    await addLine(buyer.token, goods)
    // Changes the price behind the cart's back, after the line exists. The reply must then show
    // 6.50, so the price is read from the goods and not kept from the time of adding.
    await server.db.updateTable('goods').set({ price_fen: 650 }).where('id', '=', goods).execute()
    expect((await cart(buyer.token)).data.list[0].goodsList[0].price).toBe('6.50')
  })

  it('carries the default address, or an empty record without one', async () => {
    const buyer = await freshUser()
    // Without a default the address is an empty object, not null or absent, and an empty cart
    // still answers with all three fields.
    expect((await cart(buyer.token)).data).toEqual({ list: [], count: 0, address: {} })
    const address = { province_id: '370000', city_id: '370700', street_id: '370783', addr: '圣城街道1号', name: '李明', tel: '13800001111', is_default: 2 }
    const { data } = await server.post('api/address/add', address, buyer.token)
    // The address asked for 2 but was the buyer's first, so it became the default and the cart
    // carries it with the region names filled in.
    expect((await cart(buyer.token)).data.address).toEqual({
      ...address, id: data.id, is_default: 1, province_name: '山东省', city_name: '潍坊市', street_name: '寿光市',
    })
  })

  it('gives the demo buyer a default address from the seed', async () => {
    // Relies on an account that the server starts with, not on a fresh buyer, so it holds only
    // while the seed keeps that address.
    const reply = await cart(await server.tokenOf('13800000001'))
    expect(reply.data.address).toMatchObject({ is_default: 1, province_name: '山东省', city_name: '青岛市', street_name: '城阳区' })
  })

  it("holds only the buyer's own lines", async () => {
    const buyer = await freshUser()
    const other = await freshUser()
    await addLine(other.token, await addGoods(server, farm))
    expect((await cart(buyer.token)).data.count).toBe(0)
  })

  it('needs a signed-in user for every cart endpoint', async () => {
    expect(await server.get('api/shoppingCar')).toEqual(SIGNED_OUT)
    expect(await server.post('api/shoppingCar/edit', { id: 1, num: 10 })).toEqual(SIGNED_OUT)
    expect(await server.post('api/shoppingCar/del', { ids: '1' })).toEqual(SIGNED_OUT)
    expect(await server.post('api/shoppingCar/closeCar', { ids: '[]' })).toEqual(SIGNED_OUT)
  })
})

describe('the cart lines of a checkout', () => {
  it('gives only the listed lines, grouped the same way', async () => {
    const buyer = await freshUser()
    const a = await addLine(buyer.token, await addGoods(server, farm))
    const b = await addLine(buyer.token, await addGoods(server, orchard))
    const c = await addLine(buyer.token, await addGoods(server, farm))
    const reply = await cart(buyer.token, { ids: `${a},${b}` })
    // The ids were sent as a, b but come back as b, a: the cart's own order applies, not the order
    // of the request.
    expect(lineIds(reply)).toEqual([b, a])
    expect(reply.data.count).toBe(2)
    expect(lineIds(await cart(buyer.token, { ids: `${c}` }))).toEqual([c])
    // An empty `ids` means that nothing was selected. It must not be taken for a missing one,
    // which would give the whole cart.
    expect((await cart(buyer.token, { ids: '' })).data).toMatchObject({ list: [], count: 0 })
  })

  // Real line ids exist only once a test has run its setup, so each row names a key and the list
  // is built inside the test.
  it.each([
    ['a line of somebody else', 'theirs', refused(GONE, 404)],
    ['a line that is gone', 'gone', refused(GONE, 404)],
    ['a malformed list', 'malformed', refused('参数ids格式不正确')],
    ['a JSON list', 'json', refused('参数ids格式不正确')],
  ])('refuses %s', async (_label, kind, answer) => {
    const buyer = await freshUser()
    const other = await freshUser()
    const own = await addLine(buyer.token, await addGoods(server, farm))
    const theirs = await addLine(other.token, await addGoods(server, farm))
    // Every list contains a valid own line, so a refusal shows that one bad entry is enough to
    // reject the whole selection. The `!` is there because `kind` is a plain string to the
    // compiler.
    const ids = { theirs: `${own},${theirs}`, gone: `${own},999999999`, malformed: `${own},x`, json: `[${own}]` }[kind]!
    expect(await cart(buyer.token, { ids })).toEqual(answer)
  })
})

describe('changing a count', () => {
  it('stores the new count', async () => {
    const buyer = await freshUser()
    const line = await addLine(buyer.token, await addGoods(server, farm, { start_at_num: 10 }), 15)
    // 10 is exactly the minimum order and is accepted. The edit then replaces the count and does
    // not add to it: 30 afterwards, not 40.
    expect(await server.post('api/shoppingCar/edit', { id: line, num: 10 }, buyer.token)).toEqual({ status: 200, message: '修改成功', data: { id: line, num: 10 } })
    expect(await server.post('api/shoppingCar/edit', { id: line, num: 30 }, buyer.token)).toMatchObject({ status: 200 })
    expect(await linesOf(buyer.id)).toEqual([{ id: line, num: 30 }])
  })

  // 9 is one below the minimum order and 1,000,000 one above the cap of 999,999. Zero, a fraction
  // and an empty text share one message, which comes before the minimum is mentioned.
  it.each([
    [9, refused('采购数量不能少于起售量（10斤）')],
    [0, refused('采购数量须为正整数')],
    ['1.5', refused('采购数量须为正整数')],
    ['', refused('采购数量须为正整数')],
    [1_000_000, refused('采购车中该商品不能超过999999斤')],
  ])('refuses the count %s, keeping the stored one', async (num, answer) => {
    const buyer = await freshUser()
    // The stored 15 differs from every count tried, so a write that slipped through would be seen.
    const line = await addLine(buyer.token, await addGoods(server, farm, { start_at_num: 10, unit: '斤' }), 15)
    expect(await server.post('api/shoppingCar/edit', { id: line, num }, buyer.token)).toEqual(answer)
    expect(await linesOf(buyer.id)).toEqual([{ id: line, num: 15 }])
  })

  it("refuses somebody else's line, leaving it as it was", async () => {
    const owner = await freshUser()
    const stranger = await freshUser()
    const line = await addLine(owner.token, await addGoods(server, farm), 15)
    expect(await server.post('api/shoppingCar/edit', { id: line, num: 20 }, stranger.token)).toEqual(refused(GONE, 404))
    // Looks at the owner's row, where a wrongly accepted edit would have left 20.
    expect(await linesOf(owner.id)).toEqual([{ id: line, num: 15 }])
  })
})

describe('deleting lines', () => {
  it('deletes the listed lines and keeps the others', async () => {
    const buyer = await freshUser()
    // The deleted pair spans both shops, so the request is not bound to one group of the cart.
    const [a, b, c] = [await addLine(buyer.token, await addGoods(server, farm)), await addLine(buyer.token, await addGoods(server, farm)), await addLine(buyer.token, await addGoods(server, orchard))]
    expect(await server.post('api/shoppingCar/del', { ids: `${a},${c}` }, buyer.token)).toEqual({ status: 200, message: '删除成功', data: {} })
    expect((await linesOf(buyer.id)).map((line) => line.id)).toEqual([b])
  })

  // The rows hold functions because the line ids are known only after the test has added them. A
  // semicolon does not separate ids, so the second list is malformed.
  it.each([
    ['nothing ticked', () => '', refused('请选择要删除的商品')],
    ['a malformed list', (own: number) => `${own};1`, refused('参数ids格式不正确')],
    ["somebody else's line beside an own one", (own: number, theirs: number) => `${own},${theirs}`, refused(GONE, 404)],
  ])('refuses %s and deletes nothing', async (_label, ids, answer) => {
    const buyer = await freshUser()
    const other = await freshUser()
    const own = await addLine(buyer.token, await addGoods(server, farm))
    const theirs = await addLine(other.token, await addGoods(server, farm))
    expect(await server.post('api/shoppingCar/del', { ids: ids(own, theirs) }, buyer.token)).toEqual(answer)
    // The buyer's own line must survive the mixed list too: a delete either covers the full list
    // or does nothing.
    expect((await linesOf(buyer.id)).map((line) => line.id)).toEqual([own])
    expect((await linesOf(other.id)).map((line) => line.id)).toEqual([theirs])
  })
})
