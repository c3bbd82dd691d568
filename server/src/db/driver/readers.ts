import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { endThread } from './threads'

/**
 * What a reader thread runs. Plain JavaScript in a string, started with
 * `eval`, so that it needs no TypeScript loader: it runs the same under the
 * development loader, the test runner and the compiled server.
 *
 * Each thread opens the database file read-only. In WAL mode every
 * statement that is not inside a transaction starts a read transaction of
 * its own at the latest commit, so a read sent after a write was committed
 * on the writer sees that write. A statement that turns out not to be a pure
 * read (a `with` that writes, a function only the writer has) is sent back
 * unrun, and the driver runs it on the writer.
 */
const readerSource = String.raw`
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driverPath)
const connection = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
connection.pragma('busy_timeout = 5000')
connection.pragma('foreign_keys = ON')
connection.pragma('synchronous = FULL')
// A reader must read the WAL: a rollback-journal file would mean the writer set it up otherwise.
if (connection.pragma('journal_mode', { simple: true }) !== 'wal') throw new Error('the database is not in WAL mode')

// Prepared statements by SQL text, least recently used first (as the writer's cache).
const kept = new Map()
function statementOf(sql) {
  let statement = kept.get(sql)
  if (statement) {
    kept.delete(sql)
  } else {
    statement = connection.prepare(sql)
    if (kept.size >= workerData.statements) kept.delete(kept.keys().next().value)
  }
  if (workerData.statements > 0) kept.set(sql, statement)
  return statement
}

function run(sql, parameters) {
  // Buffers arrive as plain byte arrays: SQLite binds only Buffers as blobs.
  const values = parameters.map((value) => value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value)
  let statement
  try {
    statement = statementOf(sql)
  } catch (error) {
    if (/no such function/.test(error.message)) return { redirect: true }
    throw error
  }
  if (!statement.reader || !statement.readonly) return { redirect: true }
  const started = performance.now()
  let rows
  try {
    rows = statement.all(values)
  } catch (error) {
    if (error.code !== 'SQLITE_SCHEMA') throw error
    kept.clear()
    rows = statementOf(sql).all(values)
  }
  const ms = performance.now() - started
  let buffers = false
  for (const row of rows) {
    for (const key in row) if (Buffer.isBuffer(row[key])) buffers = true
    if (buffers) break
  }
  return { rows, buffers, ms }
}

parentPort.on('message', (message) => {
  if (message.clear) {
    kept.clear()
    return
  }
  let reply
  try {
    reply = { id: message.id, ...run(message.sql, message.parameters) }
  } catch (error) {
    reply = { id: message.id, error: { message: String(error && error.message), code: error && error.code } }
  }
  parentPort.postMessage(reply)
})
parentPort.postMessage({ ready: true })
`

type Row = Record<string, unknown>

interface Reply {
  id?: number
  ready?: true
  rows?: Row[]
  buffers?: boolean
  /** How long the statement ran. */
  ms?: number
  redirect?: true
  error?: { message: string; code?: string }
}

interface Job {
  id: number
  sql: string
  parameters: readonly unknown[]
  /** The read's text and values, by which its past times are kept; undefined when the values cannot be spelt out. */
  key?: string
  /** Whether this very read has been quick every time lately (see ReaderPool). */
  quick: boolean
  resolve: (rows: Row[] | undefined) => void
  reject: (error: Error) => void
}

interface Reader {
  worker: Worker
  ready: boolean
  job?: Job
}

/** Where better-sqlite3 lives, for threads that load it by path. */
export const driverPath = createRequire(import.meta.url).resolve('better-sqlite3')

/** A read that has taken at most this long, on average, counts as quick. */
const QUICK_MS = 2
/**
 * A read that has taken at most this long, on average, runs on the main connection while the writer is
 * free: well under the cost of a thread round trip plus the work it saves the threads, and short enough
 * that a crowd of them (the many small reads of a search walking the listing) cannot hold up the others.
 */
const MAIN_MS = 0.3
/** How many reads' timings are kept, the least recently asked forgotten first. */
const TIMED_READS = 2000

