/*
 * Tests following and unfollowing goods and shops, the lists of what a user follows, and the
 * public shop page, over HTTP against one server started for the whole file. The tests share that
 * server, its clock and one seller, so most sign up a fresh user whose favourites start empty.
 * Follows go through the toggle endpoint and are checked in its reply, on the object's own page,
 * in the lists or in the database rows. Tests write to the database directly where they need a
 * state such as goods off sale or a shop with a picture.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  addGoods, addImage, addSeller, addUser, freshTel, GOODS_LIST_FIELDS, SIGNED_OUT, startServer, type Json, type Seller, type TestServer,
} from './helpers'

let server: TestServer
let seller: Seller
beforeAll(async () => {
  server = await startServer()
  seller = await addSeller(server, '13400000001')
})
// The `?.` matters when `startServer` fails: `server` is then still undefined, and closing it
// would add a second error to the real one.
afterAll(() => server?.close())
// Every favourite of a test is newer than the ones before it.
beforeEach(() => server.clock.advance(10))

const freshUser = () => addUser(server, freshTel())

/**
 * The same request follows and unfollows, so its effect depends on what the user did before.
 * Leaving out `token` sends it as a signed-out visitor.
 */
const toggle = (type: 1 | 2, objId: number, token?: string) => server.post('api/keep/onKeep', { type, obj_id: objId }, token)
/**
 * `paging` is spread last so that a test can override the page size: `page_num` is the number of
 * entries per page, while `page` picks the page.
 */
const favourites = (type: 1 | 2, token: string, paging: Record<string, number> = {}) =>
  server.get('api/keep', { type, page_num: 100, ...paging }, token)

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of a reply; a new field
 * must go in its sorted place.
 */
const SHOP_FIELDS = [
  'area', 'city_id', 'city_name', 'id', 'img_url', 'is_keep', 'operation', 'province_id', 'province_name', 'tel', 'title',
  'user_head_url', 'user_id',
]

/** Whether the viewer sees the object followed, on its own page. */
async function shownKept(type: 1 | 2, objId: number, token?: string): Promise<boolean> {
  // Goods and shops have separate pages, but both carry `is_keep` for the viewer whose token is
  // sent. The status is checked first so that a refused request fails there and not as a missing
  // flag.
  const reply = await server.get(type === 1 ? 'api/goods/info' : 'api/shop/otherInfo', { id: objId }, token)
  expect(reply.status).toBe(200)
  return reply.data.is_keep
}

