/*
 * Checks the goods listing over HTTP, from its orders, filters and page bounds to its caching and
 * compression, and at the end the SQLite plans of its query. One server, seller and category with
 * six goods are set up once, and `made` keeps a copy in memory from which the expected orders are
 * worked out. The caching tests start further servers on a shared data folder to play another
 * instance, and writeElsewhere plays another process. The tests share one database and `made` is
 * not updated, so those that compare with it must run before those that change or add goods.
 */
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import SQLite from 'better-sqlite3'
import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VIEW_WINDOW_SECONDS, viewCountsOf } from '../src/db/viewCounts'
import { MAX_AGE_SECONDS, ReplyCache } from '../src/http/replyCache'
import { goodsListingQuery, type GoodsListQuery, type GoodsOrder, type SearchPlan } from '../src/repositories/goods'
import { MAX_PUBLIC_PAGE_NUM, MAX_PUBLIC_ROWS } from '../src/schemas/common'
import { addCategory, addGoods, addSeller, addUser, API, refused, SIGNED_OUT, startServer, type Json, type Seller, type TestServer } from './helpers'
import { onPostgres } from './postgres'

let server: TestServer
let seller: Seller
let categoryId: number

/**
 * The fields bear the names of the columns, so that `ordered` can read the sort key by the column
 * of a GoodsOrder.
 */
interface Made {
  id: number
  price_fen: number
  browse_num: number
  created_at: number
  up_down: number
}
/** The goods of the test's own category, as written. */
const made: Made[] = []

beforeAll(async () => {
  server = await startServer()
  seller = await addSeller(server, '13700000001')
  categoryId = await addCategory(server, '测试类目')
  const now = server.clock.nowSeconds()
  // Ties on every key, so that only the id tells some of them apart; one is off sale.
  const specs = [
    { price_fen: 500, browse_num: 5, created_at: now - 100, up_down: 1 },
    { price_fen: 300, browse_num: 9, created_at: now, up_down: 1 },
    { price_fen: 500, browse_num: 5, created_at: now, up_down: 1 },
    { price_fen: 800, browse_num: 1, created_at: now - 100, up_down: 1 },
    { price_fen: 300, browse_num: 9, created_at: now - 200, up_down: 1 },
    { price_fen: 100, browse_num: 0, created_at: now - 50, up_down: 0 },
  ]
  // Added one after another, so that later specs get the newer ids. On sale, specs 2 and 5 tie on
  // price and views, 1 and 3 likewise; 2 and 3 tie on time, as do 1 and 4.
  for (const spec of specs) made.push({ id: await addGoods(server, seller, { category_id: categoryId, ...spec }), ...spec })
})
afterAll(() => server?.close())

const ids = (reply: { data: { list: { id: number }[] } }) => reply.data.list.map((goods) => goods.id)

/** The ids in the order the listing must give: by the column, then by id, both in the direction. */
function ordered(goods: Made[], column: GoodsOrder['column'], direction: GoodsOrder['direction']): number[] {
  // One sign turns both keys. By price, numbering the goods by their place in the specs, ascending
  // gives 2, 5, 1, 3, 4 and descending the exact reverse.
  const sign = direction === 'asc' ? 1 : -1
  // Sorts a copy, since sort works in place and would reorder `made`. The id counts when the
  // difference of the column is 0.
  return [...goods].sort((a, b) => sign * (a[column] - b[column] || a.id - b.id)).map((g) => g.id)
}

/**
 * A function rather than a constant, because `made` is still empty when the describe blocks are
 * read and fills in beforeAll.
 */
const onSale = () => made.filter((goods) => goods.up_down === 1)

/** Every page of a listing, `pageNum` at a time, until the empty page. */
async function allPages(query: Record<string, string | number>, pageNum: number, token?: string) {
  const list: Record<string, Json>[] = []
  // Has no bound of its own: it ends at the first empty page, or by failing on a status other than
  // 200. Five goods at 2 a page take four requests, giving 2, 2, 1 and 0.
  for (let page = 1; ; page++) {
    const reply = await server.get('api/goods', { ...query, page, page_num: pageNum }, token)
    expect(reply.status).toBe(200)
    if (reply.data.list.length === 0) return list
    list.push(...reply.data.list)
  }
}

