import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  IdentifierNode,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  markAsCommittedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import { Checkpointer } from './checkpointer'
import { pieces } from './pieces'
import { ReaderPool, keyOf } from './readers'
import { UNSHOWN_TABLES } from '../dataVersion'
import { StatementCache, changesSchema, withStatement } from './statements'
import { WalSync } from './walSync'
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
 * A read marked to run on the writer connection: it waits for the writer as a write does, after every
 * write queued before it, but costs no transaction. The comment in front keeps it from starting as a
 * read, so no reader thread takes it.
 */
export function onWriterConnection(query: CompiledQuery): CompiledQuery {
  return CompiledQuery.raw(`/* on the writer */ ${query.sql}`, [...query.parameters])
}

/**
 * How long a write waits for another process (the withdrawals review, a backup) to release the database's
 * write lock before it fails; their transactions take milliseconds.
 */
export const LOCK_WAIT_MS = 5000
const MAX_LOCK_PAUSE_MS = 20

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
  /**
   * Counts the statements run on the writer that are not pure reads: any change to the database moves it,
   * except the statements that change nothing but view counts (see leaveUncounted) and those that write only
   * a table no cached reply reads (UNSHOWN_TABLES).
   */
  #writes = 0
  /** Whether the transaction open on the writer has made a counted write: its state cannot be told until it ends. */
  #countedInTransaction = false
  /**
   * Whether the transaction open on the writer (or beginning) commits under NORMAL, to be synced after its
   * commit (see commitTransaction); the writer is back to FULL as soon as no transaction is open.
   */
  #syncAfterCommit = false
  /** Statements, by their text, that the count of writes leaves out. */
  readonly #uncounted = new Set(UNCOUNTED)
  #dataVersion?: SQLite.Statement
  /** data_version as read in this tick of the event loop; undefined until asked in it. */
  #tickDataVersion?: number

  /** Checkpoints the log on a thread of its own; only a Db with reader threads has one (see init). */
  #checkpointer?: Checkpointer
  /** Whether the writer checkpoints after its commits, SQLite's default. */
  #writerCheckpointing = true
  /** Syncs the write-ahead log off the main thread (see commitGrouped in db/index.ts); none for a database in memory. */
  readonly walSync?: WalSync

  constructor(options: DriverOptions) {
    this.#options = options
    this.#connection = options.connection
    this.#statements = new StatementCache(options.connection, this.#statementLimit)
    if (!options.connection.memory && pieces.groupCommit) this.walSync = new WalSync(options.file)
    // Waiting for another process's write lock is done by runWhenUnlocked, off the main thread's back.
    options.connection.pragma('busy_timeout = 0')
  }

  /**
   * Leaves a statement out of the count of writes, by its text: one that changes only view counts and their
   * viewers (see db/viewCounts.ts), so that the replies cached while nothing else changed stay in place.
   */
  leaveUncounted(text: string): void {
    this.#uncounted.add(text)
  }

  /** How many prepared statements each connection keeps; none without the statement cache. */
  get #statementLimit(): number {
    return pieces.statementCache ? (this.#options.statements ?? 500) : 0
  }

  /**
   * The state of the database now, as far as a plain read can tell: this process's counted writes so far and
   * the commits of other processes (data_version); undefined while a transaction that has made a counted
   * write is open, when it cannot be told (its writes are counted, not yet committed). A transaction that
   * so far wrote only unshown tables leaves the state told: what a plain read sees is still that state.
   */
  readState(): string | undefined {
    if (this.#destroyed || (this.#countedInTransaction && this.#connection.inTransaction)) return undefined
    return `${this.#writes} ${this.#othersCommits()}`
  }

  /**
   * SQLite's count of other connections' commits, asked once per tick of the event loop. The requests
   * handled in one tick came in together, and a commit another process makes meanwhile has no order with
   * them: reading the count once for them all places that commit just after them. It costs one statement a
   * tick instead of two for every read, and another process's commit is seen from the next tick on.
   */
  #othersCommits(): number {
    if (this.#tickDataVersion === undefined) {
      this.#dataVersion ??= this.#connection.prepare('pragma data_version').pluck()
      this.#tickDataVersion = this.#dataVersion.get() as number
      setImmediate(() => {
        this.#tickDataVersion = undefined
      })
    }
    return this.#tickDataVersion
  }

  /**
   * Kysely calls this before the first query: threads are started only for a Db that is used (and so destroyed).
   * A Db with reader threads (the server's) checkpoints its log on a thread too, and the writer stops doing it.
   * The reader threads themselves start at the first read that goes to one (see ReaderPool.run).
   */
  async init(): Promise<void> {
    if (this.#options.readers <= 0) return
    this.readers = new ReaderPool(this.#options.file, this.#options.readers, this.#statementLimit)
    this.#checkpointer = new Checkpointer(this.#options.file, (long) => this.#writerCheckpoints(long), undefined, async () => {
      await this.lock.acquire()
      return () => this.lock.release()
    })
    this.#writerCheckpoints(false)
  }

  /** Whether the writer checkpoints after its commits, as SQLite does by default (see Checkpointer). */
  #writerCheckpoints(on: boolean): void {
    if (this.#destroyed || on === this.#writerCheckpointing) return
    this.#writerCheckpointing = on
    this.#connection.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`)
  }

  /** A handle that takes the writer only when it needs it (see Session). */
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  /**
   * `begin immediate` takes the database's write lock at once. A plain `begin` would take it at the first
   * write, and if another process (the withdrawals review) committed since the transaction's first read,
   * SQLite refuses that write with SQLITE_BUSY whatever the busy timeout: the reads would be out of date.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).holdWriter()
    // The safety level can only change outside a transaction (see commitTransaction).
    this.#syncAfterCommit = this.walSync !== undefined && (this.#connection.pragma('synchronous', { simple: true }) as number) === FULL
    if (this.#syncAfterCommit) this.#connection.pragma('synchronous = NORMAL')
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  /**
   * Commits, and resolves once the commit is on disk. The commit is made without waiting on the main
   * thread for the disk (synchronous=NORMAL from the begin, back to FULL at the end); the writer is handed
   * on, and the log is synced on a libuv thread (WalSync): the caller is told it is done only then, as
   * durable as under FULL, while the event loop serves everybody else and the transactions that commit
   * meanwhile share the next sync. Readers may see the rows a moment before they are on disk; nobody is
   * told they are stored before. commitGrouped's transactions (begun under NORMAL already) are synced by
   * their caller.
   */
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const syncAfter = this.#syncAfterCommit
    await connection.executeQuery(CompiledQuery.raw('commit'))
    if (!syncAfter) return
    ;(connection as Session).release()
    try {
      await this.walSync!.sync()
    } catch (error) {
      // Committed, but not known to be on disk: the caller is told it failed, and nothing is rolled back.
      markAsCommittedTransactionErrorOrThrow(error)
      throw error
    }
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
    await this.#checkpointer?.close()
    await this.lock.acquire()
    await this.walSync?.close()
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
        if ((!statement.reader || !statement.readonly) && !this.#uncounted.has(sql) && !writesUnshownOnly(sql)) {
          this.#writes++
          if (connection.inTransaction) this.#countedInTransaction = true
        }
        if (statement.reader) return { rows: statement.all(parameters) }
        const { changes, lastInsertRowid } = statement.run(parameters)
        // A write outside a transaction, or a commit: the log has grown.
        if (!connection.inTransaction) this.#checkpointer?.written()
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
      if (!connection.inTransaction) {
        this.#countedInTransaction = false
        if (this.#syncAfterCommit) {
          this.#syncAfterCommit = false
          connection.pragma('synchronous = FULL')
        }
      }
      if (changesSchema(sql)) this.clearStatements()
    }
  }

  /**
   * Runs a query on the writer (the caller holds it), waiting while another process holds the database's
   * write lock: a statement outside a transaction that SQLite refuses as busy did nothing, so it is tried
   * again, after pauses that grow to MAX_LOCK_PAUSE_MS, until LOCK_WAIT_MS have passed. The writer's own
   * busy timeout is 0 (see the constructor): SQLite's would wait on the main thread, and every request
   * with it; here the event loop goes on serving reads while a write waits.
   */
  async runWhenUnlocked(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const started = Date.now()
    for (let pause = 1; ; pause = Math.min(pause * 2, MAX_LOCK_PAUSE_MS)) {
      try {
        return this.runOnWriter(query)
      } catch (error) {
        const busy = (error as { code?: string }).code?.startsWith('SQLITE_BUSY') === true
        if (!busy || this.#connection.inTransaction || this.#destroyed || Date.now() - started >= LOCK_WAIT_MS) throw error
      }
      await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }

  /** Whether nothing holds the writer now: no query runs on it and no transaction is open. */
  get writerFree(): boolean {
    return !this.lock.held && !this.#connection.inTransaction
  }

  /**
   * Runs a read known to be quick on the writer connection, which the caller has found free, at once
   * (better-sqlite3 is synchronous: nothing else can take the writer meanwhile), and times it.
   */
  readOnWriter(key: string, query: CompiledQuery): QueryResult<unknown> {
    const started = performance.now()
    const result = this.runOnWriter(query)
    this.readers?.timed(key, performance.now() - started)
    return result
  }

  /** Streams a read on the writer, on a statement of its own (the cached one may be wanted while this one is still open). */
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

/**
 * What the count of writes never counts: opening and closing a transaction, and the durability of a commit
 * (commitGrouped), change nothing stored; the writes inside a transaction are counted one by one, and the
 * state is not told while one is open (readState).
 */
const UNCOUNTED = ['begin immediate', 'commit', 'rollback', 'pragma synchronous = NORMAL', 'pragma synchronous = FULL']

/** The value of `pragma synchronous` that syncs at every commit. */
const FULL = 2

/** The one table a plain insert, update or delete writes, as Kysely writes them; undefined for any other statement. */
const TARGET = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?(\w+)"?\s/i

/**
 * Whether a statement writes only a table no cached reply reads (see UNSHOWN_TABLES): known from its text
 * alone, so anything else (a `with`, a name qualified by its schema, a table not listed) is counted.
 */
function writesUnshownOnly(sql: string): boolean {
  const table = TARGET.exec(sql)?.[1]
  return table !== undefined && UNSHOWN_TABLES.has(table)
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
 * threads, its plain reads run on them, beside whatever holds the writer;
 * those known to be quick run on the writer at once when it is free.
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
    if (this.#writer || !startsAsRead(query.sql)) {
      await this.holdWriter()
      return (await this.#driver.runWhenUnlocked(query)) as QueryResult<R>
    }
    return this.#read<R>(query, keyOf(query.sql, query.parameters))
  }

  async #read<R>(query: CompiledQuery, key: string | undefined): Promise<QueryResult<R>> {
    const driver = this.#driver
    const readers = driver.readers
    if (!readers) {
      // No threads: every query runs on the writer; while it is free, at once.
      if (driver.writerFree) return driver.runOnWriter(query) as QueryResult<R>
    } else {
      const quick = readers.mainKey(key)
      // Known to be very quick and the writer free (so no transaction is open on it): run it here and now,
      // on the main connection, which has every commit. Its time is kept: a read that grows slower goes
      // back to the threads.
      if (quick !== undefined && driver.writerFree) return driver.readOnWriter(quick, query) as QueryResult<R>
      const rows = await readers.run(query.sql, query.parameters, key)
      if (rows) return { rows: rows as R[] }
    }
    await this.holdWriter()
    return (await this.#driver.runWhenUnlocked(query)) as QueryResult<R>
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    await this.holdWriter()
    yield* this.#driver.streamOnWriter(query) as AsyncIterableIterator<QueryResult<R>>
  }
}