describe('favourite toggle', () => {
  // `as const` keeps `type` as the literal 1 or 2 that `toggle` accepts; it would otherwise widen
  // to `number`.
  it.each([
    { type: 1 as const, what: 'a goods', followed: '收藏成功', unfollowed: '已取消收藏' },
    { type: 2 as const, what: 'a shop', followed: '关注成功', unfollowed: '已取消关注' },
  ])('follows $what, then stops following it, for this user alone', async ({ type, followed, unfollowed }) => {
    const objId = type === 1 ? await addGoods(server, seller) : seller.shopId
    const user = await freshUser()
    const other = await freshUser()
    expect(await toggle(type, objId, user.token)).toEqual({ status: 200, message: followed, data: { is_keep: true } })
    expect(await shownKept(type, objId, user.token)).toBe(true)
    expect(await shownKept(type, objId, other.token)).toBe(false)
    // Without a token there is no user to have followed anything, and the page still answers, with
    // `is_keep` false.
    expect(await shownKept(type, objId)).toBe(false)
    expect(await toggle(type, objId, user.token)).toEqual({ status: 200, message: unfollowed, data: { is_keep: false } })
    expect(await shownKept(type, objId, user.token)).toBe(false)
  })

  it('leaves one favourite or none after many taps at once', async () => {
    const id = await addGoods(server, seller)
    const user = await freshUser()
    // Taps handled one after another alternate: on, off, on, off, on. That gives three follows,
    // two unfollows and one row left. Replies are counted by message because which request is
    // handled first is not fixed.
    const replies = await Promise.all(Array.from({ length: 5 }, () => toggle(1, id, user.token)))
    expect(replies.filter((reply) => reply.message === '收藏成功')).toHaveLength(3)
    expect(replies.filter((reply) => reply.message === '已取消收藏')).toHaveLength(2)
    const rows = await server.db.selectFrom('favourites').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
  })

  it("lets a seller follow their own goods and shop", async () => {
    expect((await toggle(1, await addGoods(server, seller), seller.token)).message).toBe('收藏成功')
    expect((await toggle(2, seller.shopId, seller.token)).message).toBe('关注成功')
  })

  it('lets a goods gone off sale be unfollowed, but not newly followed', async () => {
    const id = await addGoods(server, seller)
    const follower = await freshUser()
    const latecomer = await freshUser()
    await toggle(1, id, follower.token)
    // Must come after the follower's toggle, since goods off sale refuse a new follow with 409, as
    // the latecomer finds next.
    await server.db.updateTable('goods').set({ up_down: 0 }).where('id', '=', id).execute()
    expect(await toggle(1, id, latecomer.token)).toEqual({ status: 409, message: '商品已下架', data: {} })
    expect((await favourites(1, follower.token)).data.list.map((entry: Json) => entry.goods.id)).toEqual([id])
    expect((await toggle(1, id, follower.token)).message).toBe('已取消收藏')
  })

  // A well-formed id that matches nothing gives 404, whereas an id of 0 or an unknown type is
  // refused as malformed with 400, and an absent type has its own message.
  it.each([
    [{ type: 1, obj_id: 999_999_999 }, { status: 404, message: '商品不存在', data: {} }],
    [{ type: 2, obj_id: 999_999_999 }, { status: 404, message: '店铺不存在', data: {} }],
    [{ type: 3, obj_id: 1 }, { status: 400, message: '参数type格式不正确', data: {} }],
    [{ type: 1, obj_id: 0 }, { status: 400, message: '参数obj_id格式不正确', data: {} }],
    [{ obj_id: 1 }, { status: 400, message: '缺少参数type', data: {} }],
  ])('refuses %o', async (form, answer) => {
    const user = await freshUser()
    expect(await server.post('api/keep/onKeep', form, user.token)).toEqual(answer)
  })

  it('needs a signed-in user', async () => {
    expect(await toggle(2, seller.shopId)).toEqual(SIGNED_OUT)
  })
})

describe('favourites lists', () => {
  it('lists followed goods newest first, each with the favourite id and the goods as lists show it', async () => {
    const user = await freshUser()
    const followed: number[] = []
    for (const title of ['甲货', '乙货', '丙货']) {
      const id = await addGoods(server, seller, { title })
      await toggle(1, id, user.token)
      // Added at the front, so `followed` ends up newest first, the order the list must have.
      followed.unshift(id)
      // `beforeEach` moves the clock only between tests; this step gives each follow within the
      // test a later time, so that newest first is well defined.
      server.clock.advance(10)
    }
    const reply = await favourites(1, user.token)
    expect(reply.status).toBe(200)
    expect(reply.data.list.map((entry: Json) => entry.goods.id)).toEqual(followed)
    expect(reply.data.list.map((entry: Json) => entry.goods.title)).toEqual(['丙货', '乙货', '甲货'])
    const rows = await server.db.selectFrom('favourites').select(['id', 'obj_id']).where('user_id', '=', user.id).execute()
    for (const entry of reply.data.list) {
      expect(Object.keys(entry).sort()).toEqual(['goods', 'id'])
      // `id` on an entry belongs to the favourite row, not to the goods, so it is looked up
      // through `obj_id`.
      expect(entry.id).toBe(rows.find((row) => row.obj_id === entry.goods.id)!.id)
      expect(Object.keys(entry.goods).sort()).toEqual(GOODS_LIST_FIELDS)
    }
    // Three favourites at two per page: page 1 holds two, page 2 the remaining one, and page 3 is
    // an empty list, not an error.
    const pages = [1, 2, 3].map((page) => favourites(1, user.token, { page, page_num: 2 }))
    expect((await Promise.all(pages)).map((page) => page.data.list.map((entry: Json) => entry.goods.id))).toEqual([
      followed.slice(0, 2), followed.slice(2), [],
    ])
    // The same user's followed goods must not show up in the list of shops.
    expect((await favourites(2, user.token)).data.list).toEqual([])
  })

  it('lists followed shops newest first as Shop records', async () => {
    const user = await freshUser()
    const other = await addSeller(server, '13400000002', '第二家店')
    await toggle(2, seller.shopId, user.token)
    server.clock.advance(10)
    await toggle(2, other.shopId, user.token)
    const reply = await favourites(2, user.token)
    // The shared seller was added without a title of its own, so only the type of its shop's title
    // is checked.
    expect(reply.data.list.map((entry: Json) => [entry.shop.id, entry.shop.title])).toEqual([[other.shopId, '第二家店'], [seller.shopId, expect.any(String)]])
    for (const entry of reply.data.list) {
      expect(Object.keys(entry.shop).sort()).toEqual(SHOP_FIELDS)
      expect(entry.shop.is_keep).toBe(true)
    }
  })

  it("shows each user only their own favourites", async () => {
    const user = await freshUser()
    await toggle(2, seller.shopId, user.token)
    expect((await favourites(2, (await freshUser()).token)).data.list).toEqual([])
  })

  it.each([
    [{}, '缺少参数type'],
    [{ type: 0 }, '参数type格式不正确'],
  ])('refuses %o', async (query, message) => {
    const user = await freshUser()
    expect(await server.get('api/keep', query, user.token)).toEqual({ status: 400, message, data: {} })
  })

  it('needs a signed-in user', async () => {
    expect(await server.get('api/keep', { type: 1 })).toEqual(SIGNED_OUT)
  })
})