describe('goods listing orders', () => {
  it.each([
    { parameter: 'price_sort', column: 'price_fen', direction: 'asc' },
    { parameter: 'price_sort', column: 'price_fen', direction: 'desc' },
    { parameter: 'create_time_sort', column: 'created_at', direction: 'asc' },
    { parameter: 'create_time_sort', column: 'created_at', direction: 'desc' },
    { parameter: 'browse_num_sort', column: 'browse_num', direction: 'asc' },
    { parameter: 'browse_num_sort', column: 'browse_num', direction: 'desc' },
  ] as const)('$parameter=$direction orders by the key, ties by id, the same whole or page by page', async ({ parameter, column, direction }) => {
    const expected = ordered(onSale(), column, direction)
    const whole = await server.get('api/goods', { category_id: categoryId, [parameter]: direction, page_num: 50 })
    expect(ids(whole)).toEqual(expected)
    // Pages of 2 part goods that tie: by price descending they are 4 and 3, then 1 and 5, then 2.
    // Without the id as second key a goods could show up on two pages or on none.
    const paged = await allPages({ category_id: categoryId, [parameter]: direction }, 2)
    expect(paged.map((goods) => goods.id)).toEqual(expected)
  })

  it('lists newest first without an order, ties by the newer id, each with its view count', async () => {
    const reply = await server.get('api/goods', { category_id: categoryId, page_num: 50 })
    // By time the specs come out as 3, 2, 4, 1, 5: the two made at `now` first, the newer id
    // leading.
    expect(ids(reply)).toEqual(ordered(onSale(), 'created_at', 'desc'))
    for (const goods of reply.data.list) expect(goods.browse_num).toBe(made.find((m) => m.id === goods.id)!.browse_num)
  })

  // The value must match exactly: capitals and a trailing character are refused, and an empty
  // value is not taken for a missing one.
  it.each([
    ['price_sort', 'up'],
    ['price_sort', 'ASC'],
    ['create_time_sort', ''],
    ['browse_num_sort', 'desc;'],
  ])('refuses %s=%s', async (parameter, value) => {
    expect(await server.get('api/goods', { [parameter]: value })).toEqual({ status: 400, message: `参数${parameter}格式不正确`, data: {} })
  })

  it('refuses two orders at once', async () => {
    const reply = await server.get('api/goods', { price_sort: 'asc', browse_num_sort: 'desc' })
    expect(reply).toEqual({ status: 400, message: '只能选择一种排序方式', data: {} })
  })
})

describe('goods listing filters', () => {
  it('lists exactly the goods on sale of a category', async () => {
    const fruit = await server.db.selectFrom('categories').select('id').where('name', '=', '水果').executeTakeFirstOrThrow()
    const expected = await server.db.selectFrom('goods').select('id').where('category_id', '=', fruit.id).where('up_down', '=', 1).execute()
    // Guards the comparison below, which two empty lists would pass as well. These goods come with
    // the server's starting data, not from this file.
    expect(expected.length).toBeGreaterThan(3)
    const listed = await allPages({ category_id: fruit.id }, 16)
    expect(listed.every((goods) => goods.category_id === fruit.id)).toBe(true)
    // Without a comparator sort() orders the ids as text. That is enough here, as both sides are
    // sorted alike and the test is about which goods are listed, not their order.
    expect(listed.map((goods) => goods.id).sort()).toEqual(expected.map((goods) => goods.id).sort())
  })

  it.each([[undefined], ['price_sort'], ['browse_num_sort']])(
    "holds only the shop's goods on sale on every page (order %s)",
    async (parameter) => {
      const shop = await server.db.selectFrom('shops').select('id').where('title', '=', '寿光蔬菜基地').executeTakeFirstOrThrow()
      const expected = await server.db.selectFrom('goods').select('id').where('shop_id', '=', shop.id).where('up_down', '=', 1).execute()
      // A small page makes the filter hold across page borders too, and the spread leaves the
      // order out of the query altogether when there is none.
      const listed = await allPages({ shop_id: shop.id, ...(parameter ? { [parameter]: 'asc' } : {}) }, 3)
      expect(listed.every((goods) => goods.shop_id === shop.id)).toBe(true)
      expect(listed.map((goods) => goods.id).sort()).toEqual(expected.map((goods) => goods.id).sort())
    },
  )

  it('lists nothing for a category or shop without goods', async () => {
    expect((await server.get('api/goods', { category_id: 999_999 })).data.list).toEqual([])
    expect((await server.get('api/goods', { shop_id: 999_999 })).data.list).toEqual([])
  })

  it('never shows goods off sale to the public', async () => {
    const everything = await allPages({}, MAX_PUBLIC_PAGE_NUM)
    // Makes sure the check on the next line runs over a real number of goods, since every() is
    // true of an empty list.
    expect(everything.length).toBeGreaterThan(40)
    expect(everything.every((goods) => goods.up_down === 1)).toBe(true)
    const offSale = made.find((goods) => goods.up_down === 0)!
    expect(everything.some((goods) => goods.id === offSale.id)).toBe(false)
  })
})

