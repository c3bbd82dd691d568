import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { commitGrouped, driverOf, migrateToLatest, openDatabase, prepareDatabase, type Db } from '../src/db'
import { Checkpointer } from '../src/db/driver/checkpointer'
import { UNSHOWN_TABLES } from '../src/db/dataVersion'
import { onWriterConnection } from '../src/db/driver/dialect'
import { QueryShapes } from '../src/db/driver/shapes'
import { StatementCache } from '../src/db/driver/statements'
import { WalSync } from '../src/db/driver/walSync'
import { WriterLock } from '../src/db/driver/writerLock'
import { makeDataDir } from './helpers'

let dataDir: string
/** The full schema, with two reader threads. */
let db: Db
beforeAll(async () => {
  dataDir = await makeDataDir()
  db = openDatabase(path.join(dataDir, 'harlune.db'), { readers: 2 })
  await migrateToLatest(db)
})
afterAll(async () => {
  await db?.destroy()
  await fs.rm(dataDir, { recursive: true, force: true })
})

const readers = () => driverOf(db)!.readers!
/** Reads answered by the reader threads so far. */
const served = () => readers().served
/** Resolves `open` once `gate()` is called: holds a transaction open for as long as a test needs. */
function gate(): { open: Promise<void>; release: () => void } {
  let release!: () => void
  const open = new Promise<void>((resolve) => (release = resolve))
  return { open, release }
}
/** Begins a transaction that sets the config `name` to `value` and stays open until `commit()`; resolves once it has written. */
async function openTransaction(name: string, value: string): Promise<{ commit: () => Promise<void> }> {
  const held = gate()
  const written = gate()
  const transaction = db.transaction().execute(async (trx) => {
    await trx.updateTable('configs').set({ value }).where('name', '=', name).execute()
    written.release()
    await held.open
  })
  await written.open
  return {
    commit: () => {
      held.release()
      return transaction
    },
  }
}
/** A read that keeps a reader thread busy for a good while (counting to a million and a half), or a moment with a small `upTo`. */
const slowRead = (database: Db, upTo = 1_500_000) =>
  sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < ${upTo}) select count(*) as n from c`.execute(database)

describe('the statement cache', () => {
  it('keeps the most recently used statements and prepares the forgotten one again', () => {
    const connection = new SQLite(':memory:')
    const cache = new StatementCache(connection, 2)
    const [a, b] = [cache.get('select 1'), cache.get('select 2')]
    expect(cache.get('select 1')).toBe(a)
    cache.get('select 3') // over the limit: "select 2" was used least recently
    expect(cache.size).toBe(2)
    expect(cache.get('select 1')).toBe(a)
    expect(cache.get('select 2')).not.toBe(b)
    connection.close()
  })

  it('answers by the new schema after a migration changes a table the same query read before', async () => {
    const probe = openDatabase(path.join(dataDir, 'probe.db'), { readers: 1 })
    const first: Migration = {
      up: async (on: Kysely<unknown>) => {
        await sql`create table probe (a integer)`.execute(on)
        await sql`insert into probe values (1)`.execute(on)
      },
    }
    const second: Migration = {
      up: async (on: Kysely<unknown>) => {
        await sql`drop table probe`.execute(on)
        await sql`create table probe (b text, c real)`.execute(on)
        await sql`insert into probe values ('x', 2.5)`.execute(on)
      },
    }
    const migrate = (steps: Record<string, Migration>) =>
      new Migrator({ db: probe, provider: { getMigrations: async () => steps } }).migrateToLatest()
    // The same text, once on a reader thread and once on the writer (inside a transaction).
    const readBoth = async () => [
      (await sql`select * from probe`.execute(probe)).rows,
      await probe.transaction().execute(async (trx) => (await sql`select * from probe`.execute(trx)).rows),
    ]
    try {
      expect((await migrate({ '1': first })).error).toBeUndefined()
      expect(await readBoth()).toEqual([[{ a: 1 }], [{ a: 1 }]])
      expect((await migrate({ '1': first, '2': second })).error).toBeUndefined()
      expect(await readBoth()).toEqual([[{ b: 'x', c: 2.5 }], [{ b: 'x', c: 2.5 }]])
    } finally {
      await probe.destroy()
    }
  })
})

describe('reader threads', () => {
  it('give rows of the same shape as the writer: numbers, texts, nulls and blobs', async () => {
    await sql`create table shapes (i integer, r real, t text, n text, b blob)`.execute(db)
    await sql`insert into shapes values (${2 ** 40}, ${0.1}, ${'产地'}, null, ${Buffer.from([0, 1, 255])})`.execute(db)
    const before = served()
    const onReader = await db.selectFrom('shapes' as never).selectAll().execute()
    expect(served()).toBe(before + 1)
    const onWriter = await db.transaction().execute((trx) => trx.selectFrom('shapes' as never).selectAll().execute())
    expect(onReader).toEqual([{ i: 2 ** 40, r: 0.1, t: '产地', n: null, b: Buffer.from([0, 1, 255]) }])
    expect(onReader).toEqual(onWriter)
    expect(Buffer.isBuffer((onReader[0] as { b: unknown }).b)).toBe(true)
  })

  it('see a write as soon as it is committed, every time', async () => {
    const before = served()
    for (let i = 0; i < 200; i++) {
      await db.insertInto('configs').values({ name: `seen ${i}`, value: String(i) }).execute()
      const row = await db.selectFrom('configs').select('value').where('name', '=', `seen ${i}`).executeTakeFirst()
      expect(row?.value).toBe(String(i))
    }
    expect(served() - before).toBe(200)
  })

  it.each([
    ['a with that writes', sql`with v(x) as (select 'written') insert into configs (name, value) select 'by with', x from v`],
    ['a select calling a function only the writer has', sql`select search_unigrams('黄瓜', '') as grams`],
  ])('send %s back to the writer, which runs it', async (_label, query) => {
    await expect(query.execute(db)).resolves.toBeDefined()
  })

  it('leave the writer to transactions: a read beside an open transaction sees the last commit, not its writes', async () => {
    await db.insertInto('configs').values({ name: 'beside', value: 'before' }).execute()
    const transaction = await openTransaction('beside', 'inside')
    const valueNow = () => db.selectFrom('configs').select('value').where('name', '=', 'beside').executeTakeFirstOrThrow()
    expect(await valueNow()).toEqual({ value: 'before' })
    await transaction.commit()
    expect(await valueNow()).toEqual({ value: 'inside' })
  })

  it('keep a thread for reads known to be quick while slow or new reads would take them all', async () => {
    const pool = readers()
    const quickValues = [10, 11, 12]
    // Once each: now the pool knows the count to 1.5M is slow and the small counts quick.
    await slowRead(db)
    for (const upTo of quickValues) await slowRead(db, upTo)
    // A write after them; then a transaction holds the writer,
    // so that the quick reads go to the threads rather than to the main connection.
    await db.insertInto('configs').values({ name: 'quick thread', value: '1' }).execute()
    const transaction = await openTransaction('quick thread', '2')
    // The slow and new reads reach a thread only when the test lets them: until then the thread stays theirs.
    const heldValues = [1_500_000, 1001, 1002]
    const held: (() => void)[] = []
    const given: { thread: number; upTo: unknown }[] = []
    const workers = pool.workers
    workers.forEach((worker, thread) => {
      const post = worker.postMessage.bind(worker)
      worker.postMessage = (message: { parameters?: unknown[] }) => {
        if (!message.parameters) return post(message)
        const upTo = message.parameters[0]
        given.push({ thread, upTo })
        if (heldValues.includes(upTo as number)) held.push(() => post(message))
        else post(message)
      }
    })
    // Resolves once the pool has been asked for every slow and new read.
    const asked = gate()
    const run = pool.run.bind(pool)
    let asks = 0
    pool.run = (...args) => {
      const rows = run(...args)
      if (++asks === heldValues.length) asked.release()
      return rows
    }
    try {
      const slow = heldValues.map((upTo) => slowRead(db, upTo))
      await asked.open
      // One thread runs a slow or new read; the others wait for it rather than take the last thread.
      expect(given).toHaveLength(1)
      const slowThread = given[0].thread
      const quick = await Promise.all(quickValues.map((upTo) => slowRead(db, upTo)))
      expect(quick.map(({ rows }) => rows)).toEqual(quickValues.map((n) => [{ n }]))
      expect(given.slice(1)).toEqual(quickValues.map((upTo) => ({ thread: 1 - slowThread, upTo })))
      for (const release of held.splice(0)) release()
      workers.forEach((worker) => delete (worker as Partial<typeof worker>).postMessage)
      const slowRows = await Promise.all(slow)
      expect(slowRows.map(({ rows }) => rows)).toEqual(heldValues.map((n) => [{ n }]))
    } finally {
      delete (pool as Partial<typeof pool>).run
      workers.forEach((worker) => delete (worker as Partial<typeof worker>).postMessage)
      for (const release of held.splice(0)) release()
      await transaction.commit()
    }
  })

  it('replace a thread that dies; the read it was running fails, the next ones do not', async () => {
    const pool = readers()
    const running = slowRead(db)
    // The first free thread took the read.
    const victim = pool.workers[0]
    await victim.terminate()
    await expect(running).rejects.toThrow(/reader thread stopped/)
    expect(pool.size).toBe(2)
    expect(pool.workers).not.toContain(victim)
    const before = served()
    const reads = await Promise.all(Array.from({ length: 10 }, () => db.selectFrom('configs').select('name').limit(1).execute()))
    expect(reads.every((rows) => rows.length === 1)).toBe(true)
    expect(served() - before).toBe(10)
  })
})

describe('starting the reader threads', () => {
  it('starts none while the server prepares the database or writes, and all at the first read that goes to one', async () => {
    const config = loadConfig({ DATA_DIR: path.join(dataDir, 'lazy'), LOG_LEVEL: 'silent', DB_READERS: '2' })
    const prepared = await prepareDatabase(config)
    try {
      await prepared.insertInto('configs').values({ name: 'lazy threads', value: '1' }).execute()
      const pool = driverOf(prepared)!.readers!
      expect(pool.workers).toEqual([])
      expect(await prepared.selectFrom('configs').select('value').where('name', '=', 'lazy threads').execute()).toEqual([{ value: '1' }])
      expect({ threads: pool.size, served: pool.served }).toEqual({ threads: 2, served: 1 })
    } finally {
      await prepared.destroy()
    }
  })
})

describe('reads known to be quick', () => {
  it('run on the main connection while the writer is free, and on a thread while a transaction holds it', async () => {
    await db.insertInto('configs').values({ name: 'known', value: 'before' }).execute()
    const read = () => db.selectFrom('configs').select('value').where('name', '=', 'known').executeTakeFirstOrThrow()
    await read()
    // A write between the reads, so that none is answered from the rows of the last.
    const change = (value: string) => db.updateTable('configs').set({ value }).where('name', '=', 'known').execute()
    await change('on main')
    let before = served()
    expect(await read()).toEqual({ value: 'on main' })
    expect(served()).toBe(before)
    const transaction = await openTransaction('known', 'inside')
    before = served()
    expect(await read()).toEqual({ value: 'on main' })
    expect(served()).toBe(before + 1)
    await transaction.commit()
    expect(await read()).toEqual({ value: 'inside' })
  })
})

describe('query shapes', () => {
  it('compile a shape once and fill in each run\'s own values', async () => {
    const shapes = new QueryShapes()
    let builds = 0
    const named = (name: string, limit: number) =>
      shapes.compiled('by name', { name, limit }, (hole) => {
        builds++
        return db.selectFrom('configs').select('value').where('name', '=', hole('name')).where('value', '!=', '').limit(hole('limit'))
      })
    expect(named('kept', 1)).toMatchObject({ parameters: ['kept', '', 1] })
    expect(named('known', 5)).toMatchObject({ parameters: ['known', '', 5] })
    expect(builds).toBe(1)
    expect((await db.executeQuery(named('known', 5))).rows).toEqual([{ value: 'inside' }])
  })

  it('refuse a shape that turned a value into something else than a parameter of its own', () => {
    const shapes = new QueryShapes()
    const build = () => shapes.compiled('made over', { name: 'kept' }, (hole) => db.selectFrom('configs').select('value').where('name', '=', `${hole('name')} `))
    expect(build).toThrow(/not a parameter/)
  })
})

describe('group commit', () => {
  const synchronous = async () => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous
  const FULL = 2

  it('commit at once, say durable only after the log is synced, and leave the connection at FULL even when the work fails', async () => {
    let synced!: () => void
    const sync = vi.spyOn(driverOf(db)!.walSync!, 'sync').mockImplementationOnce(() => new Promise<void>((resolve) => (synced = resolve)))
    try {
      const { durable } = await commitGrouped(db, (trx) => trx.insertInto('configs').values({ name: 'grouped', value: 'one' }).execute())
      let onDisk = false
      void durable.then(() => (onDisk = true))
      expect(await db.selectFrom('configs').select('value').where('name', '=', 'grouped').execute()).toEqual([{ value: 'one' }])
      await new Promise((resolve) => setImmediate(resolve))
      expect(onDisk).toBe(false)
      synced()
      await durable
    } finally {
      sync.mockRestore()
    }
    await expect(commitGrouped(db, async () => Promise.reject(new Error('work failed')))).rejects.toThrow('work failed')
    expect(await synchronous()).toBe(FULL)
  })

  it('tell a transaction it committed only once the log is synced, handing the writer on meanwhile', async () => {
    let synced!: () => void
    const sync = vi.spyOn(driverOf(db)!.walSync!, 'sync').mockImplementationOnce(() => new Promise<void>((resolve) => (synced = resolve)))
    try {
      let told = false
      const first = db
        .transaction()
        .execute((trx) => trx.insertInto('configs').values({ name: 'synced off the thread 1', value: 'one' }).execute())
        .then(() => (told = true))
      await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1))
      // Committed and visible, the writer free for the next transaction, but nobody told yet.
      await db.transaction().execute((trx) => trx.insertInto('configs').values({ name: 'synced off the thread 2', value: 'two' }).execute())
      expect(await db.selectFrom('configs').select('value').where('name', 'like', 'synced off the thread %').orderBy('value').execute()).toEqual([{ value: 'one' }, { value: 'two' }])
      expect({ told, synchronous: await synchronous() }).toEqual({ told: false, synchronous: FULL })
      synced()
      await first
    } finally {
      sync.mockRestore()
    }
    await expect(db.transaction().execute(async () => Promise.reject(new Error('work failed')))).rejects.toThrow('work failed')
    expect(await synchronous()).toBe(FULL)
  })

  it('answer each sync with one begun after it was asked, those asked meanwhile sharing the next', async () => {
    const begun: (() => void)[] = []
    const handle = { datasync: () => new Promise<void>((resolve) => begun.push(resolve)), close: async () => {} }
    const open = vi.spyOn(fs, 'open').mockResolvedValue(handle as unknown as fs.FileHandle)
    try {
      const wal = new WalSync(path.join(dataDir, 'any.db'))
      const settled: string[] = []
      const settle = (name: string) => wal.sync().then(() => settled.push(name))
      const all = [settle('first')]
      await vi.waitFor(() => expect(begun).toHaveLength(1))
      all.push(settle('second'), settle('third'))
      begun[0]()
      await vi.waitFor(() => expect(begun).toHaveLength(2))
      expect(settled).toEqual(['first'])
      begun[1]()
      await Promise.all(all)
      expect({ settled, syncs: begun.length }).toEqual({ settled: ['first', 'second', 'third'], syncs: 2 })
      await wal.close()
    } finally {
      open.mockRestore()
    }
  })
})

describe('the checkpoint thread', () => {
  /** A connection to a new file in WAL mode that leaves its checkpoints to the thread, with a table to write pages to. */
  function logWriter(file: string): SQLite.Database {
    const writer = new SQLite(file)
    writer.pragma('journal_mode = WAL')
    writer.pragma('wal_autocheckpoint = 0')
    writer.exec('create table pages (bytes blob)')
    return writer
  }

  it('takes the checkpoints from the writer of a database with reader threads', async () => {
    expect((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0].wal_autocheckpoint).toBe(0)
  })

  it('checkpoints the log after commits, and says when a long log cannot be finished beside a reader and when it can', async () => {
    const file = path.join(dataDir, 'checkpoints.db')
    const writer = logWriter(file)
    const longLog: boolean[] = []
    const checkpointer = new Checkpointer(file, (long) => longLog.push(long), 10)
    // A reader in a transaction keeps its snapshot: the pages written after it cannot be copied yet.
    const reader = new SQLite(file)
    reader.exec('begin')
    reader.prepare('select count(*) from pages').get()
    for (let i = 0; i < 20; i++) writer.prepare('insert into pages values (randomblob(4000))').run()
    try {
      checkpointer.written()
      await vi.waitFor(() => expect(longLog).toEqual([true]))
      reader.exec('commit')
      checkpointer.written()
      await vi.waitFor(() => expect(longLog).toEqual([true, false]))
    } finally {
      await checkpointer.close()
      reader.close()
      writer.close()
    }
  })

  it('restarts a log that commits never pause for, holding the writer while it copies the last pages', async () => {
    const file = path.join(dataDir, 'busy log.db')
    const writer = logWriter(file)
    const lock = new WriterLock()
    const checkpointer = new Checkpointer(file, () => {}, 10, async () => {
      await lock.acquire()
      return () => lock.release()
    })
    // Enough commits that a log restarted now and then, however late a loaded machine runs the thread,
    // stays well under half of one that never restarts (a page a commit).
    const commits = 900
    const pageBytes = 4096 + 24
    try {
      // A commit of a page or two every few milliseconds, under the lock, and never a pause long enough
      // for a checkpoint beside them to have copied everything before the next one.
      for (let i = 0; i < commits; i++) {
        await lock.acquire()
        writer.prepare('insert into pages values (randomblob(3000))').run()
        lock.release()
        checkpointer.written()
        await new Promise((resolve) => setTimeout(resolve, 2))
      }
      // Each commit wrote a page at least: written from its start again, the log holds far fewer.
      expect((await fs.stat(`${file}-wal`)).size).toBeLessThan((commits / 2) * pageBytes)
    } finally {
      await checkpointer.close()
      writer.close()
    }
  })
})

describe('the writer', () => {
  it('is handed to waiting queries in the order they asked', async () => {
    const held = gate()
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('configs').values({ name: 'holder', value: '1' }).execute()
      await held.open
    })
    const order: number[] = []
    const waiting = Array.from({ length: 8 }, (_, i) =>
      (i % 2 ? db.insertInto('configs').values({ name: `queued ${i}`, value: '1' }) : db.updateTable('configs').set({ value: String(i) }).where('name', '=', 'holder'))
        .execute()
        .then(() => order.push(i)),
    )
    held.release()
    await Promise.all([transaction, ...waiting])
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
  })
})

describe('the state cached replies are kept under', () => {
  const state = () => driverOf(db)!.readState()
  /** Runs `text` in a transaction and tells whether the state moved, and whether it could be told while the transaction was open. */
  async function moved(text: string): Promise<{ moved: boolean; toldInside: boolean }> {
    const before = state()
    let toldInside = false
    await db.transaction().execute(async (trx) => {
      await sql.raw(text).execute(trx)
      toldInside = state() !== undefined
    })
    return { moved: state() !== before, toldInside }
  }
  const cases: [string, boolean, string][] = [
    ['a cart line', false, `update "cart_lines" set "num" = 1 where "id" = -1`],
    ['a session', false, `delete from "sessions" where "user_id" = -1`],
    ['an address', false, `insert or ignore into "addresses" ("id", "user_id", "name", "tel", "province_id", "city_id", "street_id", "addr", "created_at", "updated_at") select "id", "user_id", "name", "tel", "province_id", "city_id", "street_id", "addr", "created_at", "updated_at" from "addresses" where "id" = -1`],
    ['an order', false, `update "orders" set "updated_at" = 0 where "id" = -1`],
    ['an order\'s timeline', false, `delete from "order_events" where "id" = -1`],
    ['a sent notice', false, `delete from "sms_notices" where "id" = -1`],
    ['a goods', true, `update "goods" set "title" = "title" where "id" = -1`],
    ['a config', true, `insert into configs (name, value) values ('state', '1')`],
    ['a table named by its schema', true, `update "main"."cart_lines" set "num" = 1 where "id" = -1`],
    ['a write behind a with', true, `with gone as (select -1 as id) delete from "cart_lines" where "id" in (select id from gone)`],
  ]
  it.each(cases)('writing %s moves it: %s', async (_label, moves, text) => {
    expect(await moved(text)).toEqual({ moved: moves, toldInside: !moves })
  })

  it('no trigger fires on a table whose writes leave it in place', async () => {
    const triggers = await sql<{ table: string }>`select tbl_name as "table" from sqlite_master where type = 'trigger'`.execute(db)
    expect(triggers.rows.filter((row) => UNSHOWN_TABLES.has(row.table))).toEqual([])
  })
})

describe('another process writing the same file', () => {
  /** A second connection to the file, as another process (the withdrawals review) has; it does not wait for locks. */
  const other = () => new SQLite(path.join(dataDir, 'harlune.db'), { timeout: 0 })

  it('is kept out from the begin of a transaction that starts with a read, so its own write cannot go stale', async () => {
    const connection = other()
    let otherWrite: unknown
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('configs').select('value').execute()
      try {
        connection.prepare("insert into configs (name, value) values ('other process', '1')").run()
      } catch (error) {
        otherWrite = error
      }
      await trx.insertInto('configs').values({ name: 'after the read', value: '1' }).execute()
    })
    connection.close()
    expect(otherWrite).toMatchObject({ code: 'SQLITE_BUSY' })
  })

  it('holding a write transaction makes writes and transactions wait, not fail, and the event loop goes on', async () => {
    const connection = other()
    connection.exec("begin immediate; insert into configs (name, value) values ('held elsewhere', '1')")
    const writes = Array.from({ length: 6 }, (_, i) =>
      i % 2
        ? db.insertInto('configs').values({ name: `waited ${i}`, value: '1' }).execute()
        : db.transaction().execute(async (trx) => {
            await trx.selectFrom('configs').select('value').where('name', '=', 'held elsewhere').execute()
            await trx.insertInto('configs').values({ name: `waited ${i}`, value: '1' }).execute()
          }),
    )
    // A timer of this process commits the other connection: it fires only while the writes wait off the main thread.
    await new Promise((resolve) => setTimeout(resolve, 200))
    connection.exec('commit')
    connection.close()
    await Promise.all(writes)
    const names = await db.selectFrom('configs').select('name').where('name', 'like', 'waited %').execute()
    expect(names).toHaveLength(6)
  })
})

describe('a read on the writer connection', () => {
  it('waits for the transaction holding the writer and sees its commit, where a plain read sees the commit before', async () => {
    await db.insertInto('configs').values({ name: 'on writer', value: 'before' }).execute()
    const query = db.selectFrom('configs').select('value').where('name', '=', 'on writer').compile()
    const transaction = await openTransaction('on writer', 'committed')
    const onWriter = db.executeQuery(onWriterConnection(query))
    expect((await db.executeQuery(query)).rows).toEqual([{ value: 'before' }])
    const committed = transaction.commit()
    expect((await onWriter).rows).toEqual([{ value: 'committed' }])
    await committed
  })
})

describe('closing', () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

  it('ends its reader threads when the Db is destroyed, and fails reads after that rather than waiting for ever', async () => {
    const closing = openDatabase(path.join(dataDir, 'closing.db'), { readers: 2 })
    await migrateToLatest(closing)
    const threads = driverOf(closing)!.readers!.workers
    await closing.destroy()
    // A thread that has stopped has no id any more.
    expect(threads.map((thread) => thread.threadId)).toEqual([-1, -1])
    await expect(closing.selectFrom('configs').selectAll().execute()).rejects.toThrow()
  })

  it('lets the process end by itself once the Db is destroyed', async () => {
    const script = path.join(dataDir, 'close.mts')
    await fs.writeFile(
      script,
      `import { migrateToLatest, openDatabase } from ${JSON.stringify(path.join(serverDir, 'src/db/index.ts'))}
const db = openDatabase(${JSON.stringify(path.join(dataDir, 'child.db'))}, { readers: 3 })
await migrateToLatest(db)
await Promise.all([1, 2, 3].map(() => db.selectFrom('configs').selectAll().execute()))
await db.destroy()
console.log('closed')
`,
    )
    const child = spawn(path.join(serverDir, '..', 'node_modules/.bin/tsx'), [script], { cwd: serverDir })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    const code = await new Promise((resolve) => child.on('close', resolve))
    expect({ code, output: output.trim() }).toEqual({ code: 0, output: 'closed' })
  })
})
