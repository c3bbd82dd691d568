import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, sql, type Migration, type Transaction } from 'kysely'
import type { Config } from '../config'
import { bigramsOf, unigramsOf } from '../domain/search'
import { openStores } from '../storage'
import { HarluneSqliteDialect, LOCK_WAIT_MS, type HarluneSqliteDriver } from './driver/dialect'
import { seedIfEmpty } from './seed'
import { whileAlone, whileAloneOn } from './startLock'
import type { Database } from './types'
import * as accounts from './migrations/0001_accounts'
import * as catalogue from './migrations/0002_catalogue'
import * as chat from './migrations/0003_chat'
import * as verification from './migrations/0004_verification'
import * as favourites from './migrations/0005_favourites'
import * as callLogs from './migrations/0006_call_logs'
import * as cartLines from './migrations/0007_cart_lines'
import * as goodsSearch from './migrations/0008_goods_search'
import * as goodsListing from './migrations/0009_goods_listing'
import * as clientAddress from './migrations/0010_client_address'
import * as signInPairs from './migrations/0011_sign_in_pairs'
import * as codeTries from './migrations/0012_code_tries'
import * as imageUploads from './migrations/0013_image_uploads'
import * as addresses from './migrations/0014_addresses'
import * as orders from './migrations/0015_orders'
import * as payments from './migrations/0016_payments'
import * as refunds from './migrations/0017_refunds'
import * as desired from './migrations/0018_desired'
import * as goodsPublishing from './migrations/0020_goods_publishing'
import * as chatActivity from './migrations/0019_chat'
import * as withdrawals from './migrations/0021_withdrawals'
import * as search from './migrations/0022_search'
import * as latePayments from './migrations/0023_late_payments'
import * as searchMarks from './migrations/0023_search_marks'
import * as deviceFailures from './migrations/0024_device_failures'
import * as goodsViews from './migrations/0025_goods_views'
import * as refundFailures from './migrations/0026_refund_failures'
import * as searchMarksDropped from './migrations/0027_search_marks_dropped'
import * as uploadBytes from './migrations/0028_upload_bytes'
import * as chatSequence from './migrations/0029_chat_sequence'
import * as consoleAccounts from './migrations/0030_console_accounts'
import * as moderation from './migrations/0031_moderation'
import * as orderEvents from './migrations/0032_order_events'
import * as searchNewest from './migrations/0033_search_newest'
import * as messageClientIds from './migrations/0034_message_client_ids'
import * as orderSms from './migrations/0035_order_sms'
import * as orderStatusIndex from './migrations/0036_order_status_index'
import * as shopGoodsNewest from './migrations/0037_shop_goods_newest'
import * as postgresBaseline from './migrations/postgres/0029_baseline'
import * as postgresConsoleAccounts from './migrations/postgres/0030_console_accounts'
import * as postgresModeration from './migrations/postgres/0031_moderation'
import * as postgresOrderEvents from './migrations/postgres/0032_order_events'
import * as postgresSearchNewest from './migrations/postgres/0033_search_newest'
import * as postgresMessageClientIds from './migrations/postgres/0034_message_client_ids'
import * as postgresOrderSms from './migrations/postgres/0035_order_sms'
import * as postgresOrderStatusIndex from './migrations/postgres/0036_order_status_index'
import * as postgresShopGoodsNewest from './migrations/postgres/0037_shop_goods_newest'
import { isPostgres } from './postgres'

export type Db = Kysely<Database>

/**
 * Every migration, run in the order of their names. A new one is a new numbered file added here, sealed
 * with `npm run migrations:seal -w server`: an applied migration is never edited nor removed.
 */
const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_catalogue': catalogue,
  '0003_chat': chat,
  '0004_verification': verification,
  '0005_favourites': favourites,
  '0006_call_logs': callLogs,
  '0007_cart_lines': cartLines,
  '0008_goods_search': goodsSearch,
  '0009_goods_listing': goodsListing,
  '0010_client_address': clientAddress,
  '0011_sign_in_pairs': signInPairs,
  '0012_code_tries': codeTries,
  '0013_image_uploads': imageUploads,
  '0014_addresses': addresses,
  '0015_orders': orders,
  '0016_payments': payments,
  '0017_refunds': refunds,
  '0018_desired': desired,
  '0020_goods_publishing': goodsPublishing,
  '0019_chat': chatActivity,
  '0021_withdrawals': withdrawals,
  '0022_search': search,
  '0023_late_payments': latePayments,
  '0023_search_marks': searchMarks,
  '0024_device_failures': deviceFailures,
  '0025_goods_views': goodsViews,
  '0026_refund_failures': refundFailures,
  '0027_search_marks_dropped': searchMarksDropped,
  '0028_upload_bytes': uploadBytes,
  '0029_chat_sequence': chatSequence,
  '0030_console_accounts': consoleAccounts,
  '0031_moderation': moderation,
  '0032_order_events': orderEvents,
  '0033_search_newest': searchNewest,
  '0034_message_client_ids': messageClientIds,
  '0035_order_sms': orderSms,
  '0036_order_status_index': orderStatusIndex,
  '0037_shop_goods_newest': shopGoodsNewest,
}

