import { sql, type RawBuilder, type Transaction } from 'kysely'
import { markViewsOnly } from './dataVersion'
import { pieces } from './driver/pieces'
import { QueryShapes } from './driver/shapes'
import { commitGrouped, driverOf, type Db } from './index'
import { isPostgres } from './postgres'
import type { Database } from './types'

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

/** What a read of a viewed record gives: the record, its stored view count, and whether the viewer has a stored view in the window. */
export interface ViewedRead<R> {
  record: R
  count: number
  seen: boolean
}

/**
 * Reads a record with its view count (`read`, given the start of the window, finds whether the viewer was
 * counted since) and counts a view of it by this viewer when `counts(record)` says so, unless they were
 * counted within the window; the record and its view count as it then stands, or undefined when there is
 * none. The caller's `counts` leaves out the owner's own reads. Each record's stale viewer rows are dropped as
 * it is viewed, so the table holds only the viewers of the last window. Where the app counts views in memory
 * (see ViewCounts) the view is written with the others of the moment: the viewer is known from the stored
 * rows and those waiting, and the count is the stored one plus the views waiting. That read must see the
 * database either before a batch of views commits or after it (ViewCounts.whileNoCommit), so it is not run
 * inside a transaction of the caller, whose snapshot may be older. Otherwise the view is written at once, in
 * one transaction (or the caller's).
 */
export async function readCountingView<R>(
  db: Db,
  view: { kind: ViewedKind; id: number; viewer: string; now: number },
  read: (since: number) => Promise<ViewedRead<R> | undefined>,
  counts: (record: R) => boolean,
): Promise<{ record: R; count: number } | undefined> {
  const { kind, id, viewer, now } = view
  const since = now - VIEW_WINDOW_SECONDS
  const counter = viewCountsOf(db)
  if (counter) {
    if (db.isTransaction) throw new Error('views counted in memory are counted outside a transaction')
    let lone = false
    const found = await counter.whileNoCommit(async () => {
      const stored = await read(since)
      if (!stored) return undefined
      // Asked after the read, in the same tick as the view is added: two reads at once by one viewer add one view.
      if (counts(stored.record) && !stored.seen && !counter.viewedSince(kind, id, viewer, since)) lone = counter.addView(kind, id, viewer, now, since)
      return { record: stored.record, count: stored.count + counter.viewsPending(kind, id) }
    })
    // A lone view (its request the only one in flight) is in the database before its reply goes: the next
    // read anywhere shows it. Nothing else would join its batch in this tick.
    if (lone) await counter.flush()
    return found
  }
  const stored = await read(since)
  if (!stored || !counts(stored.record)) return stored && { record: stored.record, count: stored.count }
  return { record: stored.record, count: await writeView(db, kind, id, viewer, now) }
}

/**
 * Counts a view of a goods or request by this viewer unless they were counted within the window; the view
 * count as it then stands (see readCountingView).
 */
export async function countViewOnce(db: Db, kind: ViewedKind, id: number, viewer: string, now: number): Promise<number> {
  const { records, count, viewers, key } = VIEWED[kind]
  const read = async (since: number): Promise<ViewedRead<null>> => {
    const seen = (await sql`select 1 from ${sql.table(viewers)} where ${sql.ref(key)} = ${id} and viewer = ${viewer} and viewed_at > ${since}`.execute(db)).rows.length > 0
    const [row] = (await sql<{ count: number }>`select ${sql.ref(count)} as count from ${sql.table(records)} where id = ${id}`.execute(db)).rows
    if (!row) throw new Error(`no ${kind} ${id} to count a view of`)
    return { record: null, count: row.count, seen }
  }
  return (await readCountingView(db, { kind, id, viewer, now }, read, () => true))!.count
}

