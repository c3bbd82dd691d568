import { ConfigError, loadConfig, type Config } from '../config'
import { prepareDatabase, type Db } from '../db'

/**
 * The settings and the open, migrated database of a command an operator runs on the server's machine.
 * When either fails it says why in one line, "The <what> cannot start: …", and exits with 1 (a database
 * address may hold a password: its error is given, never the address).
 */
export async function startCommand(what: string): Promise<{ config: Config; db: Db }> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(`The ${what} cannot start: ${error.message}`)
    process.exit(1)
  }
  try {
    return { config, db: await prepareDatabase(config) }
  } catch (error) {
    // Such as PostgreSQL not answering at DATABASE_URL.
    console.error(`The ${what} cannot start: the database did not open (${(error as Error).message}).`)
    process.exit(1)
  }
}
