/**
 * The catalogue the benchmarks measure over: shops, categories and goods with
 * titles and descriptions in the words sellers use, a few rare products among
 * them, built straight into a migrated database, into a new database file, or
 * kept in the temporary folder for later runs.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrateToLatest, openDatabase, type Db } from '../src/db'
import { writeKeywords } from '../src/db/keywords'
import type { NewGoods } from '../src/db/types'
import { bigramsOf, unigramsOf } from '../src/domain/search'

const SHOPS = 500
const OFF_SALE_SHARE = 0.05

/** A small deterministic generator (mulberry32), so every run measures the same catalogue (or places the same orders). */
export function randomFrom(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  }
}

const categories: { name: string; products: string[]; units: string[] }[] = [
  { name: '蔬菜', units: ['斤', '箱', '公斤'], products: ['黄瓜', '西红柿', '大白菜', '白菜', '土豆', '茄子', '青椒', '胡萝卜', '菠菜', '芹菜', '韭菜', '大葱', '生姜', '大蒜', '南瓜', '冬瓜', '豆角', '西兰花', '莲藕', '山药'] },
  { name: '水果', units: ['斤', '箱', '筐'], products: ['红富士苹果', '苹果', '西瓜', '8424西瓜', '梨', '水蜜桃', '葡萄', '香蕉', '芒果', '橙子', '猕猴桃', '草莓', '樱桃', '哈密瓜', '柚子', '荔枝', '火龙果'] },
  { name: '粮油', units: ['斤', '袋', '桶'], products: ['大米', '五常大米', '小米', '玉米', '糯米', '面粉', '黄豆', '绿豆', '花生油', '菜籽油', '芝麻油', '高粱'] },
  { name: '禽蛋', units: ['斤', '箱', '枚'], products: ['土鸡蛋', '鸭蛋', '鹌鹑蛋', '咸鸭蛋', '鹅蛋', '乌鸡蛋'] },
  { name: '肉类', units: ['斤', '公斤', '件'], products: ['猪肉', '五花肉', '牛肉', '羊肉', '鸡肉', '鸭肉', '排骨', '牛腩'] },
  { name: '水产', units: ['斤', '箱', '公斤'], products: ['带鱼', '梭子蟹', '基围虾', '鲈鱼', '草鱼', '小龙虾', '扇贝', '海带', '鱿鱼'] },
  { name: '菌菇', units: ['斤', '箱', '袋'], products: ['香菇', '平菇', '金针菇', '黑木耳', '杏鲍菇', '松茸', '羊肚菌', '鸡枞菌'] },
  { name: '茶叶', units: ['斤', '盒', '饼'], products: ['绿茶', '红茶', '普洱茶', '铁观音', '大红袍', '龙井', '白茶', '毛尖'] },
  { name: '花卉', units: ['扎', '盆', '枝'], products: ['玫瑰', '百合', '康乃馨', '向日葵', '郁金香', '绿萝', '兰花'] },
  { name: '苗木', units: ['株', '棵', '捆'], products: ['桂花树', '樱花苗', '苹果苗', '银杏树', '香樟树', '红叶石楠'] },
  { name: '中药材', units: ['斤', '公斤', '袋'], products: ['枸杞', '黄芪', '当归', '党参', '金银花', '人参', '三七'] },
  { name: '干货', units: ['斤', '袋', '箱'], products: ['红枣', '核桃', '葡萄干', '桂圆', '板栗', '花生', '腰果'] },
  { name: '调味品', units: ['斤', '袋', '公斤'], products: ['八角', '花椒', '干辣椒', '桂皮', '香叶', '孜然', '胡椒'] },
]

/** Rare goods, about one in two thousand, so searches for them hit a handful. */
const rareProducts = ['鳗鱼', '冬虫夏草', '藏红花']

const places = [
  { name: '山东寿光', province_id: '370000', city_id: '370700' },
  { name: '潍坊昌乐', province_id: '370000', city_id: '370700' },
  { name: '烟台栖霞', province_id: '370000', city_id: '370600' },
  { name: '黑龙江五常', province_id: '230000', city_id: '230100' },
  { name: '陕西洛川', province_id: '610000', city_id: '610600' },
  { name: '新疆阿克苏', province_id: '650000', city_id: '652900' },
  { name: '云南昆明', province_id: '530000', city_id: '530100' },
  { name: '海南三亚', province_id: '460000', city_id: '460200' },
  { name: '广西百色', province_id: '450000', city_id: '451000' },
  { name: '浙江舟山', province_id: '330000', city_id: '330900' },
  { name: '河南郑州', province_id: '410000', city_id: '410100' },
  { name: '四川成都', province_id: '510000', city_id: '510100' },
  { name: '福建南平', province_id: '350000', city_id: '350700' },
  { name: '吉林长白山', province_id: '220000', city_id: '220600' },
]

const tags = ['新鲜', '产地直供', '精品', '一级', '特级', '有机', '大棚种植', '露天种植', '农家自产', '批发价',
  '整车发货', '现摘现发', '冷链配送', '量大从优', '基地直采', '支持定制', 'A级', '统货']

const sentences = [
  (place: string) => `产地${place}，自有基地种植，品质稳定。`,
  (_place: string, product: string) => `${product}个头均匀，口感好，适合商超、农贸市场与餐饮采购。`,
  () => '支持整车冷链配送，当天采摘当天发货。',
  () => '按大小分级包装，可按要求贴牌。',
  () => '欢迎来电洽谈，量大价优，长期合作更优惠。',
  (_place: string, _product: string, category: string) => `本店常年供应各类${category}，品种齐全。`,
  () => '支持先验货后付款，破损包赔。',
]

