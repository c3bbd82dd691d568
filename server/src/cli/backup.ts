// A copy of the database, taken while the server runs:
//   npm run backup -w server -- FILE
// FILE gets the database of DATA_DIR as it was at one moment (every write committed before that moment,
// none after), readable by the server's user alone. A restore is the server stopped, FILE copied over
// DATA_DIR/harlune.db (its -wal and -shm files removed), and the server started again.
// A server on PostgreSQL (DATABASE_URL) is backed up with pg_dump, not with this command.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { ConfigError, loadConfig } from '../config'
import { PRIVATE_FILE_MODE } from '../db'

const USAGE = 'Usage: npm run backup -w server -- FILE'

/** What the command answers when the server's data is in PostgreSQL, which has a backup tool of its own. */
export const POSTGRES_REFUSAL =
  'DATABASE_URL is set: the data is in PostgreSQL, and this command copies only the SQLite database of DATA_DIR. ' +
  'Back up PostgreSQL with pg_dump, for example: pg_dump --format=custom --file=FILE "$DATABASE_URL"'

/**
 * Copies the database file `source` into `target` with SQLite's online backup, on a connection of its own:
 * the server goes on reading and writing meanwhile. The copy is made in one step, so it is of one moment
 * (a copy made a page at a time would start again whenever the server writes). It is written beside
 * `target` first and renamed into place once complete, so `target` is never half a database.
 */
export async function backupDatabase(source: string, target: string): Promise<void> {
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  fs.closeSync(fs.openSync(partial, 'wx', PRIVATE_FILE_MODE))
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(partial, { progress: () => 0x7fffffff })
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  } finally {
    db.close()
  }
  fs.chmodSync(partial, PRIVATE_FILE_MODE)
  const written = fs.openSync(partial, 'r')
  fs.fsyncSync(written)
  fs.closeSync(written)
  fs.renameSync(partial, target)
}

// Run as the command (npm run backup), not when a test imports the function above.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error(USAGE)
    process.exit(2)
  }
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(`The backup cannot start: ${error.message}`)
    process.exit(1)
  }
  if (config.databaseUrl) {
    console.error(POSTGRES_REFUSAL)
    process.exit(1)
  }
  if (!fs.existsSync(config.dbFile)) {
    console.error(`No database at ${config.dbFile}: is DATA_DIR set as for the server?`)
    process.exit(1)
  }
  // npm runs the script in server/: a relative FILE is taken from where the command was typed.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
  try {
    await backupDatabase(config.dbFile, target)
  } catch (error) {
    console.error(`The backup failed: ${(error as Error).message}`)
    process.exit(1)
  }
  console.log(`Backed up ${config.dbFile} to ${target}`)
}
