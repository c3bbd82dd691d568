import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { nowSeconds } from './time'

/**
 * Sign-in tokens: 32 random bytes, handed to the app as 64 hex digits. The
 * database keeps only their SHA-256, so a copy of the database signs nobody in.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const TOKEN_FORMAT = /^[0-9a-f]{64}$/

/** Starts a session for the user and returns the plain token, shown only this once. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  await db.transaction().execute(async (trx) => {
    // Expired sessions of this user are dead weight; drop them while we are here.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + ttlDays * 86400, created_at: now })
      .execute()
  })
  return token
}

export interface SignedInUser {
  id: number
  tel: string
  name: string
}

/** The user a token signs in, or undefined when it is malformed, unknown or expired. */
export async function findUserByToken(db: Db, token: string | undefined): Promise<SignedInUser | undefined> {
  if (!token || !TOKEN_FORMAT.test(token)) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.tel', 'users.name'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', nowSeconds())
    .executeTakeFirst()
}

/** Ends the session of this token (sign-out); true when there was one. */
export async function revokeToken(db: Db, token: string): Promise<boolean> {
  if (!TOKEN_FORMAT.test(token)) return false
  const result = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return result.numDeletedRows > 0n
}
