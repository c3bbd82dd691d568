import { commitSyncedAside, type Db } from './index'

/**
 * Views of goods and of purchase requests, counted in memory and written
 * together in one transaction, so that one commit serves all the views of a
 * busy moment instead of one each; its sync to disk runs off the main thread. A batch is written:
 *
 * - at the end of the turn of the event loop in which it was counted, when
 *   its request was the only one in flight (the app reports requests as they
 *   start and end): a lone view is in the database before its reply goes;
 * - at the end of the turn in which the last request in flight ended;
 * - else at most MAX_DELAY_MS after its first view, while requests keep
 *   coming: at most one commit of views in that time, however many arrive.
 *
 * The figure a reply shows is the count read from the database plus the
 * views still waiting here, so it includes the view just counted.
 *
 * Pending views are written when the app closes (see startViewCounts). A
 * crash loses at most the views of the last MAX_DELAY_MS: views are not
 * money, orders and payments never wait here.
 */
export class ViewCounts {
  readonly #db: Db
  readonly #onError: (error: unknown) => void
  #pending = new Batch()
  /** Batches being written, counted until their transaction has run. */
  readonly #writing = new Set<Batch>()
  /** The write of the pending batch, when one is set (at the end of the turn, or after MAX_DELAY_MS). */
  #soon?: () => void
  #later?: () => void
  readonly #timers: Timers
  /** Requests the app is handling now. */
  #busy = 0
  /** The writes in order: a batch starts once the one before it has committed. */
  #chain: Promise<void> = Promise.resolve()

  constructor(db: Db, onError: (error: unknown) => void, timers: Timers = nodeTimers) {
    this.#db = db
    this.#onError = onError
    this.#timers = timers
  }

  /** Counts one view of a goods. */
  addGoodsView(goodsId: number): void {
    this.#pending.goods.set(goodsId, (this.#pending.goods.get(goodsId) ?? 0) + 1)
    this.#schedule()
  }

  /** Views of the goods counted but not yet in the database. */
  goodsViewsPending(goodsId: number): number {
    let views = 0
    for (const batch of this.#batches()) views += batch.goods.get(goodsId) ?? 0
    return views
  }

  /**
   * Counts one view of a purchase request by `viewer` at `now` (seconds); the
   * request's viewer rows of `staleUpTo` and before are dropped as it is written.
   */
  addDesiredView(desiredId: number, viewer: string, now: number, staleUpTo: number): void {
    const entry = this.#pending.desired.get(desiredId) ?? { views: 0, viewers: new Map<string, number>(), staleUpTo }
    entry.views += 1
    entry.viewers.set(viewer, now)
    entry.staleUpTo = Math.max(entry.staleUpTo, staleUpTo)
    this.#pending.desired.set(desiredId, entry)
    this.#schedule()
  }

  /** Views of the request counted but not yet in the database. */
  desiredViewsPending(desiredId: number): number {
    let views = 0
    for (const batch of this.#batches()) views += batch.desired.get(desiredId)?.views ?? 0
    return views
  }

  /** Whether a view of the request by `viewer` after `since` (seconds) waits here. */
  viewedSince(desiredId: number, viewer: string, since: number): boolean {
    for (const batch of this.#batches()) {
      const at = batch.desired.get(desiredId)?.viewers.get(viewer)
      if (at !== undefined && at > since) return true
    }
    return false
  }

  /** A request has started: views it counts wait for it to end, or for MAX_DELAY_MS. */
  requestStarted(): void {
    this.#busy += 1
  }

  /** A request has ended: the last one in flight lets the pending views be written at the end of this turn. */
  requestEnded(): void {
    this.#busy = Math.max(0, this.#busy - 1)
    if (this.#busy === 0 && !this.#pending.isEmpty()) this.#writeSoon()
  }

  /** Writes every pending view; resolves once they and all earlier ones are committed. */
  flush(): Promise<void> {
    this.#cancelTimers()
    const batch = this.#pending
    if (batch.isEmpty()) return this.#chain
    this.#pending = new Batch()
    this.#writing.add(batch)
    this.#chain = this.#chain.then(async () => {
      try {
        await this.#write(batch)
      } catch (error) {
        this.#onError(error)
      } finally {
        this.#writing.delete(batch)
      }
    })
    return this.#chain
  }

  #batches(): Batch[] {
    return [this.#pending, ...[...this.#writing].filter((batch) => !batch.written)]
  }

  #schedule(): void {
    // The request counting is the only one in flight (or the view comes from outside any request): nothing to wait for.
    if (this.#busy <= 1) this.#writeSoon()
    else this.#later ??= this.#timers.after(MAX_DELAY_MS, () => void this.flush())
  }

  #writeSoon(): void {
    this.#soon ??= this.#timers.endOfTurn(() => void this.flush())
  }

