import fs from 'node:fs/promises'

/**
 * Syncs the database's write-ahead log to disk on a libuv thread, so that a
 * commit made without waiting for the disk (synchronous=NORMAL) becomes as
 * durable as one under synchronous=FULL before anybody is told it is done,
 * while the event loop runs on. Syncs asked for while one is running share
 * the next one: a burst of commits costs two syncs, not one each.
 *
 * The log is opened once. It stays the same file while the process has the
 * database open: SQLite deletes it only as the last connection closes, and
 * restarts or truncates it in place.
 */
export class WalSync {
  readonly #file: string
  #handle?: Promise<fs.FileHandle>
  #running?: Promise<void>
  #next?: Promise<void>
  #closed = false

  constructor(databaseFile: string) {
    this.#file = `${databaseFile}-wal`
  }

  /** Resolves once everything written to the log before this call is on disk. */
  sync(): Promise<void> {
    if (!this.#running) return this.#start()
    // The sync under way may have begun before the caller's writes: they need the one after it.
    this.#next ??= this.#running.catch(() => {}).then(() => {
      this.#next = undefined
      return this.#start()
    })
    return this.#next
  }

  #start(): Promise<void> {
    const running = this.#syncNow().finally(() => {
      if (this.#running === running) this.#running = undefined
    })
    this.#running = running
    return running
  }

  async #syncNow(): Promise<void> {
    if (this.#closed) throw new Error('the database is closed')
    this.#handle ??= fs.open(this.#file, 'r').catch((error: unknown) => {
      this.#handle = undefined
      throw error
    })
    await (await this.#handle).datasync()
  }

  /** Waits for the syncs asked for, then lets the log go. */
  async close(): Promise<void> {
    await this.#next?.catch(() => {})
    await this.#running?.catch(() => {})
    this.#closed = true
    const handle = this.#handle
    this.#handle = undefined
    await (await handle?.catch(() => undefined))?.close()
  }
}
