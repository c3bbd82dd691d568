/** App version names are dotted whole numbers: "1.0.5", "2.1". */
export const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Negative when a is older than b, positive when newer, 0 when the same ("1.0" = "1.0.0"). */
export function compareVersionNames(a: string, b: string): number {
  const left = a.split('.').map(Number)
  const right = b.split('.').map(Number)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return Math.sign(difference)
  }
  return 0
}
