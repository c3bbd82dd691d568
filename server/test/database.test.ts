import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { migrateToLatest, migratorOf, openDatabase, prepareDatabase, type Db } from '../src/db'
import { users as seedUsers } from '../src/db/seed-data'
import { PREPARING_LOCK, whileAlone } from '../src/db/startLock'
import { checkThenChange } from '../src/db/transaction'
import { conflict } from '../src/http/reply'
import { addGoods, addSeller, addUser, countRows, freshTel, makeDataDir, startServer } from './helpers'
import { emptyDatabase, onPostgres } from './postgres'

let dataDir: string
let db: Db
beforeAll(async () => {
  dataDir = await makeDataDir()
  db = openDatabase(path.join(dataDir, 'harlune.db'))
  await migrateToLatest(db)
})
afterAll(async () => {
  await db?.destroy()
  await fs.rm(dataDir, { recursive: true, force: true })
})

/** The configs table is the simplest one to write: a name and a text. */
const setValue = (name: string, value: string) =>
  db.insertInto('configs').values({ name, value }).onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute()
const valueOf = async (name: string) =>
  (await db.selectFrom('configs').select('value').where('name', '=', name).executeTakeFirst())?.value

describe('checkThenChange', () => {
  it('commits and answers what the work returns', async () => {
    const answer = await checkThenChange(db, async (trx) => {
      await trx.insertInto('configs').values({ name: 'committed', value: 'yes' }).execute()
      return 42
    })
    expect(answer).toBe(42)
    expect(await valueOf('committed')).toBe('yes')
  })

  it('keeps what was written before a returned refusal, then throws that refusal', async () => {
    const refusal = conflict('订单状态已变化')
    const work = checkThenChange(db, async (trx) => {
      await trx.insertInto('configs').values({ name: 'counted try', value: '1' }).execute()
      return refusal
    })
    await expect(work).rejects.toBe(refusal)
    expect(await valueOf('counted try')).toBe('1')
  })

  it.each([
    ['a thrown refusal', conflict('订单状态已变化')],
    ['a fault', new Error('disk full')],
  ])('rolls every write back on %s', async (label, error) => {
    const name = `rolled back: ${label}`
    await expect(
      checkThenChange(db, async (trx) => {
        await trx.insertInto('configs').values({ name, value: '1' }).execute()
        throw error
      }),
    ).rejects.toBe(error)
    expect(await valueOf(name)).toBeUndefined()
  })

  it('changes once when two requests check and change the same state at the same time', async () => {
    await setValue('stock', '1')
    const take = () =>
      checkThenChange(db, async (trx) => {
        const { value } = await trx.selectFrom('configs').select('value').where('name', '=', 'stock').executeTakeFirstOrThrow()
        if (value !== '1') return conflict('已被领取')
        // Give the other request every chance to run between this check and this change.
        await new Promise((resolve) => setImmediate(resolve))
        await trx.updateTable('configs').set({ value: String(Number(value) - 1) }).where('name', '=', 'stock').execute()
        return 'taken'
      })
    const outcomes = await Promise.allSettled([take(), take()])
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled').map((outcome) => outcome.value)).toEqual(['taken'])
    expect(outcomes.filter((outcome) => outcome.status === 'rejected').map((outcome) => outcome.reason)).toMatchObject([
      { status: 409, message: '已被领取' },
    ])
    expect(await valueOf('stock')).toBe('0')
  })
})

