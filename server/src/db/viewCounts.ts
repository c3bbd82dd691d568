import { sql, type RawBuilder } from 'kysely'
import { onWriterConnection } from './driver/dialect'
import { pieces } from './driver/pieces'
import { commitGrouped, type Db } from './index'

/**
 * What is viewed, and where: the records' table and view count, and the
 * table of each record's viewers in the last window (migrations 0018, 0024).
 */
const VIEWED = {
  goods: { records: 'goods', count: 'browse_num', viewers: 'goods_views', key: 'goods_id' },
  desired: { records: 'desired', count: 'show_num', viewers: 'desired_views', key: 'desired_id' },
} as const

export type ViewedKind = keyof typeof VIEWED

/**
 * The reads of one viewer within this window count as one view: the hall
 * reads a request to choose which page to open, and that page reads it
 * again; a buyer going back and forth between the listing and a goods
 * opens it again and again.
 */
export const VIEW_WINDOW_SECONDS = 30 * 60

/** Who is viewing: the signed-in user, else the client address. */
export function viewerKey(user: { id: number } | null | undefined, address: string): string {
  return user ? `u${user.id}` : `a${address}`
}

/**
 * Counts a view of a goods or request by this viewer unless they were
 * counted within the window; the view count as it then stands. The caller
 * leaves out the owner's own reads. Each record's stale viewer rows are
 * dropped as it is viewed, so the table holds only the viewers of the last
 * window. Where the app counts views in memory (see ViewCounts) this only
 * reads, and the view is written with the others of the moment: the viewer
 * is known from the stored rows and those waiting, and the count is the
 * stored one plus the views waiting. Otherwise it is written at once, in one
 * transaction (or the caller's).
 */
