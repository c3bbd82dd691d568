import type { LinkLimits } from '../config'
import { AddressBuckets } from '../http/addressBuckets'

/** Which limit of the unbound was full when one was closed for a new connection. */
export type Eviction = 'address' | 'pool' | 'total'

/**
 * The connections that have not bound (yet, or again since their session ended), by client address,
 * oldest first. Every new connection starts here; it leaves once its bind is accepted or it closes.
 * When the pool has no room, the one to close is the oldest connection of the fullest address: a
 * user's own fresh connection has few beside it and came last, so those that have waited longest
 * from the addresses holding the most go first.
 */
export class UnboundPool<T extends { address: string }> {
  /** Each address's unbound connections, oldest first. */
  readonly #byAddress = new Map<string, Set<T>>()
  /** Addresses by how many unbound connections they hold: the fullest is found without looking at the others. */
  readonly #buckets = new AddressBuckets()
  #size = 0

  get size(): number {
    return this.#size
  }

  countOf(address: string): number {
    return this.#byAddress.get(address)?.size ?? 0
  }

  has(item: T): boolean {
    return this.#byAddress.get(item.address)?.has(item) ?? false
  }

  add(item: T): void {
    const items = this.#byAddress.get(item.address) ?? new Set<T>()
    if (items.has(item)) return
    this.#byAddress.set(item.address, items)
    this.#buckets.move(item.address, items.size, items.size + 1)
    items.add(item)
    this.#size++
  }

  delete(item: T): void {
    const items = this.#byAddress.get(item.address)
    if (!items?.delete(item)) return
    this.#size--
    this.#buckets.move(item.address, items.size + 1, items.size)
    if (!items.size) this.#byAddress.delete(item.address)
  }

  /**
   * What a new (so unbound) connection from the address takes: free room, the place of the unbound
   * connection returned (closed for it), or none when every connection is bound and the link is full.
   * An address at its share of unbound connections gives up its own oldest; when the pool, or the
   * link in all, is full, the oldest of the fullest address goes (see `victimFor`).
   */
  roomFor(
    address: string,
    openInAll: number,
    limits: Pick<LinkLimits, 'maxConnections' | 'maxUnbound' | 'maxUnboundPerAddress'>,
  ): 'free' | { close: T; full: Eviction } | undefined {
    let full: Eviction
    if (this.countOf(address) >= limits.maxUnboundPerAddress) full = 'address'
    else if (this.#size >= limits.maxUnbound) full = 'pool'
    else if (openInAll >= limits.maxConnections) full = 'total'
    else return 'free'
    const close = full === 'address' ? this.oldestOf(address) : this.victimFor(address)
    return close && { close, full }
  }

  /** The address's oldest unbound connection. */
  oldestOf(address: string): T | undefined {
    return first(this.#byAddress.get(address))
  }

  /**
   * The connection to close to make room for a new one from `address`: the oldest of the fullest
   * address, the new one's own when it holds as many as any; none when the pool is empty.
   */
  victimFor(address: string): T | undefined {
    if (!this.#size) return undefined
    const most = this.#buckets.most
    if (this.countOf(address) >= most) return this.oldestOf(address)
    return this.oldestOf(first(this.#buckets.withCount(most))!)
  }
}

function first<T>(items: ReadonlySet<T> | undefined): T | undefined {
  if (!items) return undefined
  for (const item of items) return item
  return undefined
}