/**
 * A few threads, each with a read-only connection to the database file,
 * that run plain reads off the main thread: a slow search keeps one of them
 * busy while the main thread goes on serving other requests.
 *
 * Reads wait in one queue, first in first out, and each goes to the first
 * thread that is free, one read per thread at a time (so a quick read never
 * waits behind a slow one while another thread idles). One thread is kept
 * for reads known to be quick: the same text with the same values (the home
 * page's listing, a goods' details) has run in under QUICK_MS lately. Any
 * other read (a search for a common word, a deep page of the listing, or one
 * not seen lately) may take all threads but that one, so ten slow searches
 * or a crawler walking the pages do not hold up the listing every phone
 * opens first. The same text is not enough: page 1 and page 3000 of the
 * listing differ only in a value, and take 1 ms and 80 ms. While the writer
 * is free, the driver runs a read known to take under MAIN_MS on the main
 * connection rather than here (see mainKey): a read of a tenth of a
 * millisecond costs less than the trip to a thread and back. A thread that dies is
 * replaced; the read it was running fails. A thread that cannot even start
 * (the file cannot be opened read-only) is not replaced; with none left,
 * reads go to the writer.
 */
export class ReaderPool {
  readonly #file: string
  readonly #statements: number
  /** How many threads to start at the first read (see run). */
  readonly #count: number
  #started = false
  #readers: Reader[] = []
  #queue: Job[] = []
  #head = 0
  #nextId = 1
  #closed = false
  /** The average time of each read lately, in ms, by its key; least recently asked first. */
  #timings = new Map<string, number>()
  /** Reads not known to be quick running now. */
  #othersRunning = 0
  /** Reads each thread has answered, in all (the tests check that reads do leave the main thread). */
  served = 0

  constructor(file: string, count: number, statements: number) {
    this.#file = file
    this.#statements = statements
    this.#count = count
  }

  get size(): number {
    return this.#readers.length
  }

  /** The threads, for tests that stop one the way a crash would; none until the first read. */
  get workers(): Worker[] {
    return this.#readers.map((reader) => reader.worker)
  }

  /**
   * The key (`keyOf`) of a read that has taken at most MAIN_MS lately, or undefined for any other: the driver
   * runs such a read on the main connection when the writer is free, and tells its time with `timed`.
   */
  mainKey(key: string | undefined): string | undefined {
    return key !== undefined && this.#isQuick(key, MAIN_MS) ? key : undefined
  }

  /** How long a read known to be quick took where it ran instead (on the main connection). */
  timed(key: string, ms: number): void {
    this.#timed(key, ms)
  }

