/*
 * Tests the goods page's API over HTTP against one running server: the goods record and its view
 * count, adding to the purchase cart, and the log of calls to shops. Requests go through
 * `server.get` and `server.post`, while rows are set up and checked straight in the database, so a
 * test sees what was stored as well as what was answered. The tests share the server, a seller and
 * a buyer, and what they write stays; those that need clean counts make their own goods, category
 * or shopper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NewGoods } from '../src/db/types'
import {
  addCategory, addGoods, addImage, addSeller, addUser, countRows, freshTel, SIGNED_OUT, startServer, type Seller, type TestServer,
} from './helpers'

let server: TestServer
let seller: Seller
let buyer: { id: number; token: string }
beforeAll(async () => {
  server = await startServer()
  // The two fixed numbers cannot clash with those of `freshTel`, which all begin with 1330000.
  seller = await addSeller(server, '13500000001')
  buyer = await addUser(server, '13500000002')
})
// If `startServer` failed, `server` is still undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => server?.close())

const seededGoods = async (title: string) =>
  server.db.selectFrom('goods').selectAll().where('title', '=', title).executeTakeFirstOrThrow()
/**
 * Reads the stored count directly, because asking the API for it would itself count a view.
 */
const browseNumOf = async (id: number) =>
  (await server.db.selectFrom('goods').select('browse_num').where('id', '=', id).executeTakeFirstOrThrow()).browse_num

describe('goods info', () => {
  it('answers the whole record: pictures cover first, place names, seller and shop', async () => {
    const cucumber = await seededGoods('山东寿光新鲜黄瓜 产地直供')
    const reply = await server.get('api/goods/info', { id: cucumber.id })
    expect(reply.status).toBe(200)
    const info = reply.data
    // The exact list of keys makes a field added to the reply fail too, which `toMatchObject`
    // below would let through.
    expect(Object.keys(info).sort()).toEqual([
      'area_text', 'browse_num', 'category_id', 'city_id', 'city_name', 'content', 'create_time', 'id', 'img_url', 'imgs',
      'is_keep', 'price', 'province_id', 'province_name', 'shop_id', 'shop_name', 'shop_operation', 'shop_tel',
      'start_at_num', 'takedown_reason', 'title', 'unit', 'up_down', 'user_head_url', 'user_id',
    ])
    // `cucumber` was read before the request, and the reply already includes the view that the
    // request counted, hence the `+ 1`.
    expect(info).toMatchObject({
      id: cucumber.id, title: cucumber.title, content: cucumber.content, price: '2.30', unit: '斤', start_at_num: 500,
      province_id: '370000', city_id: '370700', province_name: '山东省', city_name: '潍坊市', area_text: '山东省潍坊市',
      category_id: cucumber.category_id, user_id: cucumber.user_id, shop_id: cucumber.shop_id, shop_name: '寿光蔬菜基地',
      shop_operation: '黄瓜、西红柿、茄子、青椒等设施蔬菜', shop_tel: '13800000002', user_head_url: '', up_down: 1,
      is_keep: false, browse_num: cucumber.browse_num + 1,
    })
    expect(info.imgs).toHaveLength(2)
    expect(info.imgs[0].url).toBe(info.img_url)
    const cover = await server.db.selectFrom('images').select('id').where('id', '=', cucumber.img_id).executeTakeFirstOrThrow()
    expect(info.imgs[0].id).toBe(cover.id)
    // The picture addresses can be fetched because `startServer` sets the public address to the
    // one it listens on.
    for (const image of info.imgs) expect((await fetch(image.url)).status).toBe(200)
  })

  it("gives the seller's avatar as an address once there is one", async () => {
    // `addImage` writes only a row and no file, so the test compares the address and does not
    // fetch it.
    const image = await addImage(server, 'avatar-of-seller.png')
    await server.db.updateTable('users').set({ head_image_id: image }).where('id', '=', seller.id).execute()
    const id = await addGoods(server, seller)
    expect((await server.get('api/goods/info', { id })).data.user_head_url).toBe(`${server.url}/uploads/avatar-of-seller.png`)
  })

  it('counts a view per viewer, signed in or not, none of the seller, and the views order the listing', async () => {
    // A category of its own keeps seeded goods and those of other tests out of the listings below.
    const category = await addCategory(server, '浏览测试')
    const [often, once, never] = [
      await addGoods(server, seller, { category_id: category }),
      await addGoods(server, seller, { category_id: category }),
      await addGoods(server, seller, { category_id: category }),
    ]
    // The signed-out view makes 1, the buyer's makes 2, and the seller's own leaves it at 2.
    for (const [view, token] of [[1, undefined], [2, buyer.token], [2, seller.token]] as const) {
      expect((await server.get('api/goods/info', { id: often }, token)).data.browse_num).toBe(view)
    }
    await server.get('api/goods/info', { id: once })
    expect(await browseNumOf(often)).toBe(2)

    // The clock stands still, so all three goods have the same creation time and it cannot explain
    // the order. Sorting both ways matters as well: 'desc' happens to match the order of the ids,
    // 'asc' is its reverse.
    const listed = await server.get('api/goods', { category_id: category, browse_num_sort: 'desc' })
    expect(listed.data.list.map((g: { id: number; browse_num: number }) => [g.id, g.browse_num])).toEqual([[often, 2], [once, 1], [never, 0]])
    const fewest = await server.get('api/goods', { category_id: category, browse_num_sort: 'asc' })
    expect(fewest.data.list.map((g: { id: number }) => g.id)).toEqual([never, once, often])
  })

  it('counts no view with view=0 (a reload after a favourite tap), answering the count as it stands', async () => {
    const id = await addGoods(server, seller)
    const opened = await server.get('api/goods/info', { id, view: 1 }, buyer.token)
    expect(opened.data.browse_num).toBe(1)
    await server.post('api/keep/onKeep', { type: 1, obj_id: id }, buyer.token)
    // The buyer has just favourited the goods and the signed-out visitor has not, so `is_keep` is
    // the one field that may differ from the first reply; `browse_num` stays at 1 in both.
    for (const token of [buyer.token, undefined]) {
      const reloaded = await server.get('api/goods/info', { id, view: 0 }, token)
      expect(reloaded).toEqual({ ...opened, data: { ...opened.data, is_keep: token !== undefined } })
    }
    expect(await browseNumOf(id)).toBe(1)
    // Without `view` the request counts as a view, so the stored 1 becomes 2.
    expect((await server.get('api/goods/info', { id })).data.browse_num).toBe(2)
  })

  it('shows goods off sale to their seller only, and counts no refused view', async () => {
    const id = await addGoods(server, seller, { up_down: 0 })
    // The seller still gets the record, and `browse_num` 0 shows that this look is not counted
    // either.
    expect(await server.get('api/goods/info', { id }, seller.token)).toMatchObject({ status: 200, data: { id, up_down: 0, browse_num: 0 } })
    for (const token of [buyer.token, undefined]) {
      expect(await server.get('api/goods/info', { id }, token)).toEqual({ status: 404, message: '商品已下架', data: {} })
    }
    expect(await browseNumOf(id)).toBe(0)
  })

  it.each([
    [{ id: 999_999_999 }, { status: 404, message: '商品不存在', data: {} }],
    [{ id: 'abc' }, { status: 400, message: '参数id格式不正确', data: {} }],
    [{}, { status: 400, message: '缺少参数id', data: {} }],
    [{ id: 1, view: 2 }, { status: 400, message: '参数view格式不正确', data: {} }],
  ])('answers %o with %o', async (query, answer) => {
    expect(await server.get('api/goods/info', query)).toEqual(answer)
  })
})

