import fs from 'node:fs'
import SQLite from 'better-sqlite3'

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
    await take(lock, log)
    try {
      return await work()
    } finally {
      lock.exec('rollback')
    }
  } finally {
    lock.close()
  }
}

async function take(lock: SQLite.Database, log: (line: string) => void): Promise<void> {
  const started = Date.now()
  for (let said = false; ; ) {
    try {
      lock.exec('begin immediate')
      return
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY') !== true) throw error
    }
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
