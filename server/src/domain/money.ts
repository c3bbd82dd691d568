/**
 * Money is kept as whole fen (1 yuan = 100 fen) and shown as yuan texts with
 * two decimals ("12.50"). Both directions work on integers and digit strings
 * only, so no binary floating point ever touches an amount.
 */

import { badInput } from '../http/reply'

/**
 * The largest amount accepted anywhere, the one limit of every amount: a
 * price, an order's goods total, its postage and what it costs in all, a
 * refund, a withdrawal. 100 million yuan.
 */
export const MAX_FEN = 10_000_000_000

export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const yuan = Math.trunc(abs / 100)
  const cents = abs % 100
  return `${sign}${yuan}.${String(cents).padStart(2, '0')}`
}

/**
 * Reads a yuan text as typed by a user ("12", "12.5", "12.50", "0.05") into fen.
 * Negative amounts, more than two decimals, exponents, signs and amounts above
 * MAX_FEN give undefined.
 */
export function yuanToFen(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!match) return undefined
  const [, whole, decimals = ''] = match
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  return fen <= MAX_FEN ? fen : undefined
}

/** Why an amount typed by a user cannot be taken. */
export type AmountProblem = 'empty' | 'negative' | 'decimals' | 'format' | 'too-large'

/**
 * A yuan amount as a seller or buyer types it ("12", "12.5", "0.05") in fen,
 * or what is wrong with it: more than two decimals, a minus sign, anything
 * that is not a plain decimal number, more than `max` fen.
 */
export function readAmount(text: string, max: number): number | AmountProblem {
  const typed = text.trim()
  if (typed === '') return 'empty'
  const match = /^(-?)(\d{1,12})(?:\.(\d+))?$/.exec(typed)
  if (!match) return 'format'
  const [, minus, whole, decimals = ''] = match
  if (minus && /[1-9]/.test(whole + decimals)) return 'negative'
  if (decimals.length > 2) return 'decimals'
  const fen = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  return fen > max ? 'too-large' : fen
}

/** An amount the user typed, in fen, or the refusal that says what is wrong with it, after its name. */
export function amountOf(text: string, name: string, max: number): number {
  const amount = readAmount(text, max)
  if (typeof amount === 'number') return amount
  const problems: Record<AmountProblem, string> = {
    empty: `请输入${name}`,
    negative: `${name}不能为负数`,
    decimals: `${name}最多两位小数`,
    format: `${name}格式不正确`,
    'too-large': `${name}不能超过${fenToYuan(max).replace(/\.00$/, '')}元`,
  }
  throw badInput(problems[amount])
}
