/**
 * Addresses grouped by how many connections each holds, each group in the order its addresses came to
 * that count: the addresses holding the most are found without looking at the others. The owner keeps
 * the counts and reports every change with `move`.
 */
export class AddressBuckets {
  readonly #byCount = new Map<number, Set<string>>()
  #most = 0

  /** The highest count any address has; 0 when none has any. */
  get most(): number {
    return this.#most
  }

  /** The addresses with `count` connections, in the order they came to it. */
  withCount(count: number): ReadonlySet<string> {
    return this.#byCount.get(count) ?? EMPTY
  }

  /** The address's count went from `from` to `to` (0 when it holds none). */
  move(address: string, from: number, to: number): void {
    const left = this.#byCount.get(from)
    left?.delete(address)
    if (left && !left.size) this.#byCount.delete(from)
    if (to > 0) {
      const entered = this.#byCount.get(to) ?? new Set<string>()
      this.#byCount.set(to, entered.add(address))
    }
    if (to > this.#most) this.#most = to
    while (this.#most > 0 && !this.#byCount.has(this.#most)) this.#most--
  }
}

const EMPTY: ReadonlySet<string> = new Set()
