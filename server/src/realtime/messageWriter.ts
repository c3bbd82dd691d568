import type { Db } from '../db'
import { addMessage, addMessages, type NewMessage, type StoredMessage } from '../repositories/chats'

/** Messages written in one transaction at most. */
const MAX_BATCH = 200

/**
 * Stores the link's messages, many in one transaction when they come
 * together. Each transaction is synced to disk (synchronous=FULL), and that
 * sync, not the writing, is most of a message's cost. A write starts one
 * turn of the event loop after the first message that finds the writer
 * idle, so the messages of connections handled in the same turn go together;
 * the ones that arrive while a transaction is being written wait for the
 * next one and share its sync. A message's promise resolves only once its
 * transaction has committed, so nothing is acknowledged or pushed that a
 * crash could lose. A burst is a few multi-row statements (see
 * `addMessages`), not two per message, and one sync.
 */
export class MessageWriter {
  #queue: { message: NewMessage; stored: (row: StoredMessage) => void; failed: (error: unknown) => void }[] = []
  #writing = false

  constructor(private readonly db: Db) {}

  add(message: NewMessage): Promise<StoredMessage> {
    return new Promise((stored, failed) => {
      this.#queue.push({ message, stored, failed })
      if (this.#writing) return
      this.#writing = true
      setImmediate(() => void this.#drain())
    })
  }

  async #drain(): Promise<void> {
    while (this.#queue.length) {
      const batch = this.#queue.splice(0, MAX_BATCH)
      try {
        const rows = await this.db.transaction().execute((trx) => addMessages(trx, batch.map((entry) => entry.message)))
        batch.forEach((entry, index) => entry.stored(rows[index]))
      } catch {
        // One message that cannot be written must not take the others with it: each on its own then.
        for (const entry of batch) {
          try {
            entry.stored(await this.db.transaction().execute((trx) => addMessage(trx, entry.message)))
          } catch (error) {
            entry.failed(error)
          }
        }
      }
    }
    this.#writing = false
  }
}