describe('add to the purchase cart', () => {
  // Reads the user's lines from the table, so a refusal that still wrote something would be
  // noticed.
  const cartOf = (userId: number) => server.db.selectFrom('cart_lines').selectAll().where('user_id', '=', userId).execute()

  it('puts the goods into a new line, then adds to that same line', async () => {
    const { id: shopper, token } = await addUser(server, freshTel())
    const id = await addGoods(server, seller, { start_at_num: 10 })
    const first = await server.post('api/shoppingCar/add', { goods_id: id, num: 10 }, token)
    expect(first).toMatchObject({ status: 200, message: '已加入采购车', data: { num: 10 } })
    const second = await server.post('api/shoppingCar/add', { goods_id: id, num: 15 }, token)
    // The second reply carries the id of the first line and the sum, 10 + 15 = 25, not the amount
    // just added.
    expect(second).toEqual({ status: 200, message: '已加入采购车', data: { id: first.data.id, num: 25 } })
    expect(await cartOf(shopper)).toMatchObject([{ id: first.data.id, goods_id: id, num: 25 }])
  })

  // `num` is kept as text so that malformed input reaches the server as typed: '1e3' would pass as
  // 1000 if read as a number, and '10 箱' as 10 if read only up to the space. The off-sale case
  // asks for 10, the default minimum of `addGoods`, so the amount is no reason to refuse it.
  const refusals: { refused: string; goods: Partial<NewGoods>; num: string; status: number; message: string }[] = [
    { refused: 'less than the minimum', goods: { start_at_num: 10, unit: '斤' }, num: '9', status: 400, message: '采购数量不能少于起售量（10斤）' },
    { refused: 'goods off sale', goods: { up_down: 0 }, num: '10', status: 409, message: '商品已下架' },
    ...['0', '-1', '1.5', 'abc', '', '1e3', '10 箱'].map((num) => ({ refused: `num "${num}"`, goods: {}, num, status: 400, message: '采购数量须为正整数' })),
  ]
  it.each(refusals)('refuses $refused and writes nothing', async ({ goods, num, status, message }) => {
    // Each case has a shopper of its own, so an empty cart afterwards proves that this request
    // wrote nothing.
    const { id: shopper, token } = await addUser(server, freshTel())
    const id = await addGoods(server, seller, goods)
    expect(await server.post('api/shoppingCar/add', { goods_id: id, num }, token)).toEqual({ status, message, data: {} })
    expect(await cartOf(shopper)).toEqual([])
  })

  it("refuses one's own goods and goods that do not exist", async () => {
    const id = await addGoods(server, seller)
    // The amount meets the default minimum of 10, which leaves ownership as the reason for the
    // refusal.
    expect(await server.post('api/shoppingCar/add', { goods_id: id, num: 10 }, seller.token)).toEqual({ status: 403, message: '不能采购自己的商品', data: {} })
    expect(await server.post('api/shoppingCar/add', { goods_id: 999_999_999, num: 10 }, buyer.token)).toEqual({ status: 404, message: '商品不存在', data: {} })
    expect(await server.post('api/shoppingCar/add', { num: 10 }, buyer.token)).toEqual({ status: 400, message: '缺少参数goods_id', data: {} })
    expect(await cartOf(seller.id)).toEqual([])
  })

  it('keeps a line at 999999 at most', async () => {
    const { id: shopper, token } = await addUser(server, freshTel())
    // With a minimum of 1, none of the amounts below can be refused as too small.
    const id = await addGoods(server, seller, { start_at_num: 1, unit: '箱' })
    const tooMany = { status: 400, message: '采购车中该商品不能超过999999箱', data: {} }
    expect(await server.post('api/shoppingCar/add', { goods_id: id, num: 1_000_000 }, token)).toEqual(tooMany)
    expect((await server.post('api/shoppingCar/add', { goods_id: id, num: 999_990 }, token)).status).toBe(200)
    // The limit holds for the line's total: 999990 + 10 = 1000000 is refused whole and the line
    // stays at 999990, not filled up to the limit. Adding 9 then lands exactly on 999999, which is
    // allowed.
    expect(await server.post('api/shoppingCar/add', { goods_id: id, num: 10 }, token)).toEqual(tooMany)
    expect((await cartOf(shopper))[0].num).toBe(999_990)
    expect(await server.post('api/shoppingCar/add', { goods_id: id, num: 9 }, token)).toMatchObject({ status: 200, data: { num: 999_999 } })
  })

  it('needs a signed-in user', async () => {
    const id = await addGoods(server, seller)
    // Without a user there is no cart to look in, so the whole table is counted before and after;
    // earlier tests have left lines in it.
    const lines = await countRows(server.db, 'cart_lines')
    expect(await server.post('api/shoppingCar/add', { goods_id: id, num: 10 })).toEqual(SIGNED_OUT)
    expect(await countRows(server.db, 'cart_lines')).toBe(lines)
  })
})

