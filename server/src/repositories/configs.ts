import type { Db } from '../db'

/** Names of the texts kept in the configs table. */
export const ABOUT = 'about'
export const AGREEMENT = 'reg_info'

export async function readConfig(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('configs').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}