export async function countViewOnce(db: Db, kind: ViewedKind, id: number, viewer: string, now: number): Promise<number> {
  const { records, count, viewers, key } = VIEWED[kind]
  const since = now - VIEW_WINDOW_SECONDS
  const counts = viewCountsOf(db)
  if (counts) {
    // On the writer connection, after any batch of views being written, so that adding the views still pending counts each once.
    const onWriter = async <Row>(query: RawBuilder<Row>) => (await db.executeQuery<Row>(onWriterConnection(query.compile(db)))).rows
    const seen =
      counts.viewedSince(kind, id, viewer, since) ||
      (await onWriter(sql`select 1 from ${sql.table(viewers)} where ${sql.ref(key)} = ${id} and viewer = ${viewer} and viewed_at > ${since}`)).length > 0
    if (!seen) counts.addView(kind, id, viewer, now, since)
    const [row] = await onWriter<{ count: number }>(sql`select ${sql.ref(count)} as count from ${sql.table(records)} where id = ${id}`)
    if (!row) throw new Error(`no ${kind} ${id} to count a view of`)
    return row.count + counts.viewsPending(kind, id)
  }
  const write = async (trx: Db) => {
    await sql`delete from ${sql.table(viewers)} where ${sql.ref(key)} = ${id} and viewed_at <= ${since}`.execute(trx)
    const inserted = await sql`insert into ${sql.table(viewers)} (${sql.ref(key)}, viewer, viewed_at) values (${id}, ${viewer}, ${now}) on conflict do nothing`.execute(trx)
    const counted = Number(inserted.numAffectedRows ?? 0n) > 0
    const views = counted
      ? sql<{ count: number }>`update ${sql.table(records)} set ${sql.ref(count)} = ${sql.ref(count)} + 1 where id = ${id} returning ${sql.ref(count)} as count`
      : sql<{ count: number }>`select ${sql.ref(count)} as count from ${sql.table(records)} where id = ${id}`
    const [row] = (await views.execute(trx)).rows
    if (!row) throw new Error(`no ${kind} ${id} to count a view of`)
    return row.count
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

/**
 * Views of goods and of purchase requests, counted in memory and written
 * together in one transaction, so that one commit serves all the views of a
 * busy moment instead of one each; its sync to disk runs off the main thread. A batch is written:
 *
 * - at the end of the tick of the event loop in which it was counted, when
 *   its request was the only one in flight (the app reports requests as they
 *   start and end): a lone view is in the database before its reply goes;
 * - at the end of the tick in which the last request in flight ended;
 * - else at most MAX_DELAY_MS after its first view, while requests keep
 *   coming: at most one commit of views in that time, however many arrive.
 *
 * The figure a reply shows is the count read from the database plus the
 * views still waiting here, so it includes the view just counted. Only a
 * viewer's first view in the window comes here (see countViewOnce), and the
 * batch writes them among the record's viewers.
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
  /** The write of the pending batch, when one is set (at the end of the tick, or after MAX_DELAY_MS). */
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

  /**
   * Counts one view of a goods or request by `viewer` at `now` (seconds); the
   * record's viewer rows of `staleUpTo` and before are dropped as it is written.
   */
  addView(kind: ViewedKind, id: number, viewer: string, now: number, staleUpTo: number): void {
    const entries = this.#pending.views[kind]
    const entry = entries.get(id) ?? { views: 0, viewers: new Map<string, number>(), staleUpTo }
    entry.views += 1
    entry.viewers.set(viewer, now)
    entry.staleUpTo = Math.max(entry.staleUpTo, staleUpTo)
    entries.set(id, entry)
    this.#schedule()
  }

  /** Views of the record counted but not yet in the database. */
  viewsPending(kind: ViewedKind, id: number): number {
    let views = 0
    for (const batch of this.#batches()) views += batch.views[kind].get(id)?.views ?? 0
    return views
  }

  /** Whether a view of the record by `viewer` after `since` (seconds) waits here. */
  viewedSince(kind: ViewedKind, id: number, viewer: string, since: number): boolean {
    for (const batch of this.#batches()) {
      const at = batch.views[kind].get(id)?.viewers.get(viewer)
      if (at !== undefined && at > since) return true
    }
    return false
  }

  /** A request has started: views it counts wait for it to end, or for MAX_DELAY_MS. */
  requestStarted(): void {
    this.#busy += 1
  }

  /** A request has ended: the last one in flight lets the pending views be written at the end of this tick. */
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
    this.#soon ??= this.#timers.endOfTick(() => void this.flush())
  }

  #cancelTimers(): void {
    this.#soon?.()
    this.#later?.()
    this.#soon = this.#later = undefined
  }

  /** Writes a batch; resolves once it has committed, and reports a failure to sync it to disk afterwards. */
  async #write(batch: Batch): Promise<void> {
    // Views are not worth holding the event loop for the disk: the commit is synced off the main thread.
    const { durable } = await commitGrouped(this.#db, async (trx) => {
      for (const kind of Object.keys(VIEWED) as ViewedKind[]) {
        const { records, count, viewers: viewersTable, key } = VIEWED[kind]
        for (const [id, { views, viewers, staleUpTo }] of batch.views[kind]) {
          // Each record's stale viewers go as it is viewed, so the table holds only the last window's.
          await sql`delete from ${sql.table(viewersTable)} where ${sql.ref(key)} = ${id} and viewed_at <= ${staleUpTo}`.execute(trx)
          for (const [viewer, at] of viewers) {
            // Through a select of the record: one deleted meanwhile takes no viewer row (nor fails the batch).
            await sql`insert into ${sql.table(viewersTable)} (${sql.ref(key)}, viewer, viewed_at)
              select id, ${viewer}, ${at} from ${sql.table(records)} where id = ${id}
              on conflict (${sql.ref(key)}, viewer) do update set viewed_at = excluded.viewed_at`.execute(trx)
          }
          await sql`update ${sql.table(records)} set ${sql.ref(count)} = ${sql.ref(count)} + ${views} where id = ${id}`.execute(trx)
        }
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
  /** Runs `run` at the end of this tick of the event loop. */
  endOfTick(run: () => void): () => void
  after(ms: number, run: () => void): () => void
}

const nodeTimers: Timers = {
  endOfTick(run) {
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

/** A record's new views in a batch: how many, each new viewer with the time of their view, and the end of its stale rows. */
interface Pending {
  views: number
  viewers: Map<string, number>
  staleUpTo: number
}

class Batch {
  readonly views: Record<ViewedKind, Map<number, Pending>> = { goods: new Map(), desired: new Map() }
  written = false

  isEmpty(): boolean {
    return this.views.goods.size === 0 && this.views.desired.size === 0
  }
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
  return pieces.viewBatches ? counters.get(keyOf(db)) : undefined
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