/**
 * The migrations of a PostgreSQL database: one baseline equal to the SQLite schema at 0029, then the
 * PostgreSQL half of every pair (a change of the schema is a SQLite migration and a PostgreSQL one of
 * the same name, in migrations/ and migrations/postgres/).
 */
const postgresMigrations: Record<string, Migration> = {
  '0029_baseline': postgresBaseline,
  '0030_console_accounts': postgresConsoleAccounts,
  '0031_moderation': postgresModeration,
  '0032_order_events': postgresOrderEvents,
  '0033_search_newest': postgresSearchNewest,
  '0034_message_client_ids': postgresMessageClientIds,
  '0035_order_sms': postgresOrderSms,
  '0036_order_status_index': postgresOrderStatusIndex,
  '0037_shop_goods_newest': postgresShopGoodsNewest,
}

/** The data folder holds the database, uploads and SMS codes: the server's user alone may open them. */
export const PRIVATE_FOLDER_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** Creates a folder (and its parents) readable by the server's user only, tightening it if it was already there. */
export function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE)
}

/** The driver under each Db this module opened: migrations make it forget its prepared statements. */
const drivers = new WeakMap<Db, HarluneSqliteDriver>()

/** The driver under a Db that openDatabase opened. */
export const driverOf = (db: Db): HarluneSqliteDriver | undefined => drivers.get(db)

export interface OpenOptions {
  /**
   * Reader threads for plain reads (DB_READERS); 0, the default here, runs
   * everything on the one connection. A database in memory has no file the
   * threads could open, so it always runs on the one connection.
   */
  readers?: number
}

/**
 * Opens (or creates) the database file. WAL with synchronous=FULL means an
 * acknowledged write survives a killed process or a power cut. WAL also lets
 * the reader threads read while the writer writes: each of their reads sees
 * everything committed before it began.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  const inMemory = file === ':memory:' || file === ''
  if (inMemory) return withDriver(openConnection(file), file, 0)
  privateFolder(path.dirname(file))
  // The file is made (or tightened) before SQLite opens it: SQLite gives the
  // -wal and -shm files it creates the mode of the database file. Ones left
  // by an earlier run are tightened too.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE))
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, PRIVATE_FILE_MODE)
  }
  return withDriver(openConnection(file), file, options.readers ?? 0)
}

/** The writer connection, with the settings every connection has and the functions the triggers call. */
export function openConnection(file: string): SQLite.Database {
  const sqlite = new SQLite(file, { timeout: LOCK_WAIT_MS })
  whileBusy(() => sqlite.pragma('journal_mode = WAL'))
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // The keyword index's triggers work out its tokens with these (migration 0008).
  sqlite.function('search_unigrams', { deterministic: true }, (title, content) => unigramsOf(String(title), String(content)))
  sqlite.function('search_bigrams', { deterministic: true }, (title, content) => bigramsOf(String(title), String(content)))
  return sqlite
}

/**
 * Runs `work` again while SQLite says the database is locked, for up to LOCK_WAIT_MS. Turning a new file
 * to WAL takes its lock for a moment, and SQLite answers a second process doing the same at once "locked"
 * without waiting its busy timeout: two instances started together on a new data folder.
 */
function whileBusy<T>(work: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  const deadline = Date.now() + LOCK_WAIT_MS
  for (;;) {
    try {
      return work()
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error
      Atomics.wait(pause, 0, 0, 10)
    }
  }
}

function withDriver(connection: SQLite.Database, file: string, readers: number): Db {
  const dialect = new HarluneSqliteDialect({ connection, file, readers })
  const db = new Kysely<Database>({ dialect })
  drivers.set(db, dialect.driver)
  return db
}

/** What `commitGrouped` gives once its transaction has committed. */
export interface GroupCommitted<T> {
  /** What the transaction's work returned. */
  result: T
  /** Resolves once the commit is on disk; only then may anybody be told that it is stored. */
  durable: Promise<void>
}

/**
 * Runs `work` in one transaction, as `db.transaction().execute` does, but commits it without waiting on
 * the main thread for the disk. The commit is made under synchronous=NORMAL (the connection is back to
 * FULL before anything else can use it), which writes the log without syncing it; the log is then synced
 * on a libuv thread, and `durable` resolves once that is done: what `work` wrote is then as durable as
 * under FULL. Meanwhile the event loop serves everybody else, the next transaction may commit, and syncs
 * asked for while one runs share the next (group commit). Reads may see the rows a moment before they
 * are on disk: a power cut in that moment loses them although a reader saw them, but a caller that waits
 * for `durable` never reports them as stored. For the many small writes that come together: chat
 * messages and view counts. A database in memory has no log to sync: its commit is durable at once.
 *
 * On PostgreSQL it is a plain transaction, durable when its commit returns: the server does not block
 * anybody else's queries while it syncs, and commits that wait together share a sync of its log already.
 */
