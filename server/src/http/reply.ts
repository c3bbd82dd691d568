/**
 * The envelope of every API reply, always sent with HTTP 200:
 * status 200 success, 440 no valid sign-in, 400 bad input, 403 not yours,
 * 404 not found, 409 wrong state, 429 too often, 500 our fault.
 */
export interface ApiReply<T = unknown> {
  status: number
  message: string
  data: T
}

export type RefusalStatus = 400 | 403 | 404 | 409 | 429 | 440 | 500

export function ok<T>(data: T, message = '请求成功'): ApiReply<T> {
  return { status: 200, message, data }
}

/** A request refused on purpose; the error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const badInput = (message: string) => new Refusal(400, message)
/** The record exists but is not the actor's to read or change. */
export const forbidden = (message: string) => new Refusal(403, message)
export const notFound = (message: string) => new Refusal(404, message)
/** The record is not in a state that allows the change (already paid, cancelled, off sale...). */
export const conflict = (message: string) => new Refusal(409, message)
export const SIGN_IN_EXPIRED = '登录已失效，请重新登录'