describe("a seller's own goods (type=self)", () => {
  it('lists every goods of the signed-in seller, on sale or not, and nobody else’s', async () => {
    const listed = await allPages({ type: 'self' }, 4, seller.token)
    // All six goods of `made`, the one off sale included, because this seller has no others yet. A
    // later test adds one for the same seller, so it must stay behind this one.
    expect(listed.map((goods) => goods.id).sort()).toEqual(made.map((goods) => goods.id).sort())
    expect(listed.some((goods) => goods.up_down === 0)).toBe(true)
    const cheapestFirst = await server.get('api/goods', { type: 'self', price_sort: 'asc', page_num: 100 }, seller.token)
    // Ordered from the whole of `made` and not from onSale(): the goods off sale costs 100 and
    // leads the list.
    expect(ids(cheapestFirst)).toEqual(ordered(made, 'price_fen', 'asc'))
  })

  it('lists nothing for a signed-in user who sells nothing', async () => {
    const buyer = await addUser(server, '13700000002')
    expect(await server.get('api/goods', { type: 'self' }, buyer.token)).toMatchObject({ status: 200, data: { list: [] } })
  })

  // No token, an empty one and one that belongs to no session must all get the same reply.
  it.each([[undefined], [''], ['f'.repeat(64)]])('needs a valid sign-in (token %s)', async (token) => {
    expect(await server.get('api/goods', { type: 'self' }, token)).toEqual(SIGNED_OUT)
  })

  it('refuses another type', async () => {
    expect(await server.get('api/goods', { type: 'all' })).toEqual({ status: 400, message: '参数type格式不正确', data: {} })
  })
})

