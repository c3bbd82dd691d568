import { Negotiator } from '@fastify/accept-negotiator'
import type { FastifyReply } from 'fastify'
import type { Db } from '../db'
import { dataVersion } from '../db/dataVersion'
import { pieces } from '../db/driver/pieces'
import type { Clock } from '../domain/time'
import { COMPRESS_FROM_BYTES, compressReply, REPLY_ENCODINGS, type ReplyEncoding } from '../plugins/security'

const JSON_TYPE = 'application/json; charset=utf-8'

/** Replies longer than this are not cached: a page of cards is a few kilobytes. */
const MAX_LENGTH = 64 * 1024

/**
 * The longest a cached reply is given again, in seconds, while the version stands. Batches of view counts
 * do not move the version (see db/dataVersion.ts), so a goods card's `browse_num` in a cached reply is
 * less than this late; goods info is never cached and shows the count exactly.
 */
export const MAX_AGE_SECONDS = 10

/**
 * Whole replies of public reads that every phone makes alike (the home page's goods listing), cached as
 * the JSON text that went out, for as long as the database is in the state they were read in: the same
 * `dataVersion`, so no commit since by anybody, on either engine and from any instance, other than
 * batches of view counts and (on SQLite, this instance's) writes of tables these replies do not read, and
 * for less than MAX_AGE_SECONDS. A cached reply skips the read, building the
 * records, serializing and compressing them. Exact but for view counts less than MAX_AGE_SECONDS late,
 * for a reply that depends on nothing but its key and the database: nothing of the signed-in user,
 * nothing of the clock.
 */
export class ReplyCache {
  readonly #db: Db
  readonly #clock: Clock
  readonly #limit: number
  readonly #cached = new Map<string, Cached>()

  constructor(db: Db, clock: Clock, limit = 128) {
    this.#db = db
    this.#clock = clock
    this.#limit = limit
  }

  get size(): number {
    return this.#cached.size
  }

  /**
   * Sends the reply cached for `key` if the database is still in the state it was read in; else builds the
   * payload, sends it through the route's serializer and caches the text, unless the database changed
   * while it was being built (the text might then show some of the change and not the rest).
   */
  async send(reply: FastifyReply, key: string, build: () => Promise<unknown>): Promise<FastifyReply> {
    const state = pieces.replyCache ? await dataVersion(this.#db) : undefined
    // Read before the build: the reply shows the view counts of this moment or later.
    const now = this.#clock.nowSeconds()
    const cached = this.#cached.get(key)
    if (cached && cached.state === state && now - cached.at < MAX_AGE_SECONDS) return sendCached(reply, cached)
    if (cached) this.#cached.delete(key)
    const text = reply.serialize(await build()) as string
    // Cached under the version read before it was built, only if that is still the version: what it read is then that state's.
    if (state !== undefined && text.length <= MAX_LENGTH && (await dataVersion(this.#db)) === state) {
      if (this.#cached.size >= this.#limit) this.#cached.delete(this.#cached.keys().next().value!)
      const fresh = { state, at: now, text, bytes: Buffer.byteLength(text), encoded: {} }
      this.#cached.set(key, fresh)
      return sendCached(reply, fresh)
    }
    return reply.type(JSON_TYPE).send(text)
  }
}

interface Cached {
  state: string
  /** When it was built (the clock's seconds, read before the build). */
  at: number
  text: string
  /** The text's length in UTF-8. */
  bytes: number
  /** The text compressed in each encoding a client has asked for, made once. */
  encoded: Partial<Record<ReplyEncoding, Buffer>>
}

const encodings = new Negotiator({ supportedValues: [...REPLY_ENCODINGS] })

/**
 * A cached reply, compressed as the client accepts (as every reply is, see plugins/security.ts): phones
 * ask for compression, and compressing the same text for each of them would cost more than the rest.
 */
function sendCached(reply: FastifyReply, cached: Cached): FastifyReply {
  reply.type(JSON_TYPE)
  const { 'accept-encoding': accepted, 'x-no-compression': refused } = reply.request.headers
  // The compression plugin's reading of the headers: "*" and "x-gzip" stand for gzip.
  const encoding = accepted && refused === undefined ? encodings.negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) : null
  if (!encoding || cached.bytes < COMPRESS_FROM_BYTES) return reply.send(cached.text)
  const body = (cached.encoded[encoding] ??= compressReply(cached.text, encoding))
  // Marked as compressed, the compression plugin leaves it as it is.
  return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(body)
}