describe('storefront', () => {
  it('answers the shop with its place, address and owner', async () => {
    // Found by title, since its id is not known here. The request below carries no token, hence
    // `is_keep: false`.
    const shop = await server.db.selectFrom('shops').selectAll().where('title', '=', '寿光蔬菜基地').executeTakeFirstOrThrow()
    const reply = await server.get('api/shop/otherInfo', { id: shop.id })
    expect(reply).toEqual({
      status: 200,
      message: '请求成功',
      data: {
        id: shop.id, user_id: shop.user_id, title: '寿光蔬菜基地', tel: '13800000002', province_id: '370000', city_id: '370700',
        province_name: '山东省', city_name: '潍坊市', area: '寿光市农产品物流园东区18号', operation: '黄瓜、西红柿、茄子、青椒等设施蔬菜',
        user_head_url: '', img_url: '', is_keep: false,
      },
    })
  })

  it("gives the owner's avatar and the shop's picture as addresses", async () => {
    // A seller of its own, so that the shared seller's shop keeps its pictures unchanged for the
    // other tests.
    const owner = await addSeller(server, '13400000003')
    // `Promise.all` keeps the order of the file names whichever image is added first, so `avatar`
    // is always the owner's. The differing names would reveal the two addresses being swapped.
    const [avatar, picture] = await Promise.all(['owner-avatar.png', 'shop-picture.png'].map((fileName) => addImage(server, fileName)))
    await server.db.updateTable('users').set({ head_image_id: avatar }).where('id', '=', owner.id).execute()
    await server.db.updateTable('shops').set({ head_image_id: picture }).where('id', '=', owner.shopId).execute()
    expect((await server.get('api/shop/otherInfo', { id: owner.shopId })).data).toMatchObject({
      user_head_url: `${server.url}/uploads/owner-avatar.png`,
      img_url: `${server.url}/uploads/shop-picture.png`,
    })
  })

  // The fractional id is refused for its format with 400 and is not rounded to a shop that might
  // exist.
  it.each([
    [{ id: 999_999_999 }, { status: 404, message: '店铺不存在', data: {} }],
    [{ id: '1.5' }, { status: 400, message: '参数id格式不正确', data: {} }],
  ])('answers %o with %o', async (query, answer) => {
    expect(await server.get('api/shop/otherInfo', query)).toEqual(answer)
  })
})