describe('the public listing cached between changes', () => {
  const page1 = () => server.get('api/goods', { category_id: categoryId, page: 1, page_num: 16 })
  // Looks in `made`, which the changes below do not touch, so it names the same goods before and
  // after each of them, even once that goods is off sale in the database.
  const first = () => made.find((goods) => goods.up_down === 1)!
  const browseOf = (reply: Awaited<ReturnType<typeof page1>>, id: number) => reply.data.list.find((goods: Json) => goods.id === id)?.browse_num
  /** Each changes the first goods on sale in another way that the next listing must show (taking it off sale last). */
  const changes: [string, (id: number) => Promise<unknown>, (reply: Awaited<ReturnType<typeof page1>>, id: number) => boolean][] = [
    ['a title edited', (id) => server.db.updateTable('goods').set({ title: '新标题白菜' }).where('id', '=', id).execute(), (reply, id) => reply.data.list.find((goods: Json) => goods.id === id)?.title === '新标题白菜'],
    [
      'a commit of another process',
      async (id) => {
        // Goes past the server's own connection, so the server has to notice the commit by itself.
        await writeElsewhere(server, 'update goods set browse_num = 777 where id = ?', [id])
        // Another process's commit is seen from the next tick of the event loop.
        await new Promise((resolve) => setImmediate(resolve))
      },
      (reply, id) => browseOf(reply, id) === 777,
    ],
    ['taken off sale', (id) => server.db.updateTable('goods').set({ up_down: 0 }).where('id', '=', id).execute(), (reply, id) => !ids(reply).includes(id)],
  ]

  it.each(changes)('gives the same reply while nothing changes, and shows %s at once', async (_label, change, shows) => {
    const before = await page1()
    // Equal replies alone do not prove that a cache answered; the tests with cachingServer count
    // the builds for that.
    expect(await page1()).toEqual(before)
    await change(first().id)
    // The test does not advance the clock in between, so the change must show without waiting for
    // the cached reply to grow old.
    expect(shows(await page1(), first().id)).toBe(true)
  })
  it('shows a view on a card less than MAX_AGE_SECONDS late, and in goods info at once', async () => {
    const viewer = await addUser(server, '13700000091')
    const listed = await page1()
    const goods = listed.data.list[0]
    const before = browseOf(listed, goods.id)
    const info = await server.get('api/goods/info', { id: goods.id }, viewer.token)
    // The viewer is new and has not seen this goods, so the view just made is already in the count
    // that comes back.
    expect(info.data.browse_num).toBe(before + 1)
    // A card may show either count until the cached reply is that old.
    server.clock.advance(MAX_AGE_SECONDS - 1)
    expect([before, before + 1]).toContain(browseOf(await page1(), goods.id))
    // Brings the cached reply to exactly MAX_AGE_SECONDS, an age at which it may no longer be
    // served.
    server.clock.advance(1)
    expect(browseOf(await page1(), goods.id)).toBe(before + 1)
    // Goods info shows the stored count, the viewer counted once.
    expect((await server.get('api/goods/info', { id: goods.id }, viewer.token)).data.browse_num).toBe(before + 1)
  })

  /** A server on the data folder of `over` (another instance on the same database, or a new one), answering /cached from a reply cache. */
  async function cachingServer(over?: TestServer) {
    // Counts the runs of the build callback below. A request that leaves it unchanged was answered
    // from the cache, which is how the tests tell the two apart.
    let builds = 0
    let during: (() => Promise<unknown>) | undefined
    const own = await startServer({
      dataDir: over && path.dirname(over.config.dbFile),
      beforeListen(app) {
        // Each server gets a cache of its own in memory, so two of them on one database share
        // nothing but the commits.
        const cache = new ReplyCache(app.db, app.clock)
        app.get('/cached', (_request, reply) =>
          cache.send(reply, 'config', async () => {
            builds += 1
            const before = await app.db.selectFrom('configs').select('value').where('name', '=', 'cached').executeTakeFirst()
            // Runs the work set by `meanwhile` between two reads of the same row. A commit made in
            // this gap shows as a `before` that differs from `after`.
            await during?.()
            const after = await app.db.selectFrom('configs').select('value').where('name', '=', 'cached').executeTakeFirst()
            // With the view counts of the test's goods, which a reply may show a little late.
            const views = await app.db.selectFrom('goods').select('browse_num').where('category_id', '=', categoryId).orderBy('id').execute()
            return { before: before?.value, after: after?.value, views: views.map((row) => row.browse_num) }
          }),
        )
      },
    })
    const get = async () => (await fetch(`${own.url}/cached`)).json()
    /**
     * The reply once it comes from the cache, undefined if it never does. Every commit drops the cache, and on
     * PostgreSQL that includes those of the other databases of the cluster (the other test files'): it may
     * take a few tries to find a moment with none.
     */
    const cached = async () => {
      for (let tries = 0; tries < 50; tries++) {
        const before = builds
        const reply = await get()
        // No build ran during this request, so the reply was a stored one. Otherwise this request
        // has just built it, and the next try may find it kept.
        if (builds === before) return reply
      }
      // Ends in a value that the callers' expectations fail on, rather than in an endless loop.
      return undefined
    }
    const set = (value: string) => sql`update configs set value = ${value} where name = 'cached'`.execute(own.db)
    // `builds` is a function because a plain number would be copied here and stay at 0. Calling
    // `meanwhile` without an argument clears the work again.
    return { own, get, cached, set, builds: () => builds, meanwhile: (work?: () => Promise<unknown>) => (during = work) }
  }

  it('serves a reply from the cache while nothing changes, and a fresh one after a commit of another instance or process', async () => {
    const a = await cachingServer()
    // Works on the data folder of A and so on the same database, with its own connection and
    // cache.
    const b = await cachingServer(a.own)
    try {
      await a.own.db.insertInto('configs').values({ name: 'cached', value: 'first' }).execute()
      expect(await b.get()).toMatchObject({ before: 'first', after: 'first' })
      expect(await b.cached()).toMatchObject({ before: 'first', after: 'first' })
      // Acknowledged on A: B's next reply shows it.
      await a.set('second')
      // Asked once and straight after the write, with no retry and no tick in between: a stale
      // `second` reply is not excused by timing.
      expect(await b.get()).toMatchObject({ before: 'second', after: 'second' })
      expect(await b.cached()).toMatchObject({ before: 'second', after: 'second' })
      // Written on a connection of its own, as the command-line tools write.
      await writeElsewhere(b.own, `update configs set value = 'third' where name = 'cached'`, [])
      // Gives the event loop one turn, since this commit did not come through either of the two
      // servers.
      await new Promise((resolve) => setImmediate(resolve))
      expect(await b.get()).toMatchObject({ before: 'third', after: 'third' })
    } finally {
      // B goes first, as it works in the folder of A.
      await b.own.close()
      await a.own.close()
    }
  })

  it('keeps a cached reply through a batch of views, written here or while it is built', async () => {
    // Runs over the main server's data, because the reply reads the view counts of the category
    // made there.
    const a = await cachingServer(server)
    try {
      const goods = first()
      // One view added in memory and then written by flush(), which makes it a commit that changes
      // a count the cached reply contains.
      const batch = async () => {
        addOneView(a.own, goods.id)
        await viewCountsOf(a.own.db)!.flush()
      }
      // Every other commit drops the cache (on PostgreSQL those of the cluster's other databases too): tried until a moment with none.
      let kept = false
      for (let tries = 0; tries < 100 && !kept; tries++) {
        const reply = await a.cached()
        const builds = a.builds()
        await batch()
        // Both must hold: no build ran, and the text is the old one. A rebuilt reply would differ,
        // since the batch has raised one of its view counts.
        kept = JSON.stringify(await a.get()) === JSON.stringify(reply) && a.builds() === builds
      }
      expect(kept).toBe(true)
      // A batch committed while a reply is built leaves that reply to be cached.
      let cachedAfterBatch = false
      for (let tries = 0; tries < 100 && !cachedAfterBatch; tries++) {
        // Older than the cache keeps a reply: this one is built.
        a.own.clock.advance(MAX_AGE_SECONDS)
        // Puts the batch into the middle of the next build, between the two reads of the config
        // row.
        a.meanwhile(batch)
        await a.get()
        a.meanwhile(undefined)
        const builds = a.builds()
        await a.get()
        // If this second request needed no build, the reply built around the batch was stored. A
        // foreign commit in between would spoil the try, hence the loop.
        cachedAfterBatch = a.builds() === builds
      }
      expect(cachedAfterBatch).toBe(true)
    } finally {
      await a.own.close()
    }
  })

  // On PostgreSQL every commit but a batch of views moves the version; on SQLite writes of tables no cached reply reads do not.
  it.skipIf(onPostgres)('keeps a cached reply through a cart addition and an order, and drops it at a goods change', async () => {
    const a = await cachingServer(server)
    try {
      const buyer = await addUser(a.own, '13700000092')
      const goods = { id: await addGoods(a.own, seller, { start_at_num: 1 }) }
      const address = await a.own.post('api/address/add', { name: '张三', tel: '13700000092', province_id: '370000', city_id: '370700', street_id: '370725', addr: '一号' }, buyer.token)
      expect(address.status).toBe(200)
      // Fills the cache before the count is taken. Without that the next request would build for
      // want of a stored reply, whatever the cart and the order did.
      expect(await a.cached()).toBeDefined()
      const builds = a.builds()
      expect((await a.own.post('api/shoppingCar/add', { goods_id: goods.id, num: 1 }, buyer.token)).status).toBe(200)
      expect((await a.own.post('api/order/add', { type: 1, goods_id: goods.id, num: 1, address_id: address.data.id }, buyer.token)).status).toBe(200)
      await a.get()
      // Both writes were committed by this same server, yet the stored reply is still the one
      // served.
      expect(a.builds()).toBe(builds)
      await a.own.db.updateTable('goods').set({ price_fen: 600 }).where('id', '=', goods.id).execute()
      await a.get()
      // The reply does not contain the price, and still the update costs one build: what counts is
      // that the goods table was written, not which column.
      expect(a.builds()).toBe(builds + 1)
    } finally {
      await a.own.close()
    }
  })

  it('never caches a reply that a commit came in the middle of', async () => {
    const a = await cachingServer()
    const b = await cachingServer(a.own)
    try {
      await a.own.db.insertInto('configs').values({ name: 'cached', value: 'first' }).execute()
      // Another instance commits while the reply is being built: the reply shows some of that state, not all of it.
      b.meanwhile(() => a.set('second'))
      expect(await b.get()).toMatchObject({ before: 'first', after: 'second' })
      b.meanwhile(undefined)
      const builds = b.builds()
      expect(await b.get()).toMatchObject({ before: 'second', after: 'second' })
      // One more build shows that the mixed reply was handed out once and not stored. Had it been
      // kept, this request would have returned `first` and `second` again.
      expect(b.builds()).toBe(builds + 1)
    } finally {
      await b.own.close()
      await a.own.close()
    }
  })
})

