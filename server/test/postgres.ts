import fs from 'node:fs/promises'
import path from 'node:path'
import pg from 'pg'
import { migrateToLatest } from '../src/db'
import { openPostgres } from '../src/db/postgresPool'

/**
 * The API suite on PostgreSQL: with TEST_DATABASE_URL (the address of a cluster's `postgres` database, as
 * `node scripts/postgres.mjs` sets it) every test server gets a database of its own, cloned from a
 * migrated template, instead of a SQLite file. The database belongs to the test's data folder: a second
 * server over the same folder (a restart) finds the same database.
 */
export const testPostgresUrl = process.env.TEST_DATABASE_URL ?? ''
export const onPostgres = testPostgresUrl !== ''

const TEMPLATE = 'harlune_template'
const NAME_FILE = 'postgres-database'

const withDatabase = (url: string, name: string) => {
  const address = new URL(url)
  address.pathname = `/${name}`
  return address.toString()
}

async function administer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgresUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** Makes the migrated template once per run of the suite (vitest's global setup). */
export async function makeTemplate(): Promise<void> {
  await administer(async (client) => {
    await client.query(`drop database if exists ${TEMPLATE}`)
    await client.query(`create database ${TEMPLATE}`)
  })
  const db = openPostgres(withDatabase(testPostgresUrl, TEMPLATE), { connections: 1 })
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
}

/** The address of the database of a data folder, made from the template when the folder has none yet. */
export async function databaseUrlFor(dataDir: string): Promise<string> {
  const file = path.join(dataDir, NAME_FILE)
  const known = await fs.readFile(file, 'utf8').catch(() => undefined)
  if (known) return withDatabase(testPostgresUrl, known)
  const name = `harlune_${path.basename(dataDir).replace(/\W/g, '_').toLowerCase()}_${Date.now().toString(36)}`
  await administer((client) => client.query(`create database ${name} template ${TEMPLATE}`))
  await fs.writeFile(file, name)
  return withDatabase(testPostgresUrl, name)
}

/**
 * What a server started on a data folder in a process of its own (a command, a second instance) needs in
 * its environment to find the folder's database: its DATABASE_URL on PostgreSQL, nothing on SQLite.
 */
export async function databaseEnvFor(dataDir: string): Promise<Record<string, string>> {
  return onPostgres ? { DATABASE_URL: await databaseUrlFor(dataDir) } : {}
}

/** The address of a new database with nothing in it, not even the schema; `drop` removes it. */
export async function emptyDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `harlune_empty_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  await administer((client) => client.query(`create database ${name}`))
  return {
    url: withDatabase(testPostgresUrl, name),
    drop: () => administer((client) => client.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  }
}

/** Drops the database of a data folder, if it has one (its servers are closed). */
export async function dropDatabaseOf(dataDir: string): Promise<void> {
  const name = await fs.readFile(path.join(dataDir, NAME_FILE), 'utf8').catch(() => undefined)
  if (name) await administer((client) => client.query(`drop database if exists ${name} with (force)`))
}
