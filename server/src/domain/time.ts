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
