/** The rules of account fields, the same for every endpoint that takes them. */

/** A mainland mobile number: 1 and ten more digits. */
export function isPhoneNumber(tel: string): boolean {
  return /^1\d{10}$/.test(tel)
}

/** 6 to 20 printable ASCII characters, no spaces: what every keyboard can type again. */
export function isAllowedPassword(password: string): boolean {
  return /^[\x21-\x7e]{6,20}$/.test(password)
}

/**
 * A new password (registration, recovery, change) must also not be among the
 * first a guesser tries: at least eight characters, not one character
 * repeated, not a straight run up or down such as 12345678, abcdefgh or
 * 87654321 (letters in either case), and not the account's own number.
 * Passwords chosen before this rule keep signing in.
 */
export const MIN_NEW_PASSWORD_LENGTH = 8

export function isWeakPassword(password: string, tel: string): boolean {
  if (password.length < MIN_NEW_PASSWORD_LENGTH || password === tel) return true
  const codes = [...password.toLowerCase()].map((character) => character.codePointAt(0)!)
  const step = codes[1] - codes[0]
  // A step of 0 is one character repeated; 1 or -1 a run.
  return Math.abs(step) <= 1 && codes.every((code, i) => i === 0 || code - codes[i - 1] === step)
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
 * Sign-in attempts, and the old-password check of a password change, are
 * budgeted so that guesses spread over many addresses check only a few
 * passwords a day, while the owner's phone always signs in.
 *
 * A phone that has signed in to the account before sends the device token
 * it was given then (domain/deviceTokens.ts). Its attempts count against
 * that device alone: ten failures within the day, and the token is worth
 * nothing more until they are older (the attempt then counts as an unknown
 * device's). Neither the number's budget nor the address's holds it back, so
 * neither a stranger guessing the number nor others on a shared address can
 * lock the owner out of a known phone.
 *
 * Every other attempt (an unknown device, or a token that is forged, of
 * another account or locked out) is taken from three budgets:
 *
 * - one number from one address: five failures within the hour are free;
 *   after that each attempt must wait, counted from the last failure, for a
 *   back-off that doubles with every further failure: 1, 2, 4, 8 minutes,
 *   then 15 at most. A typo-prone owner waits a minute, not a quarter of an
 *   hour;
 * - one number from all addresses together: ten failures within the day,
 *   then the same doubling from the number's last failure up to an hour at
 *   most, so a guesser with any number of addresses checks a few dozen
 *   passwords a day (10, then 6 within the next hour, then one an hour);
 * - one address, whatever the numbers: twenty failures within fifteen
 *   minutes, then nothing until enough of them are older.
 *
 * An attempt is taken before the password is checked and given back when it
 * was right; a right password also forgives the earlier failures of that
 * device, or of that number from that address.
 */
export const SIGN_IN_WINDOW_SECONDS = 3600
export const FREE_FAILURES_PER_PAIR = 5
export const FIRST_BACK_OFF_SECONDS = 60
export const MAX_BACK_OFF_SECONDS = 15 * 60
/** Doublings past this one would only exceed the cap (60 s doubled four times is 960 s). */
export const MAX_BACK_OFF_DOUBLINGS = 4
export const CLIENT_ADDRESS_WINDOW_SECONDS = 15 * 60
export const FAILURES_PER_CLIENT_ADDRESS = 20
export const NUMBER_WINDOW_SECONDS = 86400
export const FREE_FAILURES_PER_NUMBER = 10
export const MAX_NUMBER_BACK_OFF_SECONDS = 3600
/** 60 s doubled six times is 3,840 s, past the hour. */
export const MAX_NUMBER_BACK_OFF_DOUBLINGS = 6
export const DEVICE_WINDOW_SECONDS = 86400
export const FAILURES_PER_DEVICE = 10
