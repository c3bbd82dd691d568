import { commitGrouped, type Db } from '../db'
import { addMessage, addMessages, type NewMessage, type StoredMessage } from '../repositories/chats'

/** Messages written in one transaction at most. */
const MAX_BATCH = 200

/**
 * Stores the link's messages, many in one transaction when they come
 * together. A write starts two ticks of the event loop after the first
 * message that finds the writer idle, so the messages of the connections
 * handled in that tick and the next go together; the ones that arrive while
 * a transaction is being written go in the next one. On an idle server a tick
 * takes microseconds; on a busy one the second tick takes in the frames that
 * came meanwhile, and fewer, larger transactions are what lets the link keep
 * up (each commit writes every page it changed again, about two for each
 * conversation in it, however many of its messages it holds). A burst is a
 * few multi-row statements (see `addMessages`), not two per message.
 *
 * A message's promise resolves only once its transaction is on disk, so
 * nothing is acknowledged or pushed that a crash or a power cut could lose.
 * That sync, not the writing, is most of a message's cost, and it runs off
 * the main thread (`commitGrouped`): while one batch waits for the disk
 * the next is written, and the batches waiting together share one sync.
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
      setImmediate(() => setImmediate(() => void this.#drain()))
    })
  }

  async #drain(): Promise<void> {
    while (this.#queue.length) {
      const batch = this.#queue.splice(0, MAX_BATCH)
      try {
        const { result: rows, durable } = await commitGrouped(this.db, (trx) => addMessages(trx, batch.map((entry) => entry.message)))
        // The batch waits for the disk without the loop: the next batch is written meanwhile.
        durable.then(
          () => batch.forEach((entry, index) => entry.stored(rows[index])),
          (error: unknown) => batch.forEach((entry) => entry.failed(error)),
        )
      } catch {
        // One message that cannot be written must not take the others with it: each on its own then.
        for (const entry of batch) {
          try {
            const { result: row, durable } = await commitGrouped(this.db, (trx) => addMessage(trx, entry.message))
            durable.then(() => entry.stored(row), entry.failed)
          } catch (error) {
            entry.failed(error)
          }
        }
      }
    }
    this.#writing = false
  }
}
