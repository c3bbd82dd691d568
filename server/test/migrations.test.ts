import fs from 'node:fs/promises'
import path from 'node:path'
import { Migrator, sql, type Migration } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migratorOf, openDatabase, type Db } from '../src/db'
import { addGoods, addSeller, makeDataDir, startServer, type TestServer } from './helpers'
import { onPostgres } from './postgres'

/** The tables and triggers the keyword search once kept, which a later migration drops. */
const DROPPED = ['goods_rewritten', 'desired_rewritten']

/**
 * A data folder migrated by an older tree: the migrations `applied` keeps, and no other. The tree that had
 * 0023_search_marks had nothing after it yet; the trees after it ran without it and without its cleanup.
 */
async function folderMigratedBy(applied: (name: string) => boolean): Promise<string> {
  const dataDir = await makeDataDir()
  const db = openDatabase(path.join(dataDir, 'harlune.db'))
  try {
    const then: Record<string, Migration> = {}
    for (const { name, migration } of await migratorOf(db).getMigrations()) if (applied(name)) then[name] = migration
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => then } }).migrateToLatest()
    expect(error).toBeUndefined()
  } finally {
    await db.destroy()
  }
  return dataDir
}

const folders = {
  'migrated while the keyword search kept tables of its own': (name: string) => name <= '0023_search_marks' && name !== '0023_late_payments',
  'migrated after those tables were given up': (name: string) => name <= '0026_refund_failures' && name !== '0023_search_marks',
}

/** The schema objects named after one of `names`: the tables and their triggers. */
async function objectNames(db: Db, names: string[]): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from sqlite_master`.execute(db)
  return rows.rows.map((row) => row.name).filter((name) => names.some((table) => name === table || name.startsWith(`${table}_`)))
}

/** Everything sqlite_master holds but its own internal rows, in one order whatever order it was made in. */
async function schemaOf(db: Db): Promise<string[]> {
  const rows = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
    select type, name, tbl_name, sql from sqlite_master where name not like 'sqlite_%'`.execute(db)
  return rows.rows.map((row) => JSON.stringify(row)).sort()
}

// SQLite data folders: on PostgreSQL a server keeps no database in its folder.
describe.skipIf(onPostgres).each(Object.entries(folders))('a data folder %s', (_label, applied) => {
  let older: TestServer
  let fresh: TestServer
  beforeAll(async () => {
    older = await startServer({ dataDir: await folderMigratedBy(applied) })
    fresh = await startServer()
  })
  afterAll(async () => {
    await Promise.all([older?.close(), fresh?.close()])
    if (older) await fs.rm(older.config.dataDir, { recursive: true, force: true })
  })

  it('starts, with every migration applied and the old tables and triggers gone', async () => {
    const applied = await migratorOf(older.db).getMigrations()
    expect(applied.filter((migration) => !migration.executedAt)).toEqual([])
    expect(await objectNames(older.db, DROPPED)).toEqual([])
  })

  it('ends with the schema of a fresh folder', async () => {
    expect(await schemaOf(older.db)).toEqual(await schemaOf(fresh.db))
  })

  it.each([
    ['the older folder', () => older],
    ['a fresh folder', () => fresh],
  ])('finds goods by keyword in %s, a title written with a compatibility ideograph included', async (_label, on) => {
    const server = on()
    const seller = await addSeller(server, '13600000071')
    // U+2FA6 is the Kangxi radical that normalises into 金.
    const ham = await addGoods(server, seller, { title: '\u2FA6华火腿 整只', content: '腌制十个月' })
    const tea = await addGoods(server, seller, { title: '西湖龙井', content: '明前新茶' })
    for (const [keyword, id] of [['金华', ham], ['火腿', ham], ['龙井 新茶', tea]] as const) {
      const reply = await server.get('api/goods', { keyword, page_num: 50 })
      expect(reply.status).toBe(200)
      expect(reply.data.list.map((goods: { id: number }) => goods.id)).toEqual([id])
    }
  })
})

it('keeps the tables and triggers of 0023_search_marks in a folder that applied it, until their cleanup runs', async () => {
  const dataDir = await folderMigratedBy(folders['migrated while the keyword search kept tables of its own'])
  const db = openDatabase(path.join(dataDir, 'harlune.db'))
  try {
    expect((await objectNames(db, DROPPED)).sort()).toEqual(DROPPED.flatMap((table) => [table, `${table}_delete`, `${table}_insert`, `${table}_update`]).sort())
  } finally {
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
})
