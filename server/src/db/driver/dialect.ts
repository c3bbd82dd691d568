import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  IdentifierNode,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import { ReaderPool } from './readers'
import { StatementCache, changesSchema, withStatement } from './statements'
import { WriterLock } from './writerLock'

export interface DriverOptions {
  /** The writer: the one connection that writes, set up by the caller (pragmas, functions). */
  connection: SQLite.Database
  /** The database file the reader threads open read-only. */
  file: string
  /** How many reader threads; 0 runs every query on the writer. */
  readers: number
  /** How many prepared statements each connection keeps. */
  statements?: number
}

/**
 * Statements that may go to a reader thread: those that start as a read.
 * A `with` may still write (`with … insert`); the reader finds that out when
 * it prepares it and sends it back to the writer.
 */
const startsAsRead = (sql: string): boolean => /^\s*(select|with)\b/i.test(sql)

/**
 * Kysely's SQLite dialect over better-sqlite3, with our own driver: prepared
 * statements kept for reuse, the writer handed out first come first served,
 * and plain reads outside transactions sent to reader threads.
 */
export class HarluneSqliteDialect implements Dialect {
  readonly driver: HarluneSqliteDriver

  constructor(options: DriverOptions) {
    this.driver = new HarluneSqliteDriver(options)
  }

  createDriver(): Driver {
    return this.driver
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

export class HarluneSqliteDriver implements Driver {
  readonly #options: DriverOptions
  readonly #connection: SQLite.Database
  readonly #statements: StatementCache
  readonly lock = new WriterLock()
  /** The reader threads; none when the Db has no readers or has not run a query yet. */
  readers?: ReaderPool
  #destroyed = false

  constructor(options: DriverOptions) {
    this.#options = options
    this.#connection = options.connection
    this.#statements = new StatementCache(options.connection, options.statements ?? 500)
  }

  /** Kysely calls this before the first query: threads are started only for a Db that is used (and so destroyed). */
  async init(): Promise<void> {
    if (this.#options.readers > 0) this.readers = new ReaderPool(this.#options.file, this.#options.readers, this.#options.statements ?? 500)
  }

  /** A handle that takes the writer only when it needs it (see Session). */
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).holdWriter()
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('savepoint', name), { queryId: name }))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('rollback to', name), { queryId: name }))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('release', name), { queryId: name }))
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as Session).release()
  }

  /** Ends the reader threads, then closes the writer once every write already waiting for it has run. */
  async destroy(): Promise<void> {
    if (this.#destroyed) return
    this.#destroyed = true
    await this.readers?.close()
    await this.lock.acquire()
    this.#statements.clear()
    this.#connection.close()
    // Whatever queued after this fails on the closed connection rather than waiting for ever.
    this.lock.release()
  }

  /** Every connection forgets its prepared statements: after the schema changed. */
  clearStatements(): void {
    this.#statements.clear()
    this.readers?.clear()
  }

  /** Runs a query on the writer; the caller holds it. */
  runOnWriter(query: CompiledQuery): QueryResult<unknown> {
    const { sql, parameters } = query
    const connection = this.#connection
    const inTransactionBefore = connection.inTransaction
    try {
      return withStatement(this.#statements, sql, (statement) => {
        if (statement.reader) return { rows: statement.all(parameters) }
        const { changes, lastInsertRowid } = statement.run(parameters)
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        }
      })
    } catch (error) {
      if (inTransactionBefore && !connection.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    } finally {
      if (changesSchema(sql)) this.clearStatements()
    }
  }

  /** Streams a read on the writer, on a statement of its own (a kept one may be wanted while this one is still open). */
  async *streamOnWriter(query: CompiledQuery): AsyncIterableIterator<QueryResult<unknown>> {
    const connection = this.#connection
    const inTransactionBefore = connection.inTransaction
    try {
      for (const row of connection.prepare(query.sql).iterate(query.parameters)) yield { rows: [row] }
    } catch (error) {
      if (inTransactionBefore && !connection.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }
}

function savepointCommand(command: string, name: string): RawNode {
  // The name goes in as an identifier, so it is quoted like one.
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)])
}

/**
 * What Kysely holds from acquiring a connection to releasing it: one query,
 * or a whole transaction. It takes the writer at its first statement that
 * needs it (a write, a transaction, anything but a plain read) and keeps it
 * to the end, so everything after a write sees that write and a transaction
 * has the writer to itself from begin to commit. Until then, with reader
 * threads, its plain reads run on them, beside whatever holds the writer.
 */
class Session implements DatabaseConnection {
  readonly #driver: HarluneSqliteDriver
  /** Resolves once this session holds the writer; undefined while it has not asked for it. */
  #writer?: Promise<void>
  #holding = false

  constructor(driver: HarluneSqliteDriver) {
    this.#driver = driver
  }

  holdWriter(): Promise<void> {
    this.#writer ??= this.#driver.lock.acquire().then(() => {
      this.#holding = true
    })
    return this.#writer
  }

  release(): void {
    const asked = this.#writer
    this.#writer = undefined
    if (this.#holding) {
      this.#holding = false
      this.#driver.lock.release()
    } else {
      // Asked for but not yet given (a query still waiting when the session ends): hand it on once given.
      void asked?.then(() => {
        this.#holding = false
        this.#driver.lock.release()
      })
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const readers = this.#driver.readers
    if (readers && !this.#writer && startsAsRead(query.sql)) {
      const rows = await readers.run(query.sql, query.parameters)
      if (rows) return { rows: rows as R[] }
    }
    await this.holdWriter()
    return this.#driver.runOnWriter(query) as QueryResult<R>
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    await this.holdWriter()
    yield* this.#driver.streamOnWriter(query) as AsyncIterableIterator<QueryResult<R>>
  }
}