describe('the client address migration', () => {
  it('keeps the addresses of an older database under client_address, indexed', async () => {
    const older = openDatabase(path.join(dataDir, 'older.db'))
    try {
      expect((await migratorOf(older).migrateTo('0009_goods_listing')).error).toBeUndefined()
      await sql`insert into sms_codes (tel, code_hash, address, created_at, expires_at) values ('13800000001', 'h', '10.0.0.7', 1, 2)`.execute(older)
      await sql`insert into login_failures (tel, address, at) values ('13800000001', '10.0.0.8', 1)`.execute(older)

      await migrateToLatest(older)
      expect(await older.selectFrom('sms_codes').select('client_address').execute()).toEqual([{ client_address: '10.0.0.7' }])
      expect(await older.selectFrom('login_failures').select('client_address').execute()).toEqual([{ client_address: '10.0.0.8' }])
      const indexes = await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name in ('login_failures', 'sms_codes') and name like '%address%' order by name`.execute(older)
      expect(indexes.rows.map((row) => row.name)).toEqual(['login_failures_client_address', 'sms_codes_client_address'])
    } finally {
      await older.destroy()
    }
  })
})

describe('with reader threads', () => {
  let threaded: Db
  beforeAll(async () => {
    threaded = openDatabase(path.join(dataDir, 'threaded.db'), { readers: 3 })
    await migrateToLatest(threaded)
  })
  afterAll(() => threaded?.destroy())

  it.each([
    ['one connection', () => db],
    ['reader threads', () => threaded],
  ])('runs 20 check-then-change transactions at once on %s: five take the five in stock, each seeing its own writes', async (_label, on) => {
    const database = on()
    await database.insertInto('configs').values({ name: 'crates', value: '5' }).execute()
    const take = (taker: number) =>
      checkThenChange(database, async (trx) => {
        const { value } = await trx.selectFrom('configs').select('value').where('name', '=', 'crates').executeTakeFirstOrThrow()
        if (value === '0') return conflict('已售罄')
        await new Promise((resolve) => setImmediate(resolve))
        await trx.updateTable('configs').set({ value: String(Number(value) - 1) }).where('name', '=', 'crates').execute()
        await trx.insertInto('configs').values({ name: `taker ${taker}`, value: value }).execute()
        // Read back inside the transaction: the count includes this taker's own, not yet committed row.
        const { takers } = await trx.selectFrom('configs').select((eb) => eb.fn.countAll<number>().as('takers')).where('name', 'like', 'taker %').executeTakeFirstOrThrow()
        return takers
      })
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, taker) => take(taker)))
    const taken = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
    expect(taken.sort()).toEqual([1, 2, 3, 4, 5])
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(15)
    expect(await database.selectFrom('configs').select('value').where('name', '=', 'crates').executeTakeFirst()).toEqual({ value: '0' })
  })

  it('shows what one request wrote to the next request, every time', async () => {
    const server = await startServer({ env: { DB_READERS: '2' } })
    try {
      const seller = await addSeller(server, '13500000009', '读写菜园')
      const buyer = await addUser(server, freshTel())
      for (let i = 1; i <= 20; i++) {
        const goods = await addGoods(server, seller, { title: `第${i}号白菜` })
        expect((await server.post('api/shoppingCar/add', { goods_id: goods, num: 10 + i }, buyer.token)).status).toBe(200)
        const cart = await server.get('api/shoppingCar', {}, buyer.token)
        expect(cart.data.count).toBe(i)
      }
    } finally {
      await server.close()
    }
  })
})

describe('preparing one database from two processes', () => {
  it('lets the second wait, saying so, until the first is done, then run', async () => {
    const file = path.join(dataDir, 'prepared.db')
    const steps: string[] = []
    let finishFirst!: () => void
    const firstDone = new Promise<void>((resolve) => (finishFirst = resolve))
    let firstBegan!: () => void
    const began = new Promise<void>((resolve) => (firstBegan = resolve))
    const first = whileAlone(file, 0o600, async () => {
      steps.push('first began')
      firstBegan()
      await firstDone
      steps.push('first done')
    })
    await began
    const said: string[] = []
    const second = whileAlone(file, 0o600, async () => void steps.push('second began'), (line) => said.push(line))
    expect(said).toEqual(['another process is preparing the database (migrations, demo data): waiting for it'])
    finishFirst()
    await Promise.all([first, second])
    expect(steps).toEqual(['first began', 'first done', 'second began'])
  })

  const serverDir = path.resolve(import.meta.dirname, '..')

  it.skipIf(onPostgres)('opens a new file from six processes at once, each turning it to WAL or finding it so', async () => {
    const file = path.join(dataDir, 'opened-at-once.db')
    const script = path.join(dataDir, 'open.mts')
    // Each child waits for the same moment, so their first statements meet on the new file.
    await fs.writeFile(
      script,
      `import { openConnection } from ${JSON.stringify(path.join(serverDir, 'src/db/index.ts'))}
const start = Number(process.argv[2])
while (Date.now() < start) {}
openConnection(${JSON.stringify(file)}).close()
`,
    )
    const start = Date.now() + 4000
    const codes = await Promise.all(
      Array.from({ length: 6 }, () => {
        const child = spawn(path.join(serverDir, '..', 'node_modules/.bin/tsx'), [script, String(start)], { cwd: serverDir, stdio: 'ignore' })
        return new Promise((resolve) => child.on('exit', resolve))
      }),
    )
    expect(codes).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('gives the turn to the next once the first failed', async () => {
    const file = path.join(dataDir, 'failed.db')
    const first = whileAlone(file, 0o600, async () => {
      throw new Error('the migration failed')
    })
    await expect(first).rejects.toThrow('the migration failed')
    expect(await whileAlone(file, 0o600, async () => 'ran', () => {})).toBe('ran')
  })
})

describe.runIf(onPostgres)('preparing one PostgreSQL database from two instances', () => {
  it('lets the second wait, saying so, until the first is done, then find it done', async () => {
    const database = await emptyDatabase()
    // Another instance, migrating and seeding: it holds the lock.
    const other = new pg.Client({ connectionString: database.url })
    await other.connect()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await other.query('select pg_advisory_lock(hashtextextended($1, 0))', [PREPARING_LOCK])
      const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: database.url })
      let prepared = false
      const preparing = prepareDatabase(config).then((db) => ((prepared = true), db))
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('another process is preparing the database (migrations, demo data): waiting for it'))
      const { rows } = await other.query("select to_regclass('users') as users")
      expect({ prepared, users: rows[0].users }).toEqual({ prepared: false, users: null })
      await other.query('select pg_advisory_unlock(hashtextextended($1, 0))', [PREPARING_LOCK])
      const db = await preparing
      expect(await countRows(db, 'users')).toBe(seedUsers.length)
      await db.destroy()
    } finally {
      warn.mockRestore()
      await other.end()
      await database.drop()
    }
  })
})

describe.skipIf(onPostgres)('the banners migration on SQLite, which rebuilds the table', () => {
  it('keeps the banners of an older database, each leading to its goods and on, and drops one with its deleted goods', async () => {
    const older = openDatabase(path.join(dataDir, 'older-banners.db'))
    try {
      expect((await migratorOf(older).migrateTo('0030_console_accounts')).error).toBeUndefined()
      await sql`insert into images (id, file_name) values (1, 'b.png')`.execute(older)
      await sql`insert into categories (id, name, image_id) values (1, '蔬菜', 1)`.execute(older)
      await sql`insert into users (id, tel, password_hash, name) values (1, '13800000009', 'x', '卖家')`.execute(older)
      await sql`insert into shops (id, user_id, title, tel, province_id, city_id) values (1, 1, '店', '13800000009', '370000', '370700')`.execute(older)
      for (const id of [1, 2]) {
        await sql`insert into goods (id, shop_id, user_id, category_id, title, price_fen, unit, start_at_num, province_id, city_id, img_id)
          values (${id}, 1, 1, 1, '菜', 100, '斤', 1, '370000', '370700', 1)`.execute(older)
      }
      await sql`insert into banners (id, image_id, goods_id, sort) values (5, 1, 1, 2), (7, 1, 2, 1)`.execute(older)

      await migrateToLatest(older)
      const banners = () => older.selectFrom('banners').select(['id', 'link_type', 'goods_id', 'shop_id', 'url', 'sort', 'is_on']).orderBy('id').execute()
      expect(await banners()).toEqual([
        { id: 5, link_type: 'goods', goods_id: 1, shop_id: null, url: null, sort: 2, is_on: 1 },
        { id: 7, link_type: 'goods', goods_id: 2, shop_id: null, url: null, sort: 1, is_on: 1 },
      ])
      await older.updateTable('goods').set({ up_down: 0, deleted_at: 1 }).where('id', '=', 2).execute()
      expect((await banners()).map((banner) => banner.id)).toEqual([5])
      // A banner leads to exactly one thing.
      await expect(older.insertInto('banners').values({ image_id: 1, link_type: 'url', goods_id: 1, url: 'https://example.com' }).execute()).rejects.toThrow(/CHECK/)
      expect((await older.insertInto('banners').values({ image_id: 1, link_type: 'shop', goods_id: null, shop_id: 1 }).returning('id').executeTakeFirstOrThrow()).id).toBe(8)
    } finally {
      await older.destroy()
    }
  })
})
