/**
 * Paging of every console list: `page` from 1 (default 1), `size` from 1 to 100 (default 20). A list
 * reads size + 1 rows and answers `{ list, more }`, never counting a whole table.
 */
export const pageQueryProperties = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

export interface Page {
  /** Rows to read: one more than the page shows, to know whether there are more. */
  limit: number
  offset: number
  size: number
}

export function pageOf(query: { page?: number; size?: number }): Page {
  const size = query.size ?? 20
  const page = query.page ?? 1
  return { limit: size + 1, offset: (page - 1) * size, size }
}

/** The rows of a page read with `pageOf`, as the reply carries them. */
export function listOf<Row, Item>(rows: readonly Row[], page: Page, record: (row: Row) => Item): { list: Item[]; more: boolean } {
  return { list: rows.slice(0, page.size).map(record), more: rows.length > page.size }
}
