import { createHash, randomBytes } from 'node:crypto'

/**
 * Sign-in tokens: 32 random bytes, handed to the app as 64 hex digits. The
 * database keeps only their SHA-256, so a copy of the database signs nobody
 * in (repositories/sessions.ts stores and looks them up).
 */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const TOKEN_FORMAT = /^[0-9a-f]{64}$/

/** Whether a text can be a token at all; anything else is refused before the database is asked. */
export function isTokenFormat(token: string): boolean {
  return TOKEN_FORMAT.test(token)
}