/**
 * Runs on through the whole file, so that no two calls use the same viewer, not even in the loops
 * that try up to 100 times.
 */
let viewers = 0
/** A view of a goods by a viewer not seen before, counted in the memory of `on`. */
function addOneView(on: TestServer, id: number): void {
  const now = on.clock.nowSeconds()
  // The first viewer is u2000001. A viewer seen again within the window might not be counted, and
  // a batch without a new view would prove nothing.
  viewCountsOf(on.db)!.addView('goods', id, `u${2_000_000 + ++viewers}`, now, now - VIEW_WINDOW_SECONDS)
}

/** Runs one statement on a connection of its own to the server's database, as another process would. */
async function writeElsewhere(on: TestServer, text: string, values: unknown[]): Promise<void> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: on.config.databaseUrl })
    await client.connect()
    let n = 0
    // The statements are written with SQLite's question marks and PostgreSQL wants numbered ones:
    // `where id = ?` becomes `where id = $1`. The connection is ended even if the query fails, and
    // the failure still reaches the test.
    await client.query(text.replace(/\?/g, () => `$${++n}`), values).finally(() => client.end())
    return
  }
  // This library works synchronously, so the statement is committed by the time run() returns, and
  // the connection can be closed at once.
  const other = new SQLite(on.config.dbFile)
  other.prepare(text).run(...values)
  other.close()
}