  #cancelTimers(): void {
    this.#soon?.()
    this.#later?.()
    this.#soon = this.#later = undefined
  }

  /** Writes a batch; resolves once it has committed, and reports a failure to sync it to disk afterwards. */
  async #write(batch: Batch): Promise<void> {
    // Views are not worth holding the event loop for the disk: the commit is synced off the main thread.
    const { durable } = await commitSyncedAside(this.#db, async (trx) => {
      for (const [goodsId, views] of batch.goods) {
        await trx
          .updateTable('goods')
          .set((eb) => ({ browse_num: eb('browse_num', '+', views) }))
          .where('id', '=', goodsId)
          .execute()
      }
      for (const [desiredId, { views, viewers, staleUpTo }] of batch.desired) {
        // Each request's stale viewers go as it is viewed, so the table holds only the last window's.
        await trx.deleteFrom('desired_views').where('desired_id', '=', desiredId).where('viewed_at', '<=', staleUpTo).execute()
        for (const [viewer, at] of viewers) {
          // Through a select of the request: one deleted meanwhile takes no viewer row (nor fails the batch).
          await trx
            .insertInto('desired_views')
            .columns(['desired_id', 'viewer', 'viewed_at'])
            .expression((eb) =>
              eb
                .selectFrom('desired')
                .select([eb.val(desiredId).as('desired_id'), eb.val(viewer).as('viewer'), eb.val(at).as('viewed_at')])
                .where('id', '=', desiredId),
            )
            .onConflict((oc) => oc.columns(['desired_id', 'viewer']).doUpdateSet({ viewed_at: at }))
            .execute()
        }
        await trx
          .updateTable('desired')
          .set((eb) => ({ show_num: eb('show_num', '+', views) }))
          .where('id', '=', desiredId)
          .execute()
      }
      // The commit follows at once, and no other query runs on the connection before it: from here the
      // database holds these views, and the pending figures stop adding them.
      batch.written = true
    })
    durable.catch(this.#onError)
  }
}

/** How the counter waits; each function returns the cancelling of what it set. */
export interface Timers {
  /** Runs `run` at the end of this turn of the event loop. */
  endOfTurn(run: () => void): () => void
  after(ms: number, run: () => void): () => void
}

const nodeTimers: Timers = {
  endOfTurn(run) {
    const immediate = setImmediate(run)
    return () => clearImmediate(immediate)
  },
  after(ms, run) {
    const timeout = setTimeout(run, ms)
    return () => clearTimeout(timeout)
  },
}

/** The longest a view waits in memory while requests keep coming. */
export const MAX_DELAY_MS = 10

class Batch {
  readonly goods = new Map<number, number>()
  /** Per request: its new views, each new viewer with the time of their view, and the end of its stale rows. */
  readonly desired = new Map<number, { views: number; viewers: Map<string, number>; staleUpTo: number }>()
  written = false

  isEmpty(): boolean {
    return this.goods.size === 0 && this.desired.size === 0
  }
}

/**
 * Runs a read of a view count on the writer connection, in turn with the
 * batches being written, so that adding the pending views to it counts each
 * view once: a reader thread could read from before a batch that is marked
 * written meanwhile. Inside a transaction it is there already.
 */
export function readInTurn<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? read(db) : db.transaction().execute(read)
}

/**
 * The counters by database. A transaction is another object than its
 * database but shares its adapter, so a view counted inside a transaction
 * finds the database's counter.
 */
const counters = new WeakMap<object, ViewCounts>()

const keyOf = (db: Db): object => db.getExecutor().adapter

/** The view counter of the database (or of the database a transaction belongs to), if one was started. */
export function viewCountsOf(db: Db): ViewCounts | undefined {
  return counters.get(keyOf(db))
}

/**
 * Starts counting the views of this database in memory (the HTTP app does,
 * and flushes it as it closes, before the database is closed). Without it,
 * each view is written on its own.
 */
export function startViewCounts(db: Db, onError: (error: unknown) => void): ViewCounts {
  const key = keyOf(db)
  let counter = counters.get(key)
  if (!counter) {
    counter = new ViewCounts(db, onError)
    counters.set(key, counter)
  }
  return counter
}
