/**
 * The 18-character resident identity number (GB 11643): a 6-digit region
 * code, the birth date as YYYYMMDD, a 3-digit sequence and a check
 * character worked out from the 17 before it (ISO 7064 MOD 11-2), where 10
 * is written X. The check catches any one mistyped digit and any two
 * neighbours swapped.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

/** The check character of the first 17 digits. */
export function idCheckCharacter(first17: string): string {
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(first17[i]), 0)
  return CHECK_CHARACTERS[sum % 11]
}

/** Whether the eight digits are a real day of the Gregorian calendar, from 1900 to `today`. */
function isBirthDate(digits: string, today: Date): boolean {
  const [year, month, day] = [digits.slice(0, 4), digits.slice(4, 6), digits.slice(6, 8)].map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  return real && year >= 1900 && date.getTime() <= today.getTime()
}

/**
 * The number as stored (trimmed, a final x in upper case), or undefined when
 * it is not a valid identity number: 17 digits and a check character that
 * fits them, with a real birth date.
 */
export function readIdNumber(text: string, today = new Date()): string | undefined {
  const number = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(number)) return undefined
  if (!isBirthDate(number.slice(6, 14), today)) return undefined
  return idCheckCharacter(number.slice(0, 17)) === number[17] ? number : undefined
}