describe('the public listing compressed', () => {
  /** The reply's bytes as they travel (fetch would decode them). */
  const encoded = (encoding: string) =>
    new Promise<{ encoding: string | null; vary: string | null; bytes: Buffer }>((resolve, reject) => {
      http.get(`${server.url}${API}api/goods?page=1&page_num=16`, { headers: { 'accept-encoding': encoding } }, (response) => {
        const chunks: Buffer[] = []
        // The bytes are joined once at the end, because a chunk may stop anywhere, even inside a
        // character or a compressed block.
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () =>
          resolve({ encoding: response.headers['content-encoding'] ?? null, vary: response.headers.vary ?? null, bytes: Buffer.concat(chunks) }),
        )
      }).on('error', reject)
    })
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

  // In the third row br has a weight of 0 and is thereby ruled out, and x-gzip is the old name of
  // gzip; the reply names it gzip. The last row accepts no compression and gets no
  // Content-Encoding at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
  ])('given Accept-Encoding %s, goes out %s, the same text as uncompressed, the first time and the next', async (accepted, expected) => {
    const plain = (await encoded('identity')).bytes.toString()
    // The second round repeats the request, so that a reply kept from the first must come out the
    // same.
    for (let time = 0; time < 2; time++) {
      const reply = await encoded(accepted)
      expect(reply.encoding).toBe(expected)
      // Tells caches on the way to keep the variants apart; without it a client that cannot read
      // br could be given it.
      if (expected) expect(reply.vary).toMatch(/accept-encoding/i)
      // Compares the decoded text and not the compressed bytes, which are no part of what is
      // promised.
      expect((expected ? decoders[expected](reply.bytes) : reply.bytes).toString()).toBe(plain)
    }
  })
})