describe('call log', () => {
  it('records who called which shop, and when', async () => {
    // Moves the clock on from the moment the accounts and the shop were made, so `created_at` must
    // be the time of the call. The clock then stands still, which allows an exact comparison.
    server.clock.advance(60)
    expect(await server.post('api/callLogs/add', { shop_id: seller.shopId }, buyer.token)).toEqual({ status: 200, message: '已记录', data: {} })
    const logs = await server.db.selectFrom('call_logs').selectAll().where('user_id', '=', buyer.id).execute()
    expect(logs).toEqual([{ id: expect.any(Number), user_id: buyer.id, shop_id: seller.shopId, created_at: server.clock.nowSeconds() }])
  })

  // This table is built before `beforeAll` has run, when `buyer` has no value yet. The word
  // 'token' therefore only marks the cases that sign in, and the test puts the real token in its
  // place; undefined stays undefined and sends none.
  it.each([
    [{ shop_id: 999_999_999 }, 'token', { status: 404, message: '店铺不存在', data: {} }],
    [{ shop_id: 'x' }, 'token', { status: 400, message: '参数shop_id格式不正确', data: {} }],
    [{ shop_id: 1 }, undefined, SIGNED_OUT],
  ])('refuses %o (%s) and records nothing', async (form, token, answer) => {
    const logs = await countRows(server.db, 'call_logs')
    expect(await server.post('api/callLogs/add', form, token && buyer.token)).toEqual(answer)
    expect(await countRows(server.db, 'call_logs')).toBe(logs)
  })
})
