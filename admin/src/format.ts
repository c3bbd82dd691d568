// How the console writes times and a few small values. Times arrive as unix seconds and show in the
// browser's time zone, to the minute.

const two = (value: number) => String(value).padStart(2, '0')

/** `YYYY-MM-DD HH:mm`, or a dash when there is no time. */
export function formatTime(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const at = new Date(seconds * 1000)
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

/** What changed, as the operation log keeps it ({ field: [before, after] } or a small object), in one line. */
export function formatChanges(changes: unknown): string {
  if (changes === null || changes === undefined || changes === '') return '—'
  let value = changes
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return value as string
    }
  }
  if (typeof value !== 'object' || value === null) return String(value)
  if (!Object.keys(value).length) return '—'
  return Object.entries(value as Record<string, unknown>)
    .map(([field, change]) =>
      Array.isArray(change) && change.length === 2
        ? `${field}: ${show(change[0])} → ${show(change[1])}`
        : `${field}: ${show(change)}`,
    )
    .join('；')
}

function show(value: unknown): string {
  if (value === null || value === undefined) return '空'
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}