  /** The rows of a read, or undefined when the read must run on the writer instead; `key` is its `keyOf`. */
  run(sql: string, parameters: readonly unknown[], key = keyOf(sql, parameters)): Promise<Row[] | undefined> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'))
    // The threads start with the first read that needs one: a process that reads nothing (a tool, a
    // server nobody has asked anything yet) does not pay for their memory.
    if (!this.#started) {
      this.#started = true
      for (let i = 0; i < this.#count; i++) this.#readers.push(this.#start())
    }
    if (!this.#readers.length) return Promise.resolve(undefined)
    return new Promise((resolve, reject) => {
      const job = { id: this.#nextId++, sql, parameters, key, quick: key !== undefined && this.#isQuick(key), resolve, reject }
      const free = this.#mayStart(job) ? this.#readers.find((reader) => !reader.job) : undefined
      if (free) this.#send(free, job)
      else this.#queue.push(job)
    })
  }

  /** Makes every thread forget its prepared statements (the schema changed). */
  clear(): void {
    for (const reader of this.#readers) reader.worker.postMessage({ clear: true })
  }

  /** Ends every thread; reads still waiting or running fail. */
  async close(): Promise<void> {
    this.#closed = true
    const closed = new Error('the database is closed')
    for (const job of this.#queue.splice(this.#head)) job.reject(closed)
    const readers = this.#readers
    this.#readers = []
    for (const reader of readers) reader.job?.reject(closed)
    await Promise.all(readers.map((reader) => endThread(reader.worker)))
  }

  #start(): Reader {
    const worker = new Worker(readerSource, {
      eval: true,
      // Plain JavaScript: the thread needs no loader of the parent's.
      execArgv: [],
      workerData: { file: this.#file, driverPath, statements: this.#statements },
    })
    const reader: Reader = { worker, ready: false }
    // An idle thread must not keep the process alive: it is held only while it runs a read.
    worker.unref()
    worker.on('message', (reply: Reply) => this.#answered(reader, reply))
    // The exit that follows does the work: the error alone says nothing the exit does not.
    worker.on('error', () => {})
    worker.on('exit', () => this.#exited(reader))
    return reader
  }

  /** A read known to be quick may take any free thread; any other, all but one. */
  #mayStart(job: Job): boolean {
    return job.quick || this.#othersRunning < Math.max(1, this.#readers.length - 1)
  }

  #isQuick(key: string, limit = QUICK_MS): boolean {
    const ms = this.#timings.get(key)
    if (ms === undefined) return false
    // Asked again: it is kept longest.
    this.#timings.delete(key)
    this.#timings.set(key, ms)
    return ms <= limit
  }

  #timed(key: string, ms: number): void {
    const before = this.#timings.get(key)
    if (before === undefined && this.#timings.size >= TIMED_READS) this.#timings.delete(this.#timings.keys().next().value!)
    // A moving average: one slow run (a busy disk) does not brand a read slow for good, nor one quick run quick.
    this.#timings.set(key, before === undefined ? ms : before * 0.75 + ms * 0.25)
  }

  #send(reader: Reader, job: Job): void {
    reader.job = job
    if (!job.quick) this.#othersRunning++
    reader.worker.ref()
    reader.worker.postMessage({ id: job.id, sql: job.sql, parameters: job.parameters })
  }

  /** The thread is done with its read: it counts no longer. */
  #finished(reader: Reader): Job | undefined {
    const job = reader.job
    reader.job = undefined
    if (job && !job.quick) this.#othersRunning--
    return job
  }

  #answered(reader: Reader, reply: Reply): void {
    if (reply.ready) {
      reader.ready = true
      return
    }
    if (!reader.job || reader.job.id !== reply.id) return
    const job = this.#finished(reader)!
    this.served++
    if (reply.ms !== undefined && job.key !== undefined) this.#timed(job.key, reply.ms)
    if (reply.error) job.reject(new SQLite.SqliteError(reply.error.message, reply.error.code ?? 'SQLITE_ERROR'))
    else if (reply.redirect) job.resolve(undefined)
    else job.resolve(reply.buffers ? reply.rows!.map(toBuffers) : reply.rows)
    this.#next(reader)
  }

  /** Gives the free thread the first waiting read it may take. */
  #next(reader: Reader): void {
    let at = this.#head
    while (at < this.#queue.length && !this.#mayStart(this.#queue[at])) at++
    if (at === this.#queue.length) {
      reader.worker.unref()
      return
    }
    const job = this.#queue[at]
    if (at === this.#head) this.#queue[this.#head++] = undefined as never
    else this.#queue.splice(at, 1)
    if (this.#head === this.#queue.length) {
      this.#queue = []
      this.#head = 0
    }
    this.#send(reader, job)
  }

  #exited(reader: Reader): void {
    const at = this.#readers.indexOf(reader)
    if (this.#closed || at < 0) return
    const job = this.#finished(reader)
    if (!reader.ready) {
      // It never opened the database: another would fail the same way. Its read goes to the writer.
      this.#readers.splice(at, 1)
      job?.resolve(undefined)
      if (!this.#readers.length) for (const waiting of this.#queue.splice(this.#head)) waiting.resolve(undefined)
      return
    }
    job?.reject(new Error('a database reader thread stopped while running this read'))
    const replacement = this.#start()
    this.#readers[at] = replacement
    this.#next(replacement)
  }
}

/** A read's text and values as one string; undefined for values JSON cannot spell (big integers). */
export function keyOf(sql: string, parameters: readonly unknown[]): string | undefined {
  try {
    return `${JSON.stringify(parameters)} ${sql}`
  } catch {
    return undefined
  }
}

/** Blobs cross between threads as plain byte arrays; the rows of the writer hold Buffers. */
function toBuffers(row: Row): Row {
  for (const key in row) {
    const value = row[key]
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  }
  return row
}
