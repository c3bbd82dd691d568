import type { Db } from '../db'

/** What a `UserInfo` record is made of. */
export interface UserInfoRow {
  id: number
  tel: string
  name: string
  balance_fen: number
  zfb_name: string
  zfb_account: string
  /** The avatar's file under uploads/, or null without one. */
  head_file: string | null
}

export function findUserInfo(db: Db, userId: number): Promise<UserInfoRow | undefined> {
  // The left join keeps a user without an avatar, with `head_file` null; an inner join would lose
  // that user.
  return db
    .selectFrom('users')
    .leftJoin('images', 'images.id', 'users.head_image_id')
    .select(['users.id', 'users.tel', 'users.name', 'users.balance_fen', 'users.zfb_name', 'users.zfb_account', 'images.file_name as head_file'])
    .where('users.id', '=', userId)
    .executeTakeFirst()
}

/** Whether the user wants text messages about their orders and withdrawals: 1 (the default) or 0. */
export async function findSmsNotify(db: Db, userId: number): Promise<0 | 1> {
  const row = await db.selectFrom('users').select('sms_notify').where('id', '=', userId).executeTakeFirst()
  return row?.sms_notify === 0 ? 0 : 1
}

export interface Credentials {
  id: number
  password_hash: string
  /** Set while the console has the account disabled. */
  disabled_at: number | null
}

export function findCredentialsByTel(db: Db, tel: string): Promise<Credentials | undefined> {
  return db.selectFrom('users').select(['id', 'password_hash', 'disabled_at']).where('tel', '=', tel).executeTakeFirst()
}

export async function findPasswordHash(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.password_hash
}

export async function createUser(db: Db, user: { tel: string; passwordHash: string; name: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ tel: user.tel, password_hash: user.passwordHash, name: user.name, head_image_id: null, created_at: user.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Sets a new password hash only while the stored one is still `from`, the one the caller checked the
 * old password against: false, and nothing changed, when another change came first.
 */
export async function changePassword(db: Db, userId: number, from: string, to: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ password_hash: to }).where('id', '=', userId).where('password_hash', '=', from).executeTakeFirst()
  return result.numUpdatedRows === 1n
}

type Changeable = { password_hash: string } | { tel: string } | { name: string } | { head_image_id: number } | { sms_notify: 0 | 1 }

/**
 * An unknown id changes nothing and raises no error.
 */
export async function updateUser(db: Db, userId: number, change: Changeable): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', userId).execute()
}
