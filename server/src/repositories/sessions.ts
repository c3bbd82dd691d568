import type { Db } from '../db'
import { hashToken, isTokenFormat, newToken } from '../domain/tokens'

// Sign-in sessions, by the hash of their token (domain/tokens.ts). Every
// function takes the current time from its caller, whose clock decides.

/**
 * Starts a session for the user and returns the plain token, shown only this
 * once. Works inside a transaction too, so a sign-in can be one write with
 * whatever it follows (a new account, a new password).
 */
export async function issueToken(db: Db, userId: number, ttlDays: number, now: number): Promise<string> {
  const token = newToken()
  // Expired sessions of this user are dead weight; drop them while we are here.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + ttlDays * 86400, created_at: now })
    .execute()
  return token
}

export interface SignedInUser {
  id: number
  tel: string
  name: string
  /** The session this sign-in came through, to keep it when the others are revoked. */
  tokenHash: string
}

/** The user a token signs in, or undefined when it is malformed, unknown or expired, or its user is disabled. */
export async function findUserByToken(db: Db, token: string | undefined, now: number): Promise<SignedInUser | undefined> {
  if (!token || !isTokenFormat(token)) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.tel', 'users.name', 'sessions.token_hash as tokenHash'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst()
}

/** What the link keeps of a bind: the user, the session it came with and when that expires, the avatar. */
export interface LinkUser {
  id: number
  tokenHash: string
  /** Unix seconds; the session holds while the time is before this. */
  expiresAt: number
  /** The user's avatar under uploads/, or null without one. */
  headFile: string | null
}

/** The user a token signs in, as the link binds it; undefined when it is malformed, unknown or expired, or its user is disabled. */
export async function findLinkUser(db: Db, token: string, now: number): Promise<LinkUser | undefined> {
  if (!isTokenFormat(token)) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('images', 'images.id', 'users.head_image_id')
    .select(['users.id', 'sessions.token_hash as tokenHash', 'sessions.expires_at as expiresAt', 'images.file_name as headFile'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Ends every session of the user, except the one given (the session making
 * the change); the hashes of those it ended, for the link to drop their
 * connections once the change has committed.
 */
export async function revokeSessions(db: Db, userId: number, except?: string): Promise<string[]> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (except) query = query.where('token_hash', '!=', except)
  const rows = await query.returning('token_hash').execute()
  return rows.map((row) => row.token_hash)
}
