import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Clock } from './time'

/**
 * SMS verification codes: six random digits, sent to a number on request
 * and stored only as an HMAC keyed with a server secret. A code lives ten
 * minutes, is used once, and dies after five wrong tries; a newer code for
 * the number replaces it.
 */
export const CODE_TTL_SECONDS = 10 * 60
export const MAX_WRONG_TRIES = 5

/** Sending limits: one code a minute and five an hour per number, twenty an hour per client address. */
export const RESEND_AFTER_SECONDS = 60
export const SEND_WINDOW_SECONDS = 3600
export const SENDS_PER_NUMBER = 5
export const SENDS_PER_CLIENT_ADDRESS = 20

/** Delivers a code to a phone. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>
}

export interface OutboxLine {
  tel: string
  code: string
  /** When it was sent, ISO 8601 UTC. */
  at: string
}

/**
 * The sender of a development server: no text message goes out. Each code
 * is written to the log and appended as one JSON line to outbox/sms.jsonl,
 * where the developer (and the browser journeys) read it. This is the only
 * place a code is ever written down.
 */
export class DevelopmentSmsSender implements SmsSender {
  constructor(
    private readonly outboxDir: string,
    private readonly log: { info(message: string): void },
    private readonly clock: Clock,
  ) {}

  get outboxFile(): string {
    return path.join(this.outboxDir, 'sms.jsonl')
  }

  async send(tel: string, code: string): Promise<void> {
    const line: OutboxLine = { tel, code, at: new Date(this.clock.nowSeconds() * 1000).toISOString() }
    await fs.mkdir(this.outboxDir, { recursive: true })
    await fs.appendFile(this.outboxFile, JSON.stringify(line) + '\n')
    this.log.info(`SMS code ${code} for ${tel}`)
  }
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** The stored form of a code: bound to its number, useless without the secret. */
export function hashCode(secret: string, tel: string, code: string): string {
  return createHmac('sha256', secret).update(`${tel}:${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** The signature the app sends with a code request: MD5 hex of the MD5 hex of number and key. */
export function codeRequestSign(tel: string, signKey: string): string {
  return md5(md5(tel + signKey))
}

export interface SendHistory {
  /** When the number was last sent a code, if within the window. */
  lastSentAt: number | undefined
  sentToNumber: number
  sentToClientAddress: number
}

export type SendRefusal = 'too-soon' | 'number-limit' | 'client-address-limit'

/** Whether one more code may go out now, given what was sent in the last hour. */
export function sendRefusal(history: SendHistory, now: number): SendRefusal | undefined {
  if (history.lastSentAt !== undefined && now - history.lastSentAt < RESEND_AFTER_SECONDS) return 'too-soon'
  if (history.sentToNumber >= SENDS_PER_NUMBER) return 'number-limit'
  if (history.sentToClientAddress >= SENDS_PER_CLIENT_ADDRESS) return 'client-address-limit'
  return undefined
}
