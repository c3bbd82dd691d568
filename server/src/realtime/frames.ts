import type { RawData } from 'ws'
import type { LinkFrame } from './push'

// Reading the frames the app sends: JSON texts {"url": ..., "data": ...}.

/** A frame is a JSON object with a text `url`; anything else is undefined. */
export function parseFrame(raw: RawData): LinkFrame | undefined {
  try {
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)
    const text = bytes.toString('utf8')
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    const { url, data } = value as { url?: unknown; data?: unknown }
    return typeof url === 'string' ? { url, data } : undefined
  } catch {
    return undefined
  }
}

/** A frame's `data` as a record; anything but an object is an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** An id as the app sends it: a number, or its decimal text ("7" is 7). */
export function readId(value: unknown): number | undefined {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id >= 1 ? id : undefined
}
