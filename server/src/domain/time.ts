/** Whole seconds since 1970, the unit of every time column. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Where the server reads the time for every rule that depends on it (session
 * expiry, code lifetimes, attempt windows). The running server uses the
 * system clock; tests hand in one they move themselves.
 */
export interface Clock {
  nowSeconds(): number
}

export const systemClock: Clock = { nowSeconds }

/** China keeps one offset all year (UTC+8, no summer time). */
const CHINA_OFFSET_SECONDS = 8 * 3600

/** "2025-03-08 14:05:09", the local time of the marketplace's users. */
export function formatTime(seconds: number): string {
  // The messages of a busy second all show the same time: it is worked out once.
  if (seconds === lastFormatted.seconds) return lastFormatted.text
  // "2025-03-08T06:05:09.000Z" of the shifted time is the China time's digits; years 0–9999 only.
  const iso = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString()
  const text = `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
  lastFormatted = { seconds, text }
  return text
}

let lastFormatted = { seconds: NaN, text: '' }

export const DAY_SECONDS = 86_400

/** The start (seconds) of the China day that `seconds` falls in. */
export function dayStart(seconds: number): number {
  return dayNumber(seconds) * DAY_SECONDS - CHINA_OFFSET_SECONDS
}

/** The start (seconds) of a China day written "2026-12-24", or undefined when it is no such day. */
export function dayStartOf(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = match.slice(1).map(Number)
  const utc = Date.UTC(year, month - 1, day)
  // Date.UTC rolls 2026-02-30 over into March: such a day does not exist.
  if (new Date(utc).getUTCDate() !== day || new Date(utc).getUTCMonth() !== month - 1) return undefined
  return utc / 1000 - CHINA_OFFSET_SECONDS
}

/** The number of the China day a time falls in (whole days since 1970-01-01 in China). */
export const dayNumber = (seconds: number): number => Math.floor((seconds + CHINA_OFFSET_SECONDS) / DAY_SECONDS)

/** "2026-12-24": the China day a time falls in. */
export const dayText = (seconds: number): string => formatTime(seconds).slice(0, 10)
