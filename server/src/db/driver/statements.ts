import type SQLite from 'better-sqlite3'

/**
 * The prepared statements of one connection, by SQL text, most recently used
 * last. Preparing costs about as much as running a simple query, and the
 * query builder gives the same text for the same query shape every time, so
 * a hit saves half the work. Bounded: the least recently used statement goes
 * once `limit` are kept (raw queries with values spelt into the text would
 * otherwise grow it without end).
 */
export class StatementCache {
  readonly #connection: SQLite.Database
  readonly #limit: number
  readonly #statements = new Map<string, SQLite.Statement>()

  constructor(connection: SQLite.Database, limit = 500) {
    this.#connection = connection
    this.#limit = limit
  }

  get size(): number {
    return this.#statements.size
  }

  /** The statement of this text, prepared now if it was not kept. */
  get(sql: string): SQLite.Statement {
    const kept = this.#statements.get(sql)
    if (kept) {
      // Map keeps insertion order: moving a hit to the end keeps the oldest first.
      this.#statements.delete(sql)
      this.#statements.set(sql, kept)
      return kept
    }
    const statement = this.#connection.prepare(sql)
    this.#statements.set(sql, statement)
    if (this.#statements.size > this.#limit) this.#statements.delete(this.#statements.keys().next().value!)
    return statement
  }

  /** Forgets every statement: after the schema changed, each is prepared afresh against the new one. */
  clear(): void {
    this.#statements.clear()
  }
}

/** Statements that change the schema: once one has run, every kept statement is dropped. */
export const changesSchema = (sql: string): boolean => /^\s*(create|alter|drop)\b/i.test(sql)

/** SQLite's report that a statement was prepared against a schema that has since changed. */
export const isSchemaChange = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_SCHEMA'

/**
 * Runs `work` on the kept statement of `sql`; if SQLite says the schema
 * changed under it, forgets every kept statement and runs once more on a
 * freshly prepared one.
 */
export function withStatement<T>(cache: StatementCache, sql: string, work: (statement: SQLite.Statement) => T): T {
  try {
    return work(cache.get(sql))
  } catch (error) {
    if (!isSchemaChange(error)) throw error
    cache.clear()
    return work(cache.get(sql))
  }
}
