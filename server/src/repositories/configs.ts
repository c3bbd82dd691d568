import type { Db } from '../db'

/** Names of the texts kept in the configs table. */
export const ABOUT = 'about'
export const AGREEMENT = 'reg_info'

export async function readConfig(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('configs').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

/** Sets a text, added when it was not there. */
export async function writeConfig(db: Db, name: string, value: string): Promise<void> {
  await db.insertInto('configs').values({ name, value }).onConflict((oc) => oc.column('name').doUpdateSet({ value })).execute()
}
