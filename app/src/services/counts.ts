// Counts typed into a count box.

/** A typed count: the whole number at the start of the text, or empty when there is none. */
export function typedCount(value: string | number): number | '' {
  const digits = /^\d+/.exec(String(value).trim())
  return digits ? Number(digits[0]) : ''
}
