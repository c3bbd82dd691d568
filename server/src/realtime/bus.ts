import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { ChatMessageRow } from '../repositories/chats'
import type { LinkLog } from './link'

// The bus: what one instance of the server tells the others that share its database, through Redis
// pub/sub. A message stored on any instance reaches the bound connections of both users on every
// instance; ended sessions and avatar changes reach every instance's bindings. Pub/sub keeps nothing for
// a subscriber that is away, so messages carry their place in the conversation and each instance fills
// a gap from the database (deliveries.ts).

/** What goes over the bus. */
export type LinkEvent =
  | { kind: 'message'; message: ChatMessageRow; pair: readonly [number, number] }
  | { kind: 'sessionsEnded'; userId: number; tokenHashes: readonly string[] }
  | { kind: 'profileChanged'; userId: number }

export interface BusListener {
  /** An event published by any instance, this one included. */
  event(event: LinkEvent, fromSelf: boolean): void
  /** The bus was away and is back: whatever was published meanwhile did not arrive. */
  reconnected(): void
}

/** The one channel every instance publishes to and listens on. */
const CHANNEL = 'harlune:link'

/** Raises a count that lasts `windowMs` from its first raise, and tells the count and the time left (ms). */
const COUNT_IN_WINDOW = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`

type CountingRedis = Redis & { countInWindow(key: string, windowMs: number): Promise<[number, number]> }

/**
 * Two connections to Redis: one that listens and one for everything else (publishing, the counts of
 * rate limits and link messages). Commands are not queued while Redis is away: a publish that fails
 * is made up for by the gap repair, and a count that fails is taken locally instead (the callers say
 * how). ioredis reconnects by itself and subscribes again.
 */
export class RedisBus {
  /** Tells this instance's own events from the others'. */
  readonly #instance = randomUUID()
  readonly #commands: CountingRedis
  readonly #listener: Redis
  readonly #log: LinkLog
  #onEvent: BusListener | undefined
  /** Subscribed once: later subscriptions are reconnections. */
  #subscribed = false
  /** A publish failed and none has gone through since: logged once. */
  #publishFailing = false

  constructor(url: string, log: LinkLog) {
    this.#log = log
    const options = { enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 2000, lazyConnect: true }
    this.#commands = new Redis(url, options) as CountingRedis
    this.#commands.defineCommand('countInWindow', { numberOfKeys: 1, lua: COUNT_IN_WINDOW })
    this.#listener = new Redis(url, { ...options, enableOfflineQueue: true, maxRetriesPerRequest: null })
    for (const [name, redis] of [['commands', this.#commands], ['listener', this.#listener]] as const) {
      // ioredis retries on its own; a line per failed try is enough.
      redis.on('error', (error: Error) => log.warn(`redis (${name}): ${error.message}`))
    }
    this.#listener.on('message', (channel: string, text: string) => {
      if (channel !== CHANNEL) return
      let parsed: { from: string; event: LinkEvent }
      try {
        parsed = JSON.parse(text)
      } catch {
        log.warn('redis: a link event that is not JSON was dropped')
        return
      }
      this.#onEvent?.event(parsed.event, parsed.from === this.#instance)
    })
    this.#listener.on('ready', () => {
      if (this.#subscribed) {
        log.info('redis: link events listened to again')
        this.#onEvent?.reconnected()
      }
    })
  }

  /** The connection the rate limits count on. */
  get redis(): Redis {
    return this.#commands
  }

  /** Connects both and subscribes; resolves once events are heard (ioredis subscribes again after a reconnect). */
  async start(listener: BusListener): Promise<void> {
    this.#onEvent = listener
    await Promise.all([this.#commands.connect(), this.#listener.connect()])
    await this.#listener.subscribe(CHANNEL)
    this.#subscribed = true
  }

  /** Sends the event to every instance, this one too; a failure is logged (once until one goes through) and left to the gap repair. */
  publish(event: LinkEvent): void {
    this.#commands.publish(CHANNEL, JSON.stringify({ from: this.#instance, event })).then(
      () => (this.#publishFailing = false),
      (error: Error) => {
        if (!this.#publishFailing) this.#log.warn(`redis: link events not published until Redis answers again (${error.message})`)
        this.#publishFailing = true
      },
    )
  }

  /** Raises the count under `key`, which lasts `windowMs` from its first raise: the count and the ms left. */
  async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const [current, ttl] = await this.#commands.countInWindow(key, windowMs)
    return { current, ttl }
  }

  /** Resolves once Redis answers a PING on the command connection; rejects at once while it is not connected. */
  async ping(): Promise<void> {
    await this.#commands.ping()
  }

  async close(): Promise<void> {
    this.#onEvent = undefined
    this.#listener.disconnect()
    this.#commands.disconnect()
  }
}
