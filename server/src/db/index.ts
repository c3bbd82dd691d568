import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import type { Config } from '../config'
import { seedIfEmpty } from './seed'
import type { Database } from './types'
import * as accounts from './migrations/0001_accounts'
import * as catalogue from './migrations/0002_catalogue'
import * as chat from './migrations/0003_chat'
import * as verification from './migrations/0004_verification'

export type Db = Kysely<Database>

/** Every migration, in order. A new one is a new numbered file added here. */
const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_catalogue': catalogue,
  '0003_chat': chat,
  '0004_verification': verification,
}

/**
 * Opens (or creates) the database file. WAL with synchronous=FULL means an
 * acknowledged write survives a killed process or a power cut.
 */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}

/** Opens the database of a data folder, brings its schema up to date and seeds it when empty. */
export async function prepareDatabase(config: Pick<Config, 'dbFile' | 'uploadsDir'>): Promise<Db> {
  const db = openDatabase(config.dbFile)
  try {
    await migrateToLatest(db)
    await seedIfEmpty(db, config.uploadsDir)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}
