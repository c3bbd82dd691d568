type Row = Record<string, unknown>

/** Replies longer than this are not kept: the cache is for the small reads every phone makes. */
const MAX_ROWS = 100

interface Kept {
  /** The state of the database the rows were read in (see ResultCache). */
  state: string
  rows: Row[]
  /** Whether any value is a blob, which a copy must copy too. */
  blobs: boolean
}

/**
 * The rows of recent plain reads, by their text and values, kept for as long
 * as the database has not changed since they were read. The home page's
 * listing is the same read from every phone; while nothing is written it
 * need not run again. Exact, never stale: a kept reply is given only while
 * the state it was read in is the state now, and the state changes with
 * every statement the writer runs that is not a pure read (this process's
 * writes) and with every commit of another process (SQLite's data_version,
 * for the command-line tools that share the file). Any write thus forgets
 * them all, which is coarse but cannot miss a table a read depends on.
 *
 * Each caller gets its own copies of the rows, so that changing a row it
 * was given cannot change what the next caller gets.
 *
 * Only reads whose answer depends on nothing but the data are cached (see
 * `isDeterministic`): one that calls random() or SQLite's clock runs every time.
 */
export class ResultCache {
  readonly #limit: number
  readonly #kept = new Map<string, Kept>()

  constructor(limit = 256) {
    this.#limit = limit
  }

  get size(): number {
    return this.#kept.size
  }

  /** Copies of the rows kept for `key` in this very state, or undefined. */
  get(key: string, state: string): Row[] | undefined {
    const kept = this.#kept.get(key)
    if (!kept) return undefined
    if (kept.state !== state) {
      this.#kept.delete(key)
      return undefined
    }
    return kept.blobs ? kept.rows.map(copyOf) : kept.rows.map((row) => ({ ...row }))
  }

  /** Keeps the rows of `key`, read in `state`; the caller goes on with the rows it has, these are copies. */
  set(key: string, state: string, rows: readonly Row[]): void {
    if (rows.length > MAX_ROWS) return
    this.#kept.delete(key)
    if (this.#kept.size >= this.#limit) this.#kept.delete(this.#kept.keys().next().value!)
    const copies = rows.map(copyOf)
    this.#kept.set(key, { state, rows: copies, blobs: copies.some((row) => Object.values(row).some((value) => Buffer.isBuffer(value))) })
  }

  clear(): void {
    this.#kept.clear()
  }
}

/**
 * SQL functions whose answer is not fixed by their arguments and the data: random values, the clock (every
 * date and time function, since any of them may be given 'now', spelt in the text or bound as a value, or
 * no time at all), and what the connection did last. A read that calls one must run again every time.
 */
const UNDETERMINED = /\b(?:random|randomblob|date|time|datetime|julianday|strftime|unixepoch|timediff|changes|total_changes|last_insert_rowid)\s*\(|\bcurrent_(?:timestamp|date|time)\b/i

/** Whether the same read over the same data always gives the same rows; told from its text, once per text. */
export function isDeterministic(sql: string): boolean {
  let known = deterministic.get(sql)
  if (known === undefined) {
    known = !UNDETERMINED.test(sql)
    if (deterministic.size >= 1000) deterministic.delete(deterministic.keys().next().value!)
    deterministic.set(sql, known)
  }
  return known
}
const deterministic = new Map<string, boolean>()

/** A copy of a row deep enough that no caller can change a kept one: blobs are copied too. */
function copyOf(row: Row): Row {
  const copy: Row = {}
  for (const key in row) {
    const value = row[key]
    copy[key] = Buffer.isBuffer(value) ? Buffer.from(value) : value
  }
  return copy
}
