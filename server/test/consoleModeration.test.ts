import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { indexStoredTexts } from '../src/db/keywords'
import { consoleSignIn, type ConsoleAgent } from './console'
import {
  addCategory,
  addGoods,
  addSeller,
  addUser,
  countRows,
  freshTel,
  startServer,
  type Json,
  type Seller,
  type TestServer,
} from './helpers'

let server: TestServer
let operator: ConsoleAgent
beforeAll(async () => {
  server = await startServer()
  operator = await consoleSignIn(server, 'operations')
})
afterAll(() => server?.close())

const ids = (reply: Json) => (reply.data.list as { id: number }[]).map((row) => row.id)
const logLines = () => countRows(server.db, 'operation_log')

/** What a change through the console answers, and how many lines it added to the operation log. */
async function logged(change: () => Promise<Json>): Promise<{ reply: Json; lines: number }> {
  const before = await logLines()
  const reply = await change()
  return { reply, lines: (await logLines()) - before }
}

/** Where a goods on sale shows in the app: the listing, the search for its title, its shop's storefront. */
async function publicPlaces(goodsId: number, title: string, shopId: number) {
  const [listing, search, storefront] = await Promise.all([
    server.get('api/goods', { page_num: 50 }),
    server.get('api/goods', { keyword: title, page_num: 50 }),
    server.get('api/goods', { shop_id: shopId, page_num: 50 }),
  ])
  return [listing, search, storefront].map((reply) => ids(reply).includes(goodsId))
}

describe('taking goods down', () => {
  let seller: Seller
  let goodsId: number
  const title = '下架测试苹果'
  beforeAll(async () => {
    seller = await addSeller(server, freshTel())
    goodsId = await addGoods(server, seller, { title })
  })

  it('takes it out of the listing, the search and the storefront, shows it to its seller with the reason, and restores it', async () => {
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([true, true, true])

    const takeDown = await logged(() => operator.post(`/goods/${goodsId}/take-down`, { reason: ' 图片与商品不符 ' }))
    expect([takeDown.reply.status, takeDown.lines]).toEqual([200, 1])
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([false, false, false])
    expect((await server.get('api/goods/info', { id: goodsId })).status).toBe(404)
    const own = (await server.get('api/goods', { type: 'self', page_num: 50 }, seller.token)).data.list.find((row: Json) => row.id === goodsId)
    expect(own).toMatchObject({ up_down: 0, takedown_reason: '图片与商品不符' })
    expect((await operator.get('/goods', { state: 'taken_down' })).data.list[0]).toMatchObject({ id: goodsId, state: 'taken_down', state_text: '平台下架', takedown_reason: '图片与商品不符' })

    // The seller cannot put it back on sale, and is told why.
    expect(await server.post('api/goods/setUpDown', { id: goodsId }, seller.token)).toMatchObject({ status: 409, message: '该商品已被平台下架（图片与商品不符），恢复前不能上架' })

    const restore = await logged(() => operator.post(`/goods/${goodsId}/restore`, {}))
    expect([restore.reply.status, restore.lines]).toEqual([200, 1])
    // Restored, it stays off sale until its seller puts it up.
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([false, false, false])
    expect(await server.post('api/goods/setUpDown', { id: goodsId }, seller.token)).toMatchObject({ status: 200, data: { up_down: 1 } })
    expect(await publicPlaces(goodsId, title, seller.shopId)).toEqual([true, true, true])
  })

  it('lists goods by state, category, shop and keyword, one page more than it shows', async () => {
    const other = await addSeller(server, freshTel())
    const category = await addCategory(server, '筛选测试类')
    const made = [
      await addGoods(server, other, { title: '筛选甲', category_id: category }),
      await addGoods(server, other, { title: '筛选乙', category_id: category, up_down: 0 }),
      await addGoods(server, other, { title: '筛选丙', category_id: category, up_down: 0, deleted_at: server.clock.nowSeconds() }),
    ]
    const cases: [Record<string, string | number>, number[]][] = [
      [{ shop_id: other.shopId }, [made[2], made[1], made[0]]],
      [{ shop_id: other.shopId, state: 'on' }, [made[0]]],
      [{ shop_id: other.shopId, state: 'off' }, [made[1]]],
      [{ category_id: category, state: 'deleted' }, [made[2]]],
      [{ q: '筛选乙' }, [made[1]]],
    ]
    for (const [query, expected] of cases) expect([query, ids(await operator.get('/goods', query))]).toEqual([query, expected])
    const paged = await operator.get('/goods', { shop_id: other.shopId, size: 2 })
    expect([ids(paged), paged.data.more]).toEqual([[made[2], made[1]], true])
    const detail = await operator.get(`/goods/${made[0]}`)
    expect(detail.data).toMatchObject({ id: made[0], shop_name: expect.any(String), pictures: [expect.stringContaining('/uploads/')], app_url: `${server.url}/pages/goodDetail/goodDetail?id=${made[0]}` })
  })

  it.each([
    ['without a reason', () => operator.post(`/goods/${goodsId}/take-down`, { reason: '  ' }), 400, '请填写下架原因'],
    ['of a goods there is not', () => operator.post('/goods/999999/take-down', { reason: '违规' }), 404, '记录不存在'],
    ['of a goods not taken down', () => operator.post(`/goods/${goodsId}/restore`, {}), 409, '该商品没有被平台下架'],
  ])('refuses a change %s, logging nothing', async (_label, change, status, message) => {
    const { reply, lines } = await logged(change)
    expect([reply.status, reply.message, lines]).toEqual([status, message, 0])
  })

  it('takes a goods down once when two operators do it at once', async () => {
    const id = await addGoods(server, seller, { title: '并发下架' })
    const other = await consoleSignIn(server, 'super')
    const { reply, lines } = await logged(() =>
      Promise.all([operator.post(`/goods/${id}/take-down`, { reason: '甲' }), other.post(`/goods/${id}/take-down`, { reason: '乙' })]),
    )
    expect((reply as Json[]).map((one) => one.status).sort()).toEqual([200, 409])
    expect(lines).toBe(1)
  })
})

