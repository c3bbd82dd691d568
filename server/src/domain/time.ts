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
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}
