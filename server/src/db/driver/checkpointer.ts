import { Worker } from 'node:worker_threads'
import { driverPath } from './readers'
import { endThread } from './threads'

/**
 * What the checkpoint thread runs (plain JavaScript, as the reader threads): its own connection to the
 * database file, which copies the log's pages into the file when asked. A PASSIVE checkpoint takes no
 * lock a writer or a reader waits for; under synchronous=FULL it syncs the file before the log may be
 * reused, so a checkpoint never puts a commit at risk.
 */
const checkpointSource = String.raw`
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driverPath)
const connection = new SQLite(workerData.file, { fileMustExist: true })
connection.pragma('busy_timeout = 5000')
connection.pragma('synchronous = FULL')
parentPort.on('message', () => {
  let reply
  try {
    const [result] = connection.pragma('wal_checkpoint(PASSIVE)')
    reply = { frames: result.log, copied: result.checkpointed }
  } catch (error) {
    reply = { error: String(error && error.message) }
  }
  parentPort.postMessage(reply)
})
`

/** How soon after a commit the log is checkpointed. */
const DELAY_MS = 100

/**
 * A log longer than this many pages (16 MB of 4 KB pages) that checkpoints running beside the writes
 * cannot finish is left to the writer's own checkpoint, which finishes it and lets the log start again.
 */
const MAX_LOG_PAGES = 4000

/**
 * Checkpoints the write-ahead log on a thread of its own. SQLite checkpoints
 * on the connection that commits, by default after a commit that takes the
 * log past 1,000 pages: there a copy of 4 MB and two syncs to disk hold the
 * main thread for tens of milliseconds, and every message and request that
 * waits behind them. The writer's own checkpoints are off while this thread
 * runs (`wal_autocheckpoint = 0`, set by the driver); a commit asks for a
 * checkpoint here, which follows within DELAY_MS.
 *
 * The log starts again from its beginning only when a transaction begins
 * after a checkpoint has copied all of it. Beside a steady stream of commits
 * that never happens: each checkpoint copies the log as it was when it
 * began, and a commit has come meanwhile. The log would grow without end
 * (a gigabyte in seconds of chat traffic), and every sync of a growing file
 * has to write the file's size to the disk as well. So once the log is past
 * MAX_LOG_PAGES, the next checkpoint runs with the writer held
 * (`holdWriter`): it copies the few pages committed since the last one, and
 * the next transaction writes the log from its start. Writes wait for that
 * copy; the event loop does not.
 *
 * A reader may keep the last pages from being copied at all. `onLongLog`
 * tells the driver when the log is past MAX_LOG_PAGES and could not be
 * copied whole (it lets the writer checkpoint again, which finishes once the
 * reader is done) and when it is short again. A thread that fails or ends
 * hands checkpoints back to the writer for good (`onLongLog(true)` and no
 * more).
 */
export class Checkpointer {
  readonly #worker: Worker
  readonly #onLongLog: (long: boolean) => void
  readonly #maxLogPages: number
  readonly #holdWriter?: () => Promise<() => void>
  #timer?: NodeJS.Timeout
  #running = false
  #again = false
  #stopped = false
  /** The next checkpoint holds the writer: the last one copied a long log whole, but commits came meanwhile. */
  #holdNext = false
  /** Lets the writer go, while a checkpoint holds it. */
  #releaseWriter?: () => void

  /** `holdWriter` resolves once this holds the writer, with what lets it go (see above); without it a long log only goes back to the writer. */
  constructor(file: string, onLongLog: (long: boolean) => void, maxLogPages = MAX_LOG_PAGES, holdWriter?: () => Promise<() => void>) {
    this.#onLongLog = onLongLog
    this.#maxLogPages = maxLogPages
    this.#holdWriter = holdWriter
    this.#worker = new Worker(checkpointSource, { eval: true, execArgv: [], workerData: { file, driverPath } })
    // An idle thread must not keep the process alive.
    this.#worker.unref()
    this.#worker.on('message', (reply: { frames?: number; copied?: number; error?: string }) => this.#answered(reply))
    this.#worker.on('error', () => {})
    this.#worker.on('exit', () => this.#stop())
  }

  /** A commit has written to the log: a checkpoint follows soon. */
  written(): void {
    if (this.#timer || this.#stopped) return
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      this.#run()
    }, DELAY_MS)
    this.#timer.unref()
  }

  #run(): void {
    if (this.#stopped) return
    if (this.#running) {
      this.#again = true
      return
    }
    this.#running = true
    this.#worker.ref()
    if (!this.#holdNext) {
      this.#worker.postMessage('checkpoint')
      return
    }
    this.#holdNext = false
    void this.#holdWriter!().then((release) => {
      if (this.#stopped) return release()
      this.#releaseWriter = release
      this.#worker.postMessage('checkpoint')
    })
  }

  #answered(reply: { frames?: number; copied?: number; error?: string }): void {
    this.#running = false
    this.#worker.unref()
    const held = this.#releaseWriter !== undefined
    this.#letWriterGo()
    if (reply.error === undefined) {
      const long = reply.frames! > this.#maxLogPages
      this.#onLongLog(long && reply.copied! < reply.frames!)
      // Copied whole with the writer held, the log starts again at the next transaction.
      if (long && reply.copied === reply.frames && !held && this.#holdWriter) {
        this.#holdNext = true
        this.#again = true
      }
    }
    if (this.#again) {
      this.#again = false
      this.#run()
    }
  }

  #letWriterGo(): void {
    const release = this.#releaseWriter
    this.#releaseWriter = undefined
    release?.()
  }

  #stop(): void {
    if (this.#stopped) return
    this.#stopped = true
    clearTimeout(this.#timer)
    this.#letWriterGo()
    this.#onLongLog(true)
  }

  /** Ends the thread; the writer checkpoints again from here on (the last connection to close does anyway). */
  async close(): Promise<void> {
    clearTimeout(this.#timer)
    this.#stopped = true
    this.#letWriterGo()
    await endThread(this.#worker)
  }
}
