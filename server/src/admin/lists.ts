import { DAY_SECONDS, dayStartOf } from '../domain/time'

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

/** A query that can be cut to a page (a Kysely select). */
interface PageableQuery<Row> {
  limit(limit: number): { offset(offset: number): { execute(): Promise<Row[]> } }
}

/** Reads the page of an ordered query and answers it as `{ list, more }`, each row as its record. */
export async function readPage<Row, Item>(query: PageableQuery<Row>, page: Page, record: (row: Row) => Item): Promise<{ list: Item[]; more: boolean }> {
  return listOf(await query.limit(page.limit).offset(page.offset).execute(), page, record)
}

/** The rows of a page read with `pageOf`, as the reply carries them. */
export function listOf<Row, Item>(rows: readonly Row[], page: Page, record: (row: Row) => Item): { list: Item[]; more: boolean } {
  return { list: rows.slice(0, page.size).map(record), more: rows.length > page.size }
}

/** A day as the console's date filters take it. */
export const DAY_FORMAT = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const

/**
 * The unix seconds from the start of `from` to before the start of the day after `to` (both China days,
 * inclusive, `YYYY-MM-DD`, either left out); undefined when a day is not a real date.
 */
export function dayRange(from?: string, to?: string): { since?: number; before?: number } | undefined {
  const since = from ? dayStartOf(from) : undefined
  const before = to ? dayStartOf(to) : undefined
  if ((from && since === undefined) || (to && before === undefined)) return undefined
  return { since, before: before === undefined ? undefined : before + DAY_SECONDS }
}
