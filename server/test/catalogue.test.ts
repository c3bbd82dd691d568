/*
 * Checks what the catalogue endpoints answer to requests without a token: banners, categories,
 * goods pages and HTML texts. One server is started for all the cases and they only read from it,
 * so no case depends on another having run first. Replies are held against each other, against
 * rows read straight from `server.db`, and against names and counts of the data the server starts
 * with, so a change to that data can fail cases here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countRows, GOODS_LIST_FIELDS, startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
// When `startServer` fails, `server` is still undefined; the optional call keeps a second error
// from hiding the first.
afterAll(() => server?.close())

describe('banners', () => {
  it('lists three banners whose pictures are served and whose goods exist', async () => {
    const reply = await server.get('api/banner')
    expect(reply.status).toBe(200)
    expect(reply.data.list).toHaveLength(3)
    for (const banner of reply.data.list) {
      // Sorting makes the order of the fields irrelevant, while a field too many fails just as a
      // missing one does.
      expect(Object.keys(banner).sort()).toEqual(['goods_id', 'id', 'img_url', 'link_type', 'link_value'])
      expect(banner.img_url.startsWith(`${server.url}/uploads/`)).toBe(true)
      const picture = await fetch(banner.img_url)
      expect(picture.headers.get('content-type')).toBe('image/png')
      // Read to the end, or the server's stream waits on this connection and the server cannot close.
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0)
      // Looked up in the table, so this shows only that the goods exists, not that it is on sale.
      const goods = await server.db.selectFrom('goods').select('id').where('id', '=', banner.goods_id).executeTakeFirst()
      expect(goods).toBeDefined()
    }
  })
})

describe('categories', () => {
  it('lists every category in order, with exactly id, name and img_url, and no all_num', async () => {
    const reply = await server.get('api/category')
    expect(reply.status).toBe(200)
    expect(reply.data.all_num).toBeUndefined()
    expect(reply.data.list.length).toBeGreaterThanOrEqual(12)
    expect(reply.data.list.slice(0, 3).map((c: { name: string }) => c.name)).toEqual(['蔬菜', '水果', '粮油'])
    for (const category of reply.data.list) expect(Object.keys(category).sort()).toEqual(['id', 'img_url', 'name'])
  })

  it('with is_index=1 lists only the featured ones and counts the whole catalogue', async () => {
    const all = await server.get('api/category')
    const featured = await server.get('api/category', { is_index: 1 })
    expect(featured.data.all_num).toBe(all.data.list.length)
    expect(featured.data.all_num).toBeGreaterThan(9)
    expect(featured.data.list.length).toBeGreaterThanOrEqual(10)
    expect(featured.data.list.length).toBeLessThan(all.data.list.length)
    const featuredIds = featured.data.list.map((c: { id: number }) => c.id)
    // Filtering the full list keeps its order, so equality proves two things: every featured id is
    // in the full list, and both lists run in the same order. With all ids 1, 2, 3, 4, a featured
    // list of 3, 1 would filter to 1, 3 and fail.
    expect(all.data.list.map((c: { id: number }) => c.id).filter((id: number) => featuredIds.includes(id))).toEqual(featuredIds)
  })

  it('refuses an is_index that is not 0 or 1', async () => {
    expect(await server.get('api/category', { is_index: 2 })).toMatchObject({ status: 400, message: '参数is_index格式不正确' })
  })
})

describe('goods listing', () => {
  it('pages through every goods on sale, newest first, 16 to a page, then an empty page', async () => {
    const onSale = await server.db.selectFrom('goods').select('id').where('up_down', '=', 1).execute()
    // These two checks keep the paging case meaningful: 40 goods need at least three pages, and at
    // least one goods must be off sale for its absence from the listing to prove anything.
    expect(onSale.length).toBeGreaterThanOrEqual(40)
    expect(await countRows(server.db, 'goods')).toBeGreaterThan(onSale.length)

    const seen: { id: number; create_time: string }[] = []
    for (let page = 1; ; page++) {
      const reply = await server.get('api/goods', { page, page_num: 16 })
      expect(reply.status).toBe(200)
      if (reply.data.list.length === 0) break
      // With 40 on sale, pages 1 and 2 hold 16, page 3 holds the remaining 8 and page 4 is empty,
      // which ends the loop above. With 48 there is no remainder, so a page 4 with anything in it
      // fails here.
      expect(reply.data.list.length).toBe(page <= Math.floor(onSale.length / 16) ? 16 : onSale.length % 16)
      seen.push(...reply.data.list)
    }
    // Compares which goods were listed, whatever their order: one skipped between pages, or one
    // off sale, makes the sets differ.
    expect(new Set(seen.map((g) => g.id))).toEqual(new Set(onSale.map((g) => g.id)))
    const times = seen.map((g) => g.create_time)
    // Sorting as text is sorting by time, because the format puts the year first and pads with
    // zeros. Goods of the same second compare equal, so their order among themselves is not
    // checked.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('answers each record with exactly the listed fields, money as yuan text and a served cover', async () => {
    const [first] = (await server.get('api/goods', { page: 1, page_num: 1 })).data.list
    expect(Object.keys(first).sort()).toEqual(GOODS_LIST_FIELDS)
    expect(first.price).toMatch(/^\d+\.\d{2}$/)
    expect(first.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(first.up_down).toBe(1)
    const cover = await fetch(first.img_url)
    expect(cover.status).toBe(200)
    expect(cover.headers.get('cache-control')).toContain('immutable')
    await cover.arrayBuffer()

    // A larger page, so that the goods looked for is found anywhere among the 50 newest; beyond
    // that `find` gives undefined and the match fails.
    const all = (await server.get('api/goods', { page_num: 50 })).data.list
    const cucumber = all.find((g: { title: string }) => g.title === '山东寿光新鲜黄瓜 产地直供')
    expect(cucumber).toMatchObject({ price: '2.30', unit: '斤', area_text: '山东省潍坊市', start_at_num: 500 })
  })

  it('defaults to page 1 of 16', async () => {
    const plain = await server.get('api/goods')
    const first = await server.get('api/goods', { page: 1, page_num: 16 })
    expect(plain.data.list).toEqual(first.data.list)
  })

  it('makes page 2 differ from page 1', async () => {
    const one = await server.get('api/goods', { page: 1, page_num: 16 })
    const two = await server.get('api/goods', { page: 2, page_num: 16 })
    const ids = new Set(one.data.list.map((g: { id: number }) => g.id))
    expect(two.data.list.some((g: { id: number }) => ids.has(g.id))).toBe(false)
  })

  // Many of these would slip through a loose conversion: `Number` reads '1e3' as 1000, '0x10' as
  // 16 and the empty text as 0, while `parseInt` reads '1.5' as 1 and '16,16' as 16. '1000000' is
  // a well-formed number, so its refusal shows that the page has an upper bound. `shown` shortens
  // the 400 digits for the test's title only.
  it.each([
    ['page', 'abc'],
    ['page', '0'],
    ['page', '-1'],
    ['page', '1.5'],
    ['page', '1e3'],
    ['page', '0x10'],
    ['page', ''],
    ['page', '1000000'],
    ['page', '9'.repeat(400)],
    ['page_num', 'ten'],
    ['page_num', '0'],
    ['page_num', '-16'],
    ['page_num', '16,16'],
    ['page_num', '9'.repeat(400)],
  ].map(([name, value]) => ({ name, value, shown: value.length > 12 ? `${value.slice(0, 12)}…` : value })))(
    'refuses $name=$shown with a message naming it',
    async ({ name, value }) => {
      const reply = await server.get('api/goods', { [name]: value })
      expect(reply).toEqual({ status: 400, message: `参数${name}格式不正确`, data: {} })
    },
  )

  it('answers an address too long for any real request with the envelope too', async () => {
    // 20,000 digits go past the 16 KB that Node allows by default for the request line and headers
    // together.
    const response = await fetch(`${server.url}/public/index.php/api/goods?page=${'1'.repeat(20000)}`)
    expect(await response.json()).toEqual({ status: 400, message: '请求地址或请求头过长', data: {} })
    // An ordinary request afterwards shows that the server still answers.
    expect((await server.get('api/goods')).status).toBe(200)
  })
})

describe('texts', () => {
  it.each([['api/config/regInfo', '服务协议'], ['api/config/about', 'Harlune']])('%s answers its HTML in data.info', async (endpoint, words) => {
    const reply = await server.get(endpoint)
    expect(reply.status).toBe(200)
    expect(Object.keys(reply.data)).toEqual(['info'])
    expect(reply.data.info).toContain('<p>')
    expect(reply.data.info).toContain(words)
  })
})
