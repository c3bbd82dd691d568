/**
 * The one writer connection, handed to one user at a time, in the order they
 * asked. Releasing wakes the next waiter only (never all of them to race for
 * it again), so a thousand waiting queries cost a thousand wake-ups, not a
 * million.
 */
export class WriterLock {
  #held = false
  /** Waiters in arrival order; `#head` is the next one (shifting a long array each time would be slow). */
  #waiters: Array<() => void> = []
  #head = 0

  get held(): boolean {
    return this.#held
  }

  /** Resolves once the caller holds the writer. */
  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiters.push(resolve))
  }

  /** Hands the writer straight to the longest waiter, or frees it. */
  release(): void {
    if (this.#head < this.#waiters.length) {
      const next = this.#waiters[this.#head]
      this.#waiters[this.#head++] = undefined as never
      if (this.#head === this.#waiters.length) {
        this.#waiters = []
        this.#head = 0
      } else if (this.#head > 1024 && this.#head * 2 > this.#waiters.length) {
        this.#waiters = this.#waiters.slice(this.#head)
        this.#head = 0
      }
      next()
      return
    }
    this.#held = false
  }
}
