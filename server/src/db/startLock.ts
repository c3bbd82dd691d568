import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Database } from './types'

/** How long a process waits for another one to finish migrating and seeding the same database. */
export const START_WAIT_MS = 120_000
const PAUSE_MS = 100

/**
 * Runs `work` (migrating and seeding) while no other process does it on the same database: instances
 * started together on a fresh data folder take turns, so one migrates and seeds, and the next finds it
 * done. The lock is the write lock of a small SQLite file of its own beside the database (not the
 * database itself, whose writes `work` needs): the system drops it when its process ends, even killed
 * half way, so no lock is ever left behind. A process that finds it taken says so and waits, at most
 * START_WAIT_MS. A database in memory is nobody else's and takes no lock.
 */
export async function whileAlone<T>(dbFile: string, fileMode: number, work: () => Promise<T>, log: (line: string) => void = console.warn): Promise<T> {
  if (dbFile === ':memory:' || dbFile === '') return work()
  const lockFile = `${dbFile}-start-lock`
  fs.closeSync(fs.openSync(lockFile, 'a', fileMode))
  const lock = new SQLite(lockFile)
  try {
    lock.pragma('busy_timeout = 0')
    await take(() => {
      try {
        lock.exec('begin immediate')
        return true
      } catch (error) {
        if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY') !== true) throw error
        return false
      }
    }, log)
    try {
      return await work()
    } finally {
      lock.exec('rollback')
    }
  } finally {
    lock.close()
  }
}

/** The name of the PostgreSQL lock under which one instance at a time migrates and seeds. */
export const PREPARING_LOCK = 'harlune: migrate and seed'

/**
 * whileAlone on PostgreSQL: the lock is an advisory lock of the session of `connection` (a Db bound to
 * one connection), which the server drops when the connection ends, even when its process was killed.
 * A process that finds it taken says so and waits, at most START_WAIT_MS.
 */
export async function whileAloneOn<T>(connection: Kysely<Database>, work: () => Promise<T>, log: (line: string) => void = console.warn): Promise<T> {
  const key = sql`hashtextextended(${PREPARING_LOCK}, 0)`
  await take(async () => (await sql<{ taken: boolean }>`select pg_try_advisory_lock(${key}) as taken`.execute(connection)).rows[0].taken, log)
  try {
    return await work()
  } finally {
    await sql`select pg_advisory_unlock(${key})`.execute(connection)
  }
}

/** Tries `tryTake` until it takes the lock, saying once that it waits, for at most START_WAIT_MS. */
async function take(tryTake: () => boolean | Promise<boolean>, log: (line: string) => void): Promise<void> {
  const started = Date.now()
  for (let said = false; ; ) {
    // SQLite's lock answers at once: no pause of the event loop, so the caller hears at once that it waits.
    const taken = tryTake()
    if (typeof taken === 'boolean' ? taken : await taken) return
    if (!said) {
      log('another process is preparing the database (migrations, demo data): waiting for it')
      said = true
    }
    if (Date.now() - started >= START_WAIT_MS) {
      throw new Error(`another process has been preparing the database for ${START_WAIT_MS / 1000} s: not waiting longer`)
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
  }
}