export interface Catalogue {
  shopIds: number[]
  userIds: number[]
  categoryIds: number[]
  /** How many goods, shops and categories it holds. */
  goods: number
  shops: number
  categories: number
}

/**
 * Fills a migrated, empty database with a catalogue of `goods` goods (100,000
 * unless told) in SHOPS shops and every category below: deterministic, so every
 * run measures the same catalogue (publication times end at `now`, the
 * present second unless told). On PostgreSQL the keyword index is written
 * with each batch.
 */
export async function buildCatalogue(db: Db, goods = 100_000, now = Math.floor(Date.now() / 1000)): Promise<Catalogue> {
  const random = randomFrom(20240601)
  const { id: imageId } = await db.insertInto('images').values({ file_name: 'bench.png' }).returning('id').executeTakeFirstOrThrow()

  const categoryIds: number[] = []
  for (const [sort, category] of categories.entries()) {
    const { id } = await db
      .insertInto('categories')
      .values({ name: category.name, image_id: imageId, sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    categoryIds.push(id)
  }

  const userIds: number[] = []
  const shopIds: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < SHOPS; i++) {
      const place = random.pick(places)
      const tel = `139${String(i).padStart(8, '0')}`
      const { id: userId } = await trx
        .insertInto('users')
        .values({ tel, password_hash: 'x', name: `卖家${i}` })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: shopId } = await trx
        .insertInto('shops')
        .values({ user_id: userId, title: `${place.name}农产品${i}号店`, tel, province_id: place.province_id, city_id: place.city_id })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(userId)
      shopIds.push(shopId)
    }
  })

  const batch: NewGoods[] = []
  const flush = async (trx: Db) => {
    for (let i = 0; i < batch.length; i += 500) {
      const rows = await trx.insertInto('goods').values(batch.slice(i, i + 500)).returning(['id', 'title', 'content']).execute()
      await writeKeywords(trx, 'goods', rows.map((row) => ({ id: row.id, title: row.title, second: row.content })))
    }
    batch.length = 0
  }
  for (let start = 0; start < goods; start += 10_000) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(start + 10_000, goods); i++) {
        const categoryIndex = random.below(categories.length)
        const category = categories[categoryIndex]
        const product = random.next() < 0.0005 ? random.pick(rareProducts) : random.pick(category.products)
        const place = random.pick(places)
        const shop = random.below(SHOPS)
        const title = `${place.name}${product} ${random.pick(tags)} ${random.pick(tags)}`
        const content = Array.from({ length: 2 + random.below(3) }, () => random.pick(sentences)(place.name, product, category.name)).join('')
        const createdAt = now - random.below(2 * 365 * 86400)
        batch.push({
          shop_id: shopIds[shop],
          user_id: userIds[shop],
          category_id: categoryIds[categoryIndex],
          title,
          content,
          price_fen: 50 + random.below(50_000),
          unit: random.pick(category.units),
          start_at_num: 1 + random.below(1000),
          province_id: place.province_id,
          city_id: place.city_id,
          up_down: random.next() < OFF_SALE_SHARE ? 0 : 1,
          browse_num: Math.floor(random.next() ** 3 * 50_000),
          img_id: imageId,
          created_at: createdAt,
          updated_at: createdAt,
        })
      }
      await flush(trx)
    })
  }
  return { shopIds, userIds, categoryIds, goods, shops: SHOPS, categories: categories.length }
}

/** Builds a catalogue of `goods` goods into a new database file, migrated first, and closes it again. */
export async function buildCatalogueFile(file: string, goods: number): Promise<void> {
  const db = openDatabase(file)
  await migrateToLatest(db)
  await buildCatalogue(db, goods)
  await db.destroy()
}

/** What a kept catalogue depends on: the migrations, this file (the builder) and how texts become index tokens. */
function schemaStamp(): string {
  const migrations = path.join(import.meta.dirname, '../src/db/migrations')
  const hash = createHash('sha256').update(fs.readFileSync(import.meta.filename))
  for (const name of fs.readdirSync(migrations, { recursive: true, encoding: 'utf8' }).sort()) {
    const file = path.join(migrations, name)
    if (fs.statSync(file).isFile()) hash.update(name).update(fs.readFileSync(file))
  }
  const sample = ['Ｇreen 有机大米 新米', '产地：山东 "8424"']
  hash.update(unigramsOf(...sample)).update(bigramsOf(...sample))
  return hash.digest('hex').slice(0, 12)
}

/**
 * The catalogue of this size kept in the temporary folder under a name that
 * carries the schema, opened and migrated; built now when no kept one matches
 * (the one of 1,000,000 goods takes minutes).
 */
export async function keptCatalogue(size: number): Promise<Db> {
  const folder = path.join(os.tmpdir(), `harlune-search-${size}-${schemaStamp()}`)
  const ready = path.join(folder, 'ready')
  if (!fs.existsSync(ready)) {
    fs.rmSync(folder, { recursive: true, force: true })
    console.log(`Building a catalogue of ${size.toLocaleString('en')} goods in ${folder}${size >= 1_000_000 ? ' (this takes minutes; later runs reuse it)' : ''}`)
    const started = performance.now()
    await buildCatalogueFile(path.join(folder, 'bench.db'), size)
    fs.writeFileSync(ready, '')
    console.log(`  built in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  }
  const db = openDatabase(path.join(folder, 'bench.db'))
  await migrateToLatest(db)
  return db
}
