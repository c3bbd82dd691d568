import { createHmac, randomBytes } from 'node:crypto'
import { sameHash } from './sms'

/**
 * Device tokens: what a phone is given at every sign-in (by password,
 * registration or recovery) and sends with its next password sign-in, to
 * show it has signed in to that account before. The server keeps nothing of
 * them: a token is the user id, a random nonce and the time it was issued,
 * signed with an HMAC under a server secret, so that nobody can make one up
 * or move one to another account. The nonce names the device where its
 * failed sign-ins are counted (repositories/loginFailures.ts).
 *
 * Written as `<user id>.<nonce, 32 hex digits>.<issued at, Unix seconds>.<HMAC, 64 hex digits>`.
 */
export const DEVICE_TOKEN_TTL_SECONDS = 365 * 86400

export interface DeviceToken {
  userId: number
  nonce: string
  issuedAt: number
}

const FORMAT = /^([1-9]\d{0,15})\.([0-9a-f]{32})\.(\d{1,12})\.([0-9a-f]{64})$/

const sign = (secret: string, body: string) => createHmac('sha256', secret).update(`device:${body}`).digest('hex')

export function issueDeviceToken(secret: string, userId: number, now: number): string {
  const body = `${userId}.${randomBytes(16).toString('hex')}.${now}`
  return `${body}.${sign(secret, body)}`
}

/** What a token says, when it is well formed, signed with the secret and not expired; else undefined. */
export function readDeviceToken(secret: string, token: string | undefined, now: number): DeviceToken | undefined {
  const parts = token === undefined ? null : FORMAT.exec(token)
  if (!parts) return undefined
  const [, userId, nonce, issuedAt, mac] = parts
  if (!sameHash(mac, sign(secret, `${userId}.${nonce}.${issuedAt}`))) return undefined
  if (now - Number(issuedAt) >= DEVICE_TOKEN_TTL_SECONDS) return undefined
  return { userId: Number(userId), nonce, issuedAt: Number(issuedAt) }
}