export async function commitGrouped<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<GroupCommitted<T>> {
  const walSync = driverOf(db)?.walSync
  if (!walSync) return { result: await db.transaction().execute(work), durable: Promise.resolve() }
  const result = await db.connection().execute(async (connection) => {
    await sql`pragma synchronous = NORMAL`.execute(connection)
    try {
      return await connection.transaction().execute(work)
    } finally {
      await sql`pragma synchronous = FULL`.execute(connection)
    }
  })
  return { result, durable: walSync.sync() }
}

/**
 * The migrator over every migration (tests use it to stop at an older schema). It runs whatever a folder
 * has not yet applied, in the order of the names, even where an applied one sorts after it: folders
 * migrated while 0023_search_marks was in the list have it before 0023_late_payments, all others get it
 * after. Only that pair is out of order; the seal refuses a new migration that sorts before a sealed one.
 */
export function migratorOf(db: Db): Migrator {
  if (isPostgres(db)) return new Migrator({ db, provider: { getMigrations: async () => postgresMigrations } })
  return new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await migratorOf(db).migrateToLatest()
  // Statements prepared against the old schema are prepared again against the new one.
  driverOf(db)?.clearStatements()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}

/** Opens the database of a data folder, brings its schema up to date and seeds it when empty, one process at a time. */
export async function prepareDatabase(
  config: Pick<Config, 'dataDir' | 'dbFile' | 'uploadsDir' | 'downloadsDir' | 'storage'> &
    Partial<Pick<Config, 'dbReaders' | 'databaseUrl' | 'databasePool'>>,
): Promise<Db> {
  if (config.databaseUrl) return preparePostgres(config, config.databaseUrl)
  // Migrating and seeding read little and one thing at a time: they run on the writer alone, so that the
  // reader threads start with the first request that reads, not with the process.
  const setup = openDatabase(config.dbFile)
  try {
    // The seed writes its pictures here.
    privateFolder(config.uploadsDir)
    // Instances started together go one at a time: one migrates and seeds, the others find it done.
    await whileAlone(config.dbFile, PRIVATE_FILE_MODE, async () => {
      await migrateToLatest(setup)
      await seedIfEmpty(setup, openStores(config).uploads)
    })
    // Opened before the setup's connection closes: the last connection to close would checkpoint the log.
    const db = openDatabase(config.dbFile, { readers: config.dbReaders })
    // Kysely starts a driver at its first connection and destroys only a started one: started now, the Db
    // closes whenever it is destroyed, used or not.
    await db.connection().execute(async () => undefined)
    return db
  } finally {
    await setup.destroy()
  }
}

/** Whether a PostgreSQL database has every migration applied and the demo data or real users in it. */
async function isPrepared(db: Db): Promise<boolean> {
  try {
    const names = Object.keys(postgresMigrations)
    const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration where name in (${sql.join(names)})`.execute(db)
    return rows[0].n === names.length && (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
  } catch {
    // A new database has no migration table yet.
    return false
  }
}

/** prepareDatabase on PostgreSQL: instances started together wait on one lock, the first migrates and seeds. */
async function preparePostgres(
  config: Pick<Config, 'dataDir' | 'uploadsDir' | 'downloadsDir' | 'storage'> & Partial<Pick<Config, 'databasePool'>>,
  url: string,
): Promise<Db> {
  // The `pg` driver is loaded only for a server on PostgreSQL.
  const { openPostgres } = await import('./postgresPool')
  const db = openPostgres(url, { connections: config.databasePool })
  try {
    // The data folder holds no database here, but still the uploads, the packages and the SMS outbox.
    privateFolder(config.dataDir)
    privateFolder(config.uploadsDir)
    // A database already migrated and seeded needs no turn: the common case, and the command-line tools
    // run several at once beside running servers.
    if (await isPrepared(db)) return db
    // The lock is held on one connection of the pool while others migrate and seed; a pool of one
    // (DATABASE_POOL=1) has no other to give, so then the lock has a connection of its own.
    const ownLock = config.databasePool === 1 ? openPostgres(url, { connections: 1 }) : undefined
    try {
      await (ownLock ?? db).connection().execute((connection) =>
        whileAloneOn(connection, async () => {
          await migrateToLatest(db)
          await seedIfEmpty(db, openStores(config).uploads)
        }),
      )
    } finally {
      await ownLock?.destroy()
    }
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}
