/**
 * How the operators' console lists answer at the size of a large market: builds a temporary database
 * with the real migrations, 1,000,000 goods (the benchmarks' catalogue) and 1,000,000 orders of 5,000
 * buyers in its shops, then times page 1 of the console's lists through the repository functions its
 * routes use, beside page 1 of the app's listing of the same table in the same run: the console's
 * orders (unfiltered, by state, by a phone number, by dates) beside a buyer's order list, the console's
 * goods beside the public goods listing; and the overview's reads. Prints the median of 20 runs after
 * warm-up and each row's ratio to its anchor. Set CONSOLE_BENCH_SIZE for another size (100000 runs in
 * seconds). Run with `npm run bench -w server`; it is not a test.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase, type Db } from '../src/db'
import type { NewOrder } from '../src/repositories/orders'
import { DAY_SECONDS, dayStart } from '../src/domain/time'
import { listGoods, type GoodsListQuery } from '../src/repositories/goods'
import { findConsoleGoods } from '../src/repositories/moderation'
import { searchOrders, userIdByTel } from '../src/repositories/orderSearch'
import { listOrders } from '../src/repositories/orders'
import { dailyOrders, periodCounts, supplyAndDemand, topCategories } from '../src/repositories/overview'
import { buildCatalogue, randomFrom } from './catalogue'
import { median, printTable, ratio, timesOf } from './util'

const SIZE = Number(process.env.CONSOLE_BENCH_SIZE ?? 1_000_000)
const BUYERS = 5_000
const RUNS = 20
const WARM_UP = 3
/** The app's page, and the console's (its 20 rows and the one that tells whether more follow). */
const APP_PAGE = { limit: 16, offset: 0 }
const CONSOLE_PAGE = { limit: 21, offset: 0 }
const STATES = [0, 10, 20, 30, 40, 60, 70]

