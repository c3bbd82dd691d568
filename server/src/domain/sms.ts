import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { SmsTemplateKind } from '../config'
import type { Clock } from './time'

/**
 * SMS verification codes: six random digits, sent to a number on request
 * and stored only as an HMAC keyed with a server secret. A code lives ten
 * minutes and is used once. Any live code of the number may be typed, so a
 * code somebody else asks for does not replace the owner's; a newer code
 * asked for from the same client address does replace the older one.
 *
 * Five wrong tries end a code, whoever typed them: guesses spread over many
 * addresses get five at a code in all, and its owner asks for a new one.
 * Asking for a code never ends or replaces a code asked for from elsewhere.
 * An address that has typed twenty wrong codes within the hour, whatever the
 * numbers, is refused until enough of them are older.
 */
export const CODE_TTL_SECONDS = 10 * 60
export const MAX_WRONG_TRIES = 5
export const WRONG_CODES_PER_CLIENT_ADDRESS = 20
export const WRONG_CODE_WINDOW_SECONDS = 3600

/**
 * Sending limits, all within the hour. Per number and client address
 * together: one code a minute and five an hour, so whoever asks for codes
 * for somebody else's number spends their own allowance, not the owner's.
 * Per client address: twenty. Per number from everywhere: five freely, then
 * each next code waits after the number's last one for 1, 2, 4, 8, then at
 * most 10 minutes. A flood of texts to one phone slows down, yet never holds
 * its owner back for long; and while it holds the number back, the code it
 * last sent is still alive on the owner's phone (the cap is a code's life).
 */
export const RESEND_AFTER_SECONDS = 60
export const SEND_WINDOW_SECONDS = 3600
export const SENDS_PER_PAIR = 5
export const SENDS_PER_CLIENT_ADDRESS = 20
export const FREE_SENDS_PER_NUMBER = 5
export const MAX_NUMBER_BACK_OFF_SECONDS = CODE_TTL_SECONDS

/**
 * A text that tells a user what an order or a withdrawal needs: its kind (which names its template at
 * the SMS service), the values the template is filled with, and the whole text as the user reads it.
 */
export interface SmsNotice {
  kind: Exclude<SmsTemplateKind, 'code'>
  params: Record<string, string>
  text: string
}

/** Delivers a code, or a notice, to a phone. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>
  notify(tel: string, notice: SmsNotice): Promise<void>
}

/** One line of the development outbox: a code, or a notice with its text. */
export type OutboxLine = { tel: string; code: string; at: string } | { tel: string; kind: SmsNotice['kind']; text: string; at: string }

/**
 * The sender of a development server: no text message goes out. Each code
 * is written to the log and appended as one JSON line to outbox/sms.jsonl,
 * where the developer (and the browser journeys) read it. This is the only
 * place a code is ever written down. Notices about orders go to the same file, one line each.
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
    await this.append({ tel, code, at: this.at() })
    this.log.info(`SMS code ${code} for ${tel}`)
  }

  async notify(tel: string, notice: SmsNotice): Promise<void> {
    await this.append({ tel, kind: notice.kind, text: notice.text, at: this.at() })
    this.log.info(`SMS ${notice.kind} for ${tel}`)
  }

  /** When it was sent, ISO 8601 UTC. */
  private at(): string {
    return new Date(this.clock.nowSeconds() * 1000).toISOString()
  }

  private async append(line: OutboxLine): Promise<void> {
    // Codes are secrets: the outbox is readable by the server's user only.
    await fs.mkdir(this.outboxDir, { recursive: true, mode: 0o700 })
    await fs.appendFile(this.outboxFile, JSON.stringify(line) + '\n', { mode: 0o600 })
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

/** Codes sent within the window, and when the last of them went. */
export interface Sent {
  count: number
  last: number | undefined
}

export interface SendHistory {
  /** To the number, asked for from this client address. */
  toPair: Sent
  /** To the number, asked for from anywhere. */
  toNumber: Sent
  /** Asked for from this client address, to any number. */
  fromClientAddress: number
}

export type SendRefusal = 'too-soon' | 'number-limit' | 'client-address-limit' | 'number-back-off'

/** How long after its last code a number that was sent `count` codes within the hour waits for the next. */
export function numberBackOffSeconds(count: number): number {
  if (count < FREE_SENDS_PER_NUMBER) return 0
  return Math.min(RESEND_AFTER_SECONDS * 2 ** (count - FREE_SENDS_PER_NUMBER), MAX_NUMBER_BACK_OFF_SECONDS)
}

/** Whether one more code may go out now, given what was sent in the last hour. */
export function sendRefusal({ toPair, toNumber, fromClientAddress }: SendHistory, now: number): SendRefusal | undefined {
  if (toPair.last !== undefined && now - toPair.last < RESEND_AFTER_SECONDS) return 'too-soon'
  if (toPair.count >= SENDS_PER_PAIR) return 'number-limit'
  if (fromClientAddress >= SENDS_PER_CLIENT_ADDRESS) return 'client-address-limit'
  if (toNumber.last !== undefined && now - toNumber.last < numberBackOffSeconds(toNumber.count)) return 'number-back-off'
  return undefined
}
