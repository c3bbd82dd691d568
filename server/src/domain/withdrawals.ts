import { isPhoneNumber } from './accounts'

/**
 * Withdrawals: a user takes money out of the balance to the Alipay account
 * bound on the certification page. The money is held at once (10, waiting
 * for review); an operator approves it (20, paid out) or rejects it (30, the
 * money goes back to the balance), once.
 */

export const WITHDRAWAL_PENDING = 10
export const WITHDRAWAL_PAID = 20
export const WITHDRAWAL_REJECTED = 30

/** The state as the records page shows it. */
export function withdrawalStatusText(status: number): string {
  if (status === WITHDRAWAL_PENDING) return '待审核'
  if (status === WITHDRAWAL_PAID) return '已打款'
  if (status === WITHDRAWAL_REJECTED) return '已驳回'
  return '未知状态'
}

/** The reasons a withdrawal changes the balance (balance_changes.reason): held when requested, given back when rejected. */
export const BALANCE_WITHDRAWAL_HELD = 'withdrawal_held'
export const BALANCE_WITHDRAWAL_RETURNED = 'withdrawal_returned'

/** Fee rates are kept as whole millionths (0.006 is 6000), so a rate never passes through binary floating point. */
export const RATE_SCALE = 1_000_000

/** A fee rate written as a decimal fraction from 0 up to but not including 1, at most six decimals ("0.006"); its millionths. */
export function readRate(text: string): number | undefined {
  const match = /^0?(?:\.(\d{1,6}))?$/.exec(text.trim())
  if (!match || text.trim() === '' || text.trim() === '.') return undefined
  return Number((match[1] ?? '').padEnd(6, '0'))
}

/** A rate in millionths as the shortest decimal text: 6000 → "0.006", 0 → "0". */
export function rateText(millionths: number): string {
  if (millionths === 0) return '0'
  return `0.${String(millionths).padStart(6, '0').replace(/0+$/, '')}`
}

/**
 * What a withdrawal of `amountFen` at a rate of `millionths` costs and pays
 * out, in whole fen. The amount paid out is the amount times (1 − rate)
 * rounded down to the fen, and the fee is the rest (so the fee is the amount
 * times the rate rounded up): the same "到账金额" the withdrawal page works
 * out as the user types, and the platform never pays part of a fee. Worked
 * in BigInt: amount × rate can pass 2^53.
 */
export function withdrawalFee(amountFen: number, millionths: number): { feeFen: number; payFen: number } {
  const scale = BigInt(RATE_SCALE)
  const payFen = Number((BigInt(amountFen) * (scale - BigInt(millionths))) / scale)
  return { feeFen: amountFen - payFen, payFen }
}

/** The longest reviewer's note kept on a withdrawal. */
export const MAX_AUDIT_NOTE_LENGTH = 200

/** A legal name as the Alipay account holder's: letters of any script, with the middle dot of transcribed names and spaces; 2 to 30 characters. */
export const MAX_ZFB_NAME_LENGTH = 30

export function readLegalName(text: string): string | undefined {
  const name = text.normalize('NFC').trim().replace(/\s+/g, ' ')
  const length = [...name].length
  if (length < 2 || length > MAX_ZFB_NAME_LENGTH) return undefined
  return /^[\p{L}\p{M}][\p{L}\p{M}·・.\- ]*$/u.test(name) ? name : undefined
}

/** An Alipay account is the phone number or the e-mail address the holder signs in to Alipay with. */
export const MAX_ZFB_ACCOUNT_LENGTH = 100

export function readAlipayAccount(text: string): string | undefined {
  const account = text.trim()
  if (account.length > MAX_ZFB_ACCOUNT_LENGTH) return undefined
  if (isPhoneNumber(account)) return account
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(account) ? account : undefined
}
