/**
 * How fast the purchase request hall answers at 100,000 requests: starts the
 * real server on a temporary database (migrated and seeded), adds 100,000
 * requests from 2,000 posters (one in ten closed) with a few quotes, and
 * times `api/desired` over real HTTP: all requests, one category, keywords
 * of one, two and more characters, deep pages, and a poster's own list.
 * Beside each figure stands its anchor, measured in the same run just
 * before it: a bare Fastify route answering a small JSON object on the same
 * machine, so the ratio says what the hall costs over the HTTP round trip
 * itself. Prints medians of 30 sequential requests after warm-up. Run with
 * `npm run bench -w server`; it is not a test.
 */
import fs from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { prepareDatabase, type Db } from '../src/db'
import type { Insertable } from 'kysely'
import type { DesiredTable } from '../src/db/types'
import { nowSeconds } from '../src/domain/time'
import { issueToken } from '../src/repositories/sessions'
import { median, printTable, timesOf } from './util'

const REQUESTS = 100_000
const POSTERS = 2_000
const CLOSED_EVERY = 10
const RUNS = 30
const WARM_UP = 5

/** What is wanted, by seeded category name; the hall's keywords come from these. */
const wanted: Record<string, string[]> = {
  蔬菜: ['大白菜', '小白菜', '黄瓜', '西红柿', '土豆', '胡萝卜', '青椒', '菠菜', '大葱', '生姜'],
  水果: ['红富士苹果', '苹果', '西瓜', '香梨', '水蜜桃', '葡萄', '芒果', '橙子'],
  粮油: ['五常大米', '大米', '小米', '饲料玉米', '面粉', '黄豆', '花生油'],
  禽蛋: ['土鸡蛋', '鸭蛋', '鹌鹑蛋'],
  肉类: ['猪肉', '牛肉', '羊肉', '鸡肉'],
  水产: ['带鱼', '基围虾', '草鱼', '小龙虾'],
  菌菇: ['干香菇', '平菇', '金针菇', '黑木耳'],
  茶叶: ['绿茶', '红茶', '普洱茶'],
  花卉: ['玫瑰', '百合', '绿萝'],
  苗木: ['桂花树', '银杏树'],
  中药材: ['枸杞', '黄芪', '金银花'],
  干货: ['红枣', '核桃', '板栗'],
  调味品: ['花椒', '干辣椒', '八角'],
}
/** About one request in two thousand wants one of these, so searching for them hits a few dozen. */
const rare = ['冬虫夏草', '藏红花']
const regions = [
  ['370000', '370700'], ['370000', '370600'], ['230000', '230100'], ['610000', '610600'], ['530000', '530100'], ['440000', '440400'],
  ['410000', '410100'], ['650000', '652900'],
] as const
const frequencies = ['每天', '每周', '每月', '每季度', '长期']
const requirements = ['品质稳定，长期合作', '需冷链配送', '包装整洁，按规格分级', '提供检测报告', '当天采摘当天发货', '量大优先，价格面议']

/** Picks the same item for the same i on every run (a multiplicative spread, no random source). */
const spread = <T>(items: readonly T[], i: number, salt: number): T => items[Math.floor(((i + 1) * 2654435761 + salt * 40503) % 4294967296) % items.length]