describe('closing purchase requests', () => {
  it('closes a request for good: out of the hall, the poster told why and unable to reopen it', async () => {
    const poster = await addSeller(server, freshTel())
    const category = (await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const now = server.clock.nowSeconds()
    const { id } = await server.db
      .insertInto('desired')
      .values({
        user_id: poster.id, category_id: category, title: '关闭测试白菜', num: '100', unit: '斤', frequency: '每周', province_id: '370000',
        city_id: '370700', address_id: 0, contact_name: '张', contact_tel: '13900000000', sh_province_id: '370000', sh_city_id: '370700',
        sh_street_id: '370783', sh_addr: '一号', created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await indexStoredTexts(server.db, 'desired', [id])
    expect(ids(await server.get('api/desired', { page_num: 50 }))).toContain(id)

    const { reply, lines } = await logged(() => operator.post(`/desired/${id}/close`, { reason: '虚假求购' }))
    expect([reply.status, lines]).toEqual([200, 1])
    expect(ids(await server.get('api/desired', { page_num: 50 }))).not.toContain(id)
    const own = (await server.get('api/desired', { type: 'self' }, poster.token)).data.list.find((row: Json) => row.id === id)
    expect(own).toMatchObject({ is_off: 1, closed_reason: '虚假求购' })
    expect(await server.post('api/desired/offOn', { id }, poster.token)).toMatchObject({ status: 409, message: '该求购已被平台关闭（虚假求购），不能重新打开' })
    expect((await operator.get('/desired', { state: 'closed', q: '关闭测试白菜' })).data.list).toEqual([
      expect.objectContaining({ id, state: 'closed', state_text: '平台关闭', closed_reason: '虚假求购', province: '山东省', city: '潍坊市' }),
    ])
    expect((await operator.post(`/desired/${id}/close`, { reason: '再次' })).status).toBe(409)
    expect((await operator.post(`/desired/${id}/close`, {})).message).toBe('请填写关闭原因')
  })
})

describe('who may moderate', () => {
  it.each(['finance', 'support'] as const)('refuses %s every change of goods and requests', async (role) => {
    const agent = await consoleSignIn(server, role)
    const seller = await addSeller(server, freshTel())
    const goodsId = await addGoods(server, seller)
    const replies = await Promise.all([
      agent.post(`/goods/${goodsId}/take-down`, { reason: '违规' }),
      agent.post('/desired/1/close', { reason: '违规' }),
    ])
    expect(replies.map((reply) => reply.httpStatus)).toEqual([403, 403])
    expect((await agent.get('/desired')).httpStatus).toBe(role === 'support' ? 200 : 403)
  })

  it('gives an app user nothing of it', async () => {
    const user = await addUser(server, freshTel())
    const response = await fetch(`${server.url}/admin/api/goods`, { headers: { 'user-token': user.token } })
    expect(response.status).toBe(401)
  })
})
