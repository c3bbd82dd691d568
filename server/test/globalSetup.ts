import { makeTemplate, onPostgres } from './postgres'

/** On PostgreSQL, the template every test server's database is cloned from. */
export async function setup(): Promise<void> {
  if (onPostgres) await makeTemplate()
}