async function fill(db: Db): Promise<{ categoryIds: number[]; busiest: number }> {
  const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()
  const now = nowSeconds()
  const posters: { id: number; addressId: number }[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < POSTERS; i++) {
      const tel = `137${String(i).padStart(8, '0')}`
      const { id } = await trx.insertInto('users').values({ tel, password_hash: 'x', name: `采购商${i}` }).returning('id').executeTakeFirstOrThrow()
      const { id: addressId } = await trx
        .insertInto('addresses')
        .values({ user_id: id, name: `收货人${i}`, tel, province_id: '440000', city_id: '440400', street_id: '440402', addr: `前山街道${i}号`, is_default: 1, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      posters.push({ id, addressId })
    }
  })
  for (let start = 0; start < REQUESTS; start += 10_000) {
    await db.transaction().execute(async (trx) => {
      const rows: Insertable<DesiredTable>[] = []
      for (let i = start; i < start + 10_000; i++) {
        const category = spread(categories, i, 1)
        const poster = posters[i % POSTERS]
        const [province_id, city_id] = spread(regions, i, 2)
        const title = i % 2000 === 7 ? rare[Math.floor(i / 2000) % rare.length] : spread(wanted[category.name] ?? ['农产品'], i, 4)
        const createdAt = now - (REQUESTS - i) * 300
        rows.push({
          user_id: poster.id, category_id: category.id, title, num: String(100 + (i % 50) * 100), unit: '斤', frequency: spread(frequencies, i, 5),
          spk: `${spread(requirements, i, 6)}，${spread(requirements, i, 7)}。`, province_id, city_id, address_id: poster.addressId,
          contact_name: `收货人${i % POSTERS}`, contact_tel: '13911112222', sh_province_id: '440000', sh_city_id: '440400', sh_street_id: '440402',
          sh_addr: '前山街道1号', is_off: i % CLOSED_EVERY === 3 ? 1 : 0, show_num: i % 500, created_at: createdAt, updated_at: createdAt,
        })
      }
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('desired').values(rows.slice(i, i + 500)).execute()
    })
  }
  return { categoryIds: categories.map((category) => category.id), busiest: posters[0].id }
}

/** The median time of RUNS sequential GETs after WARM_UP, and the last reply's list length. */
async function timeGet(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; rows: number }> {
  let rows = 0
  const once = async () => {
    const reply = await (await fetch(url, { headers })).json()
    if (reply.status !== 200) throw new Error(`${url}: ${reply.message}`)
    rows = reply.data?.list?.length ?? 0
  }
  return { ms: median(await timesOf(once, RUNS, WARM_UP)), rows }
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build') })
  const db = await prepareDatabase(config)
  const app = buildApp({ config, db })
  const anchor = Fastify()
  anchor.get('/anchor', async () => ({ status: 200, message: '请求成功', data: { list: [] } }))
  try {
    const buildStarted = performance.now()
    const { categoryIds, busiest } = await fill(db)
    console.log(`Built ${REQUESTS.toLocaleString('en')} requests from ${POSTERS.toLocaleString('en')} posters in ${((performance.now() - buildStarted) / 1000).toFixed(1)} s`)
    await app.listen({ port: 0, host: '127.0.0.1' })
    await anchor.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/public/index.php/api/desired`
    const anchorUrl = `http://127.0.0.1:${(anchor.server.address() as AddressInfo).port}/anchor`
    const token = await issueToken(db, busiest, config.tokenTtlDays, nowSeconds())
    console.log(`api/desired over HTTP, 16 per page: median of ${RUNS} sequential requests after ${WARM_UP} warm-up ones;`)
    console.log('anchor = a bare Fastify JSON route on this machine, measured just before each row\n')

    const cases: { label: string; query: Record<string, string | number>; token?: string }[] = [
      { label: 'all, page 1', query: {} },
      { label: 'all, page 100', query: { page: 100 } },
      { label: 'a category, page 1', query: { category_id: categoryIds[0] } },
      { label: 'a category, page 50', query: { category_id: categoryIds[0], page: 50 } },
    ]
    for (const keyword of ['菜', '鸭', '白菜', '苹果', '冷链', '西红柿', '五常大米', '冬虫夏草', '榴莲', '白菜 冷链']) {
      cases.push({ label: `keyword "${keyword}", page 1`, query: { keyword } })
    }
    cases.push(
      { label: 'keyword "菜", page 20', query: { keyword: '菜', page: 20 } },
      { label: 'a category and keyword "白菜"', query: { category_id: categoryIds[0], keyword: '白菜' } },
      { label: "a poster's own list (50 requests)", query: { type: 'self' }, token },
    )

    const table: string[][] = [['query', 'anchor ms', 'hall ms', 'ratio', 'rows']]
    for (const { label, query, token: userToken } of cases) {
      const search = new URLSearchParams(Object.entries({ page: 1, page_num: 16, ...query }).map(([key, value]) => [key, String(value)]))
      const anchored = await timeGet(anchorUrl)
      const hall = await timeGet(`${base}?${search}`, userToken ? { 'user-token': userToken } : {})
      table.push([label, anchored.ms.toFixed(2), hall.ms.toFixed(2), `${(hall.ms / anchored.ms).toFixed(1)}×`, String(hall.rows)])
    }
    printTable(table)
  } finally {
    await anchor.close()
    await app.close()
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