describe('page bounds', () => {
  const TOO_LARGE = refused(`每页最多${MAX_PUBLIC_PAGE_NUM}条`)
  // With 50 a page, page MAX_PUBLIC_ROWS / 50 ends exactly on the last row allowed and is served,
  // while the next page starts beyond it and is refused. The bound holds whether or not the list
  // has that many rows.
  const TOO_DEEP = refused(`最多查看前${MAX_PUBLIC_ROWS}条，请换个筛选条件`)
  // Public lists are bounded in size and depth; one's own lists are served up to 9999 a page, larger sizes as 9999.
  it.each([
    ['api/goods', { page_num: MAX_PUBLIC_PAGE_NUM }, false, 'served'],
    ['api/goods', { page_num: MAX_PUBLIC_PAGE_NUM + 1 }, false, TOO_LARGE],
    ['api/goods', { page_num: 9999 }, false, TOO_LARGE],
    ['api/goods', { page_num: 9999, keyword: '米' }, false, TOO_LARGE],
    ['api/goods', { page_num: 9999, shop_id: 1, price_sort: 'asc' }, false, TOO_LARGE],
    ['api/goods', { page: MAX_PUBLIC_ROWS / 50, page_num: 50 }, false, 'served'],
    ['api/goods', { page: MAX_PUBLIC_ROWS / 50 + 1, page_num: 50 }, false, TOO_DEEP],
    ['api/goods', { page: 999999, page_num: 16 }, false, TOO_DEEP],
    ['api/goods', { page: 999999, page_num: 16, keyword: '米' }, false, TOO_DEEP],
    ['api/goods', { page_num: 9999, type: 'self' }, true, 'served'],
    ['api/desired', { page_num: MAX_PUBLIC_PAGE_NUM }, false, 'served'],
    ['api/desired', { page_num: 9999 }, false, TOO_LARGE],
    ['api/desired', { page: 999999, page_num: 16 }, false, TOO_DEEP],
    ['api/desired', { page_num: 9999, type: 'self' }, true, 'served'],
    ['api/address', { page_num: 9999 }, true, 'served'],
    ['api/address', { page_num: 100000 }, true, 'served'],
  ] as const)('%s with %j (signed in: %s): %j', async (endpoint, query, signedIn, expected) => {
    const reply = await server.get(endpoint, query, signedIn ? seller.token : undefined)
    // Looks at the shape alone, as a served page may well be empty, such as the deepest one
    // allowed.
    if (expected === 'served') expect(reply).toMatchObject({ status: 200, data: { list: expect.any(Array) } })
    else expect(reply).toEqual(expected)
  })
})

