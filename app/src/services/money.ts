// Amounts in exact decimals. Prices arrive from the server as yuan numbers or texts ("2.5", 10.25); every
// sum, product and fee is worked out on decimal digits, never in binary floating point, so 0.1 + 0.2 is
// 0.3 and 2.5 × 2 + 10 × 3 is 35.

import Big from 'big.js'

export type Amount = string | number

/** Whole and fractional digits of an amount, as a price tag draws them ("35" and "00"). */
export interface SplitAmount {
  integer: string
  fraction: string
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** The amount as an exact decimal; anything that is not a finite decimal number reads as 0. */
export function decimal(value: unknown): Big {
  if (value instanceof Big) return value
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : new Big(0)
  if (typeof value === 'string' && decimalText.test(value.trim())) return new Big(value.trim())
  return new Big(0)
}

/** True for a number or a decimal text; the empty text and anything else are not amounts. */
export function isAmount(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && decimalText.test(value.trim())
}

/** The sum of amounts. */
export function sum(values: Iterable<unknown>): Big {
  let total = new Big(0)
  for (const value of values) total = total.plus(decimal(value))
  return total
}

/** A unit price times a whole count. */
export function times(price: unknown, count: unknown): Big {
  return decimal(price).times(decimal(count))
}

/** What arrives of `amount` after a fee at `rate` (a fraction, 0.006 for 0.6 %), rounded down to the fen. */
export function afterFee(amount: unknown, rate: unknown): Big {
  return decimal(amount).times(new Big(1).minus(decimal(rate))).round(2, Big.roundDown)
}

/** Fixed-point text with `places` decimals, rounded half up: 37.5 → "37.50". */
export function fixed(value: unknown, places = 2): string {
  return decimal(value).toFixed(places, Big.roundHalfUp)
}

/** The shortest exact text: 35, 12.75, 0.3. */
export function plain(value: unknown): string {
  return decimal(value).toFixed()
}

/** Splits the two-decimal form into the digits before and after the point: 12.5 → "12" and "50". */
export function split(value: unknown, places = 2): SplitAmount {
  const [integer, fraction = ''] = fixed(value, places).split('.')
  return { integer: integer!, fraction }
}

/** Splits the shortest exact form into the digits before and after the point: 37 → "37" and "", 37.5 → "37" and "5". */
export function splitShortest(value: unknown): SplitAmount {
  const [integer, fraction = ''] = plain(value).split('.')
  return { integer: integer!, fraction }
}

/** a > b, exactly. */
export function greaterThan(a: unknown, b: unknown): boolean {
  return decimal(a).gt(decimal(b))
}
