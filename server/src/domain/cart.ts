/** The most a cart line holds (the check of the cart_lines table says the same). */
export const MAX_LINE_NUM = 999_999

/**
 * A count sent for the cart: a whole number from 1, written in decimal
 * digits ("10", "010"). Anything else (0, "1.5", "1e3", "-2", "") gives
 * undefined. Counts above MAX_LINE_NUM are read as they are, so the caller
 * can tell "too many" from "not a count".
 */
export function readQuantity(text: string): number | undefined {
  const trimmed = text.trim()
  if (!/^\d{1,15}$/.test(trimmed)) return undefined
  const num = Number(trimmed)
  return num >= 1 ? num : undefined
}
