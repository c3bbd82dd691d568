/** The rules of account fields, the same for every endpoint that takes them. */

/** A mainland mobile number: 1 and ten more digits. */
export function isPhoneNumber(tel: string): boolean {
  return /^1\d{10}$/.test(tel)
}

/** 6 to 20 printable ASCII characters, no spaces: what every keyboard can type again. */
export function isAllowedPassword(password: string): boolean {
  return /^[\x21-\x7e]{6,20}$/.test(password)
}

export const NAME_MAX_LENGTH = 20

/**
 * A display name as it will be stored: trimmed, in composed form, 1 to 20
 * characters (counted as code points, so an emoji is one), without control
 * characters or line breaks. Undefined when the text cannot be a name.
 */
export function readName(text: string): string | undefined {
  const name = text.normalize('NFC').trim()
  const length = [...name].length
  if (length < 1 || length > NAME_MAX_LENGTH) return undefined
  if (/[\p{Cc}\u2028\u2029]/u.test(name)) return undefined
  return name
}

/** The name of a new account: "用户" and the last four digits of the number. */
export function defaultName(tel: string): string {
  return `用户${tel.slice(-4)}`
}

/**
 * Sign-in attempts: after five failures with one number, or twenty from one
 * client address, within fifteen minutes, sign-in is refused until enough of
 * those failures are older than the window.
 */
export const SIGN_IN_WINDOW_SECONDS = 15 * 60
export const FAILURES_PER_NUMBER = 5
export const FAILURES_PER_CLIENT_ADDRESS = 20

export interface FailureCounts {
  byNumber: number
  byClientAddress: number
}

export function signInLocked(counts: FailureCounts): boolean {
  return counts.byNumber >= FAILURES_PER_NUMBER || counts.byClientAddress >= FAILURES_PER_CLIENT_ADDRESS
}