/** Writes one view at once, in one transaction (or the caller's), unless the viewer was counted within the window; the count. */
async function writeView(db: Db, kind: ViewedKind, id: number, viewer: string, now: number): Promise<number> {
  const { records, count, viewers, key } = VIEWED[kind]
  const since = now - VIEW_WINDOW_SECONDS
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
 * batch writes them among the record's viewers. Those reads and the commit
 * of a batch never overlap (whileNoCommit): on PostgreSQL they run on other
 * connections of the pool, and a read in the moment of a commit could see
 * the batch neither here nor in the database, or in both.
 *
 * Several instances of the server count views each in their own memory; the
 * database decides between them: a viewer row one of them has stored within
 * the window is not stored again by another, and that view is not added.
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
  /** Reads of the figures in flight (see whileNoCommit), and what a batch waiting to commit is told when they are done. */
  #reading = 0
  #readsDone?: () => void
  /** Settles when the batch being written has committed or failed; undefined while none is. */
  #committing?: Promise<void>

  constructor(db: Db, onError: (error: unknown) => void, timers: Timers = nodeTimers) {
    this.#db = db
    this.#onError = onError
    this.#timers = timers
  }

  /**
   * Counts one view of a goods or request by `viewer` at `now` (seconds); the
   * record's viewer rows of `staleUpTo` and before are dropped as it is written. Whether it is written at the
   * end of this tick (its request is the only one in flight), rather than within MAX_DELAY_MS.
   */
  addView(kind: ViewedKind, id: number, viewer: string, now: number, staleUpTo: number): boolean {
    const entries = this.#pending.views[kind]
    const entry = entries.get(id) ?? { views: 0, viewers: new Map<string, number>(), staleUpTo }
    entry.views += 1
    entry.viewers.set(viewer, now)
    entry.staleUpTo = Math.max(entry.staleUpTo, staleUpTo)
    entries.set(id, entry)
    return this.#schedule()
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

  /**
   * Runs `read`, which reads the stored figures and those waiting here, where no batch commits meanwhile: it
   * waits while one is written, and a batch about to be written waits for the reads in flight. So each read
   * finds a batch either waiting here or in the database, never in both or neither. (On SQLite the one
   * writer would order them anyway; on PostgreSQL the batch and the reads run on different connections.)
   */
  async whileNoCommit<T>(read: () => Promise<T>): Promise<T> {
    while (this.#committing) await this.#committing
    this.#reading += 1
    try {
      return await read()
    } finally {
      this.#reading -= 1
      if (this.#reading === 0) this.#readsDone?.()
    }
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

  /** Sets the write of the pending batch; whether it is written at the end of this tick. */
  #schedule(): boolean {
    // The request counting is the only one in flight (or the view comes from outside any request): nothing to wait for.
    if (this.#busy <= 1) {
      this.#writeSoon()
      return true
    }
    this.#later ??= this.#timers.after(MAX_DELAY_MS, () => void this.flush())
    return false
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
    let committed!: () => void
    this.#committing = new Promise<void>((resolve) => (committed = resolve))
    try {
      if (this.#reading > 0) await new Promise<void>((resolve) => (this.#readsDone = resolve))
      // Views are not worth holding the event loop for the disk: the commit is grouped with others.
      // A batch moves no version that cached replies are keyed on: they show view counts a little late.
      const uncounted = (text: string) => driverOf(this.#db)?.leaveUncounted(text)
      const { durable } = await commitGrouped(this.#db, async (trx) => {
        await markViewsOnly(this.#db, trx)
        await writeBatch(trx, batch, uncounted)
      })
      // From here the database holds these views, and the pending figures stop adding them.
      batch.written = true
      durable.catch(this.#onError)
    } finally {
      this.#readsDone = undefined
      this.#committing = undefined
      committed()
    }
  }
}

/**
 * Writes the views of a batch. Each record's row is updated first: that finds a record deleted meanwhile
 * (it takes no views and no viewer rows, nor fails the batch) and holds the row until the commit, so that
 * none is deleted under its new viewer rows. Records go in the order of their ids, so that two instances
 * writing batches at once take those rows in the same order and never wait on each other.
 */
async function writeBatch(trx: Transaction<Database>, batch: Batch, uncounted: (text: string) => void): Promise<void> {
  // The same few statements for every record: built and compiled once each (see QueryShapes).
  // Each changes only view counts and viewers: told to the count of writes by its text.
  const run = <V extends Record<string, unknown>>(key: string, values: V, build: (hole: <K extends keyof V & string>(name: K) => V[K]) => RawBuilder<unknown>) => {
    const compiled = batchShapes.compiled(`${engine} ${key}`, values, (hole) => ({ compile: () => build(hole).compile(trx) }))
    uncounted(compiled.sql)
    return trx.executeQuery(compiled)
  }
  // The engines spell parameters differently.
  const engine = isPostgres(trx) ? 'postgres' : 'sqlite'
  for (const kind of Object.keys(VIEWED) as ViewedKind[]) {
    const { records, count, viewers: viewersTable, key } = VIEWED[kind]
    for (const [id, { views, viewers, staleUpTo }] of [...batch.views[kind]].sort(([a], [b]) => a - b)) {
      const add = (n: number) =>
        run(`${kind} add`, { id, n }, (hole) => sql`update ${sql.table(records)} set ${sql.ref(count)} = ${sql.ref(count)} + ${hole('n')} where id = ${hole('id')} returning id`)
      if ((await add(views)).rows.length === 0) continue
      // Each record's stale viewers go as it is viewed, so the table holds only the last window's.
      await run(`${kind} stale`, { id, staleUpTo }, (hole) => sql`delete from ${sql.table(viewersTable)} where ${sql.ref(key)} = ${hole('id')} and viewed_at <= ${hole('staleUpTo')}`)
      let stored = 0
      for (const [viewer, at] of viewers) {
        // A viewer another instance has stored within the window meanwhile stays as it was.
        const inserted = await run(
          `${kind} viewer`,
          { id, viewer, at },
          (hole) => sql`insert into ${sql.table(viewersTable)} (${sql.ref(key)}, viewer, viewed_at) values (${hole('id')}, ${hole('viewer')}, ${hole('at')})
            on conflict (${sql.ref(key)}, viewer) do nothing`,
        )
        stored += Number(inserted.numAffectedRows ?? 0n)
      }
      // And their view was counted there: it is taken back here.
      if (stored < viewers.size) await add(stored - viewers.size)
    }
  }
}

const batchShapes = new QueryShapes()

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