/** Fills the database with `count` orders of one line each, placed over two years up to `now`. */
async function buildOrders(db: Db, count: number, sellers: { userIds: number[]; shopIds: number[] }, now: number): Promise<void> {
  const random = randomFrom(20270104)
  const buyerIds: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < BUYERS; i++) {
      const row = await trx.insertInto('users').values({ tel: `137${String(i).padStart(8, '0')}`, password_hash: 'x', name: `买家${i}` }).returning('id').executeTakeFirstOrThrow()
      buyerIds.push(row.id)
    }
  })
  const goods = await db.selectFrom('goods').select(['id', 'shop_id', 'img_id', 'price_fen', 'unit', 'title']).limit(10_000).execute()
  const sellerOf = new Map(sellers.shopIds.map((shopId, index) => [shopId, sellers.userIds[index]]))
  for (let start = 0; start < count; start += 10_000) {
    await db.transaction().execute(async (trx) => {
      const orders: NewOrder[] = []
      const lines: { goods: (typeof goods)[number]; num: number }[] = []
      for (let i = start; i < Math.min(start + 10_000, count); i++) {
        const item = random.pick(goods)
        const num = 1 + random.below(100)
        const status = random.pick(STATES)
        const createdAt = now - random.below(2 * 365 * DAY_SECONDS)
        const paid = status >= 30 ? item.price_fen * num : null
        orders.push({
          number: `B${String(i).padStart(12, '0')}`,
          buyer_id: random.pick(buyerIds),
          shop_id: item.shop_id,
          seller_id: sellerOf.get(item.shop_id)!,
          type: 1,
          status,
          refund_status: status === 70 ? 3 : 1,
          goods_price_fen: item.price_fen * num,
          postage_price_fen: 0,
          recipient_name: '李明',
          recipient_tel: '13800001111',
          province_id: '370000',
          city_id: '370700',
          street_id: '370783',
          addr: '圣城街道1号',
          area_text: '山东省潍坊市寿光市圣城街道1号',
          created_at: createdAt,
          updated_at: createdAt,
          paid_at: paid === null ? null : createdAt + 3600,
          paid_fen: paid,
          pay_channel: paid === null ? '' : 'sandbox',
        })
        lines.push({ goods: item, num })
      }
      for (let i = 0; i < orders.length; i += 500) {
        const ids = await trx.insertInto('orders').values(orders.slice(i, i + 500)).returning('id').execute()
        await trx
          .insertInto('order_lines')
          .values(
            ids.map(({ id }, index) => {
              const { goods: item, num } = lines[i + index]
              return { order_id: id, goods_id: item.id, title: item.title, image_id: item.img_id, price_fen: item.price_fen, unit: item.unit, num, total_fen: item.price_fen * num }
            }),
          )
          .execute()
      }
    })
  }
  await sql`analyze`.execute(db)
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-'))
  const db = openDatabase(path.join(dataDir, 'bench.db'))
  try {
    await migrateToLatest(db)
    const now = Math.floor(Date.now() / 1000)
    const started = performance.now()
    const catalogue = await buildCatalogue(db, SIZE, now)
    await buildOrders(db, SIZE, catalogue, now)
    console.log(`Built ${SIZE.toLocaleString('en')} goods and ${SIZE.toLocaleString('en')} orders in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    console.log(`Median of ${RUNS} runs after ${WARM_UP} warm-up runs, repository functions of the routes (no HTTP), page 1\n`)

    const consoleGoods = async (query: Pick<GoodsListQuery, 'state' | 'shopId'>) => {
      const rows = await listGoods(db, { paging: CONSOLE_PAGE, onSaleOnly: false, ...query })
      return findConsoleGoods(db, rows.slice(0, CONSOLE_PAGE.limit - 1).map((row) => row.id))
    }
    const buyerId = (await userIdByTel(db, '13700000007'))!
    const today = dayStart(now)
    const cases: { label: string; anchor?: boolean; run: () => Promise<unknown> }[] = [
      { label: "app: a buyer's orders (api/order)", anchor: true, run: () => listOrders(db, { userId: buyerId, side: 'buyer', paging: APP_PAGE }) },
      { label: 'console: every order, newest first', run: () => searchOrders(db, {}, CONSOLE_PAGE) },
      { label: 'console: orders in state 30', run: () => searchOrders(db, { status: 30 }, CONSOLE_PAGE) },
      { label: "console: a buyer's phone number", run: () => searchOrders(db, { userId: buyerId }, CONSOLE_PAGE) },
      { label: 'console: the last 7 days', run: () => searchOrders(db, { from: today - 6 * DAY_SECONDS, to: today + DAY_SECONDS }, CONSOLE_PAGE) },
      { label: 'console: one order number', run: () => searchOrders(db, { number: 'B000000500000' }, CONSOLE_PAGE) },
      { label: 'app: goods listing (api/goods)', anchor: true, run: () => listGoods(db, { paging: APP_PAGE, onSaleOnly: true }) },
      // As the console's goods route reads its page: the listing's rows (20 + 1), then the page's details.
      { label: 'console: every goods, newest first', run: () => consoleGoods({ state: 'any' }) },
      { label: 'console: goods on sale', run: () => consoleGoods({ state: 'on' }) },
      { label: "console: one shop's goods", run: () => consoleGoods({ state: 'any', shopId: catalogue.shopIds[7] }) },
      { label: 'overview: today, 7 and 30 days', anchor: true, run: () => periodCounts(db, [today, today - 6 * DAY_SECONDS, today - 29 * DAY_SECONDS]) },
      { label: 'overview: daily orders and money, 30 days', run: () => dailyOrders(db, today - 29 * DAY_SECONDS) },
      { label: 'overview: top categories, 30 days', run: () => topCategories(db, today - 29 * DAY_SECONDS, 10) },
      { label: 'overview: supply and demand', run: () => supplyAndDemand(db) },
    ]
    const rows: string[][] = [['query', 'median ms', 'ratio']]
    let anchorMs = 0
    for (const { label, anchor, run } of cases) {
      const ms = median(await timesOf(run, RUNS, WARM_UP))
      if (anchor) anchorMs = ms
      rows.push([label, ms.toFixed(2), anchor ? 'anchor' : ratio(ms, anchorMs)])
    }
    printTable(rows)
  } finally {
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
