import { Negotiator } from '@fastify/accept-negotiator'
import type { FastifyReply } from 'fastify'
import { driverOf, type Db } from '../db'
import { pieces } from '../db/driver/pieces'
import { COMPRESS_FROM_BYTES, compressReply, REPLY_ENCODINGS, type ReplyEncoding } from '../plugins/security'

const JSON_TYPE = 'application/json; charset=utf-8'

/** Replies longer than this are not kept: a page of cards is a few kilobytes. */
const MAX_LENGTH = 64 * 1024

/**
 * Whole replies of public reads that every phone makes alike (the home page's goods listing), kept as the
 * JSON text that went out, for as long as the database is in the state they were read in: a kept reply
 * skips the read, building the records, serializing and compressing them. Exact, never stale, for a reply that depends on nothing but
 * its key and the database: nothing of the signed-in user, nothing of the clock.
 */
export class KeptReplies {
  readonly #db: Db
  readonly #limit: number
  readonly #kept = new Map<string, Kept>()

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
    const driver = pieces.replyCache ? driverOf(this.#db) : undefined
    const state = driver?.readState()
    const kept = this.#kept.get(key)
    if (kept && kept.state === state) return sendKept(reply, kept)
    if (kept) this.#kept.delete(key)
    const text = reply.serialize(await build()) as string
    if (state !== undefined && driver?.readState() === state && text.length <= MAX_LENGTH) {
      if (this.#kept.size >= this.#limit) this.#kept.delete(this.#kept.keys().next().value!)
      const fresh = { state, text, bytes: Buffer.byteLength(text), encoded: {} }
      this.#kept.set(key, fresh)
      return sendKept(reply, fresh)
    }
    return reply.type(JSON_TYPE).send(text)
  }
}

interface Kept {
  state: string
  text: string
  /** The text's length in UTF-8. */
  bytes: number
  /** The text compressed in each encoding a client has asked for, made once. */
  encoded: Partial<Record<ReplyEncoding, Buffer>>
}

const encodings = new Negotiator({ supportedValues: [...REPLY_ENCODINGS] })

/**
 * A kept reply, compressed as the client accepts (as every reply is, see plugins/security.ts): phones
 * ask for compression, and compressing the same text for each of them would cost more than the rest.
 */
function sendKept(reply: FastifyReply, kept: Kept): FastifyReply {
  reply.type(JSON_TYPE)
  const { 'accept-encoding': accepted, 'x-no-compression': refused } = reply.request.headers
  // The compression plugin's reading of the headers: "*" and "x-gzip" stand for gzip.
  const encoding = accepted && refused === undefined ? encodings.negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) : null
  if (!encoding || kept.bytes < COMPRESS_FROM_BYTES) return reply.send(kept.text)
  const body = (kept.encoded[encoding] ??= compressReply(kept.text, encoding))
  // Marked as compressed, the compression plugin leaves it as it is.
  return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(body)
}
