// Server identifiers arrive as numbers from replies and as decimal texts from route queries; they are sent
// back as received and compared by value.

export type Id = number | string

/** True when both are present and name the same record ("7" and 7 do). */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

/** True for an id that reads as a whole number: a number, or a text of decimal digits. */
export function isNumericId(id: unknown): id is Id {
  if (typeof id === 'number') return Number.isFinite(id)
  return typeof id === 'string' && /^\d+$/.test(id.trim())
}