// SQLite's plans (EXPLAIN QUERY PLAN); PostgreSQL's keyword plan is in search.test.ts.
describe.skipIf(onPostgres)('listing query plans', () => {
  // Each row holds a label, the filter and the start of the name of the index that should serve
  // it.
  const filters: [string, Partial<GoodsListQuery>, string][] = [
    ['on sale', {}, 'goods_on_sale'],
    ['a category', { categoryId: 1 }, 'goods_category'],
    ['a shop', { shopId: 1 }, 'goods_shop'],
    ["a seller's own", { sellerId: 1, onSaleOnly: false }, 'goods_seller'],
  ]
  const orders: [string, GoodsOrder | undefined, string][] = [['default', undefined, 'newest']]
  for (const [name, column] of [['price', 'price_fen'], ['time', 'created_at'], ['views', 'browse_num']] as const) {
    // Both directions expect the same index, since SQLite can walk one backwards. Time shares the
    // `newest` index with the default order.
    for (const direction of ['asc', 'desc'] as const) orders.push([`${name} ${direction}`, { column, direction }, name === 'time' ? 'newest' : name])
  }
  // Four filters by seven orders make 28 cases. A shop by price expects goods_shop_price, the
  // goods on sale by views goods_on_sale_views, and a category by time plain goods_category.
  const cases = filters.flatMap(([filter, query, prefix]) =>
    orders.map(([order, goodsOrder, suffix]) => ({
      filter,
      order,
      query: { ...query, order: goodsOrder },
      // The newest-first indexes of category and shop came with the catalogue and carry no suffix.
      index: suffix === 'newest' && (prefix === 'goods_category' || prefix === 'goods_shop') ? prefix : `${prefix}_${suffix}`,
    })),
  )

  async function planOf(query: Partial<GoodsListQuery>, plan?: SearchPlan): Promise<string[]> {
    // The deepest page a public list serves.
    const paging = { limit: MAX_PUBLIC_PAGE_NUM, offset: MAX_PUBLIC_ROWS - MAX_PUBLIC_PAGE_NUM }
    // `query` is spread after onSaleOnly, so that the seller's own case can turn it off. Without
    // `plan` the choice is left to goodsListingQuery.
    const compiled = goodsListingQuery(server.db, { paging, onSaleOnly: true, ...query }, plan).compile()
    // Explains the very statement the repository builds, with its parameters, instead of a copy
    // that could drift from it.
    const result = await server.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    )
    return result.rows.map((row) => row.detail)
  }

  // "SCAN goods" would be a pass over the whole table; \b keeps goods_search out of it.
  const FULL_SCAN = /^SCAN goods\b/

  it.each(cases)('finds where a deep page of $filter goods in $order order starts through $index too, without reading rows it skips', async ({ query, index }) => {
    const plan = await planOf(query)
    // The bracket after the name ends it, so goods_category does not match goods_category_price.
    const throughIndex = plan.filter((line) => new RegExp(`^SEARCH goods USING (COVERING )?INDEX ${index} \\(`).test(line))
    // The page and the place it starts at; the seller's own list also reads whether a goods was deleted.
    expect(throughIndex).toHaveLength(2)
    // A covering index answers from its own entries, so the rows skipped on the way to a deep page
    // are never fetched from the table. The seller's own list is left out, as it needs a column
    // more.
    if (query.sellerId === undefined) expect(throughIndex.some((line) => line.includes(`COVERING INDEX ${index} (`))).toBe(true)
  })

  it.each(cases)('reads $filter goods in $order order through $index, with or without search words', async ({ query, index }) => {
    // The plan `order first` walks the index in listing order and tests each goods for the words,
    // so it must use the same index as a listing without words.
    for (const plan of [await planOf(query), await planOf({ ...query, words: ['米'] }, 'order first')]) {
      expect(plan.some((line) => line.startsWith(`SEARCH goods USING INDEX ${index} (`))).toBe(true)
      expect(plan.some((line) => FULL_SCAN.test(line))).toBe(false)
      // SQLite names a temporary B-tree when it has to sort. Its absence shows that the rows
      // already leave the index in the right order, ties by id included.
      expect(plan.some((line) => line.includes('TEMP B-TREE'))).toBe(false)
    }
    // The opposite plan starts from the goods that match the words and fetches each by its id. It
    // does not follow the order, so no claim about sorting is made for it.
    const hitsFirst = await planOf({ ...query, words: ['米'] }, 'hits first')
    // The first line of a plan is the outer loop, which here must be the search table.
    expect(hitsFirst[0]).toMatch(/^SCAN goods_search VIRTUAL TABLE/)
    expect(hitsFirst).toContain('SEARCH goods USING INTEGER PRIMARY KEY (rowid=?)')
    expect(hitsFirst.some((line) => FULL_SCAN.test(line))).toBe(false)
  })
})
