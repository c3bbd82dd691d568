/**
 * Money is kept as whole fen (1 yuan = 100 fen) and shown as yuan texts with
 * two decimals ("12.50"). Both directions work on integers and digit strings
 * only, so no binary floating point ever touches an amount.
 */

/** The largest amount accepted anywhere: 100 million yuan. */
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
