import { sql } from 'kysely'
import { driverOf, type Db } from './index'
import { isPostgres } from './postgres'
import type { Database } from './types'

/**
 * Tables that no cached reply reads (http/replyCache.ts caches the public goods listing and search, the
 * banners and the categories) and that no trigger writes through from: each user's own records. On SQLite
 * a write to one of these alone does not move the version, so carts, orders, chats and sign-ins leave the
 * cached replies in place. A reply cache for anything that reads one of them must take it off this list.
 */
export const UNSHOWN_TABLES: ReadonlySet<string> = new Set<keyof Database>([
  'sessions',
  'sms_codes',
  'sms_code_tries',
  'login_failures',
  'call_logs',
  'cart_lines',
  'addresses',
  'orders',
  'order_lines',
  'order_events',
  'sms_notices',
  'payment_tokens',
  'balance_changes',
  'refund_applications',
  'refund_images',
  'late_payments',
  'withdrawals',
  'chats',
  'chat_messages',
  'chat_reads',
  'desired_quotes',
  'desired_views',
  'goods_views',
  'admin_sessions',
  'admin_sign_in_failures',
])

/**
 * The state of the database as a cache keys on it: a text that is the same at two moments only if no
 * commit of anybody (this process, another instance, a command-line tool) came between them; undefined
 * when it cannot be told now. A cache that keeps what it read under the version before and after its
 * reads, and only when the two are the same, never serves an answer older than the last commit any
 * client was told of.
 *
 * Batches of view counts (db/viewCounts.ts, marked with markViewsOnly) do not move it: cached replies then
 * show view counts a little late (http/replyCache.ts bounds how late). On SQLite neither do writes of
 * UNSHOWN_TABLES alone, which no cached reply shows. Every other commit moves it.
 *
 * - On SQLite it is the count of this process's writes and the file's `data_version` (the commits of
 *   other connections, such as another instance or a command on the same file), from the driver; none
 *   while a transaction that made a counted write is open, as its uncommitted writes would already be
 *   counted. This process's batches of views and writes of UNSHOWN_TABLES are not counted; another
 *   instance's commits move data_version, whatever they write.
 * - On PostgreSQL it is the snapshot of transactions (`pg_current_snapshot()`: the first id not yet
 *   given to a writing transaction, and those still running). Only transactions that write get an id,
 *   so the snapshot moves when one begins to write and when one ends, on any connection of any client,
 *   and stands still while there are only reads. It is the same for every instance: nothing of theirs
 *   need be shared besides the database. It is the cluster's: writes to another database of the same
 *   PostgreSQL drop the cache too (more misses, never a stale answer). A snapshot that differs from the one
 *   read before only by batches of views of this process keeps that one's version (see Snapshots); those
 *   of another instance move it.
 *
 * Both are asked once per tick of the event loop and shared by the requests handled in it: those came
 * in together, and a commit meanwhile has no order with them.
 */
export function dataVersion(db: Db): Promise<string | undefined> {
  if (!isPostgres(db)) return Promise.resolve(driverOf(db)?.readState())
  let asked = thisTick.get(db)
  if (!asked) {
    asked = sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(db).then(
      ({ rows }) => rows[0] && snapshotsOf(db).version(rows[0].snapshot),
      // Without an answer nothing is cached; the read that follows will report the failure if it persists.
      () => undefined,
    )
    thisTick.set(db, asked)
    setImmediate(() => thisTick.delete(db))
  }
  return asked
}

/** The version asked for in this tick, by database. */
const thisTick = new WeakMap<Db, Promise<string | undefined>>()

/**
 * Marks the transaction `trx` of `db` as one that writes nothing but view counts and their viewers (a batch
 * of db/viewCounts.ts), so that its commit does not move the version. Called inside the transaction, before
 * its commit. On SQLite the driver leaves those statements out of its count by their text (see
 * leaveUncounted); on PostgreSQL the transaction's id is noted, and a snapshot that differs from the last
 * one only by noted transactions keeps that one's version.
 */
export async function markViewsOnly(db: Db, trx: Db): Promise<void> {
  if (!isPostgres(db)) return
  const { rows } = await sql<{ xid: string }>`select pg_current_xact_id()::text as xid`.execute(trx)
  if (rows[0]) snapshotsOf(db).viewsOnly.add(Number(rows[0].xid))
}

/** A snapshot of PostgreSQL's transactions: ids below `xmin` have ended, `xmax` and above had not begun, `running` had not ended. */
interface Snapshot {
  text: string
  xmin: number
  xmax: number
  running: Set<number>
}

function parseSnapshot(text: string): Snapshot {
  const [xmin = '0', xmax = '0', running = ''] = text.split(':')
  return { text, xmin: Number(xmin), xmax: Number(xmax), running: new Set(running ? running.split(',').map(Number) : []) }
}

const ended = (snapshot: Snapshot, xid: number) => xid < snapshot.xmax && !snapshot.running.has(xid)

/**
 * The versions of one PostgreSQL database, as this process sees them: the snapshot read first after the
 * last transaction ended that was not a batch of views of this process. Batches of other instances move it
 * like any other commit (more misses there, never a stale answer).
 */
class Snapshots {
  /** The last snapshot read, and the version it stands for: its own text, or that of the one before if only views ended since. */
  #base?: Snapshot
  #version = ''
  /** This process's transactions that write only view counts, until the last snapshot read has them ended. */
  readonly viewsOnly = new Set<number>()

  version(text: string): string {
    const now = parseSnapshot(text)
    if (!this.#base || !this.#onlyViewsSince(this.#base, now)) this.#version = now.text
    // Each snapshot is compared with the one before: what ended before it is never looked at again.
    this.#base = now
    for (const xid of this.viewsOnly) if (ended(now, xid)) this.viewsOnly.delete(xid)
    return this.#version
  }

  /** Whether every transaction that ended between `base` and `now` wrote only views; false if `now` is the older. */
  #onlyViewsSince(base: Snapshot, now: Snapshot): boolean {
    if (now.xmax < base.xmax) return false
    // Each id begun since either still runs or is a batch of views: more than those, and some other ended.
    if (now.xmax - base.xmax > now.running.size + this.viewsOnly.size) return false
    for (let xid = base.xmax; xid < now.xmax; xid++) if (!now.running.has(xid) && !this.viewsOnly.has(xid)) return false
    for (const xid of base.running) if (ended(now, xid) && !this.viewsOnly.has(xid)) return false
    for (const xid of now.running) if (xid < base.xmax && !base.running.has(xid)) return false
    return true
  }
}

const snapshots = new WeakMap<object, Snapshots>()

/** By the database's adapter, which its transactions share. */
function snapshotsOf(db: Db): Snapshots {
  const key = db.getExecutor().adapter
  let found = snapshots.get(key)
  if (!found) snapshots.set(key, (found = new Snapshots()))
  return found
}
