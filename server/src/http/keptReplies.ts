import type { FastifyReply } from 'fastify'
import { driverOf, type Db } from '../db'

const JSON_TYPE = 'application/json; charset=utf-8'

/** Replies longer than this are not kept: a page of cards is a few kilobytes. */
const MAX_LENGTH = 64 * 1024

/**
 * Whole replies of public reads that every phone makes alike (the home page's goods listing), kept as the
 * JSON text that went out, for as long as the database is in the state they were read in. It is the rule
 * of the driver's kept rows (db/driver/results.ts) one level up: a kept reply skips the read, building
 * the records and serializing them. Exact, never stale, for a reply that depends on nothing but its key and
 * the database: nothing of the signed-in user, nothing of the clock.
 */
export class KeptReplies {
  readonly #db: Db
  readonly #limit: number
  readonly #kept = new Map<string, { state: string; text: string }>()

  constructor(db: Db, limit = 128) {
    this.#db = db
    this.#limit = limit
  }

  get size(): number {
    return this.#kept.size
  }

  /**
   * Sends the reply kept for `key` if the database is still in the state it was read in; else builds the
   * payload, sends it through the route's serializer and keeps the text, unless the database changed
   * while it was being built (the text might then show some of the change and not the rest).
   */
  async send(reply: FastifyReply, key: string, build: () => Promise<unknown>): Promise<FastifyReply> {
    const driver = driverOf(this.#db)
    const state = driver?.readState()
    const kept = this.#kept.get(key)
    if (kept && kept.state === state) return reply.type(JSON_TYPE).send(kept.text)
    if (kept) this.#kept.delete(key)
    const text = reply.serialize(await build()) as string
    if (state !== undefined && driver?.readState() === state && text.length <= MAX_LENGTH) {
      if (this.#kept.size >= this.#limit) this.#kept.delete(this.#kept.keys().next().value!)
      this.#kept.set(key, { state, text })
    }
    return reply.type(JSON_TYPE).send(text)
  }
}
