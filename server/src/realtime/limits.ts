import type { LinkLimits } from '../config'

/**
 * Everything the link bounds. The first seven are settings (config.link);
 * the rest hold for every connection and are options only so that tests can
 * make them small.
 */
export interface LinkServerLimits extends LinkLimits {
  /** Frames a connection handles at once before it is held to `framesPerSecond`. */
  frameBurst: number
  /** Frames a connection handles per second once its burst is spent; its socket is not read meanwhile. */
  framesPerSecond: number
  /** Frames received and not yet handled that a connection may have; one more and it is closed. */
  maxWaitingFrames: number
  /** The same, in bytes. */
  maxWaitingBytes: number
  /** Frames a connection may send before it has bound; one more and it is closed. */
  maxUnboundFrames: number
}

/** The development defaults of config.link, and the bounds that hold for every connection. */
export const defaultLinkLimits: LinkServerLimits = {
  maxConnections: 10_000,
  maxPerAddress: 20,
  maxUnbound: 2500,
  maxUnboundPerAddress: 5,
  bindTimeoutMs: 5000,
  pingIntervalMs: 30_000,
  messagesPerMinute: 60,
  // A person types a few messages a second at most; the app sends one bind per connection.
  frameBurst: 20,
  framesPerSecond: 5,
  maxWaitingFrames: 50,
  maxWaitingBytes: 64 * 1024,
  maxUnboundFrames: 10,
}

/**
 * A connection's frame credit: a bucket of `burst` frames refilled at `perSecond`.
 * `take` spends one frame, or says how long until one is there.
 */
export class FrameCredit {
  #credit: number
  #at: number

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.#credit = burst
    this.#at = now
  }

  /** 0 when a frame was spent; else the milliseconds until one can be. */
  take(now: number): number {
    this.#credit = Math.min(this.burst, this.#credit + ((now - this.#at) * this.perSecond) / 1000)
    this.#at = now
    if (this.#credit >= 1) {
      this.#credit -= 1
      return 0
    }
    return Math.max(1, Math.ceil(((1 - this.#credit) * 1000) / this.perSecond))
  }
}

const MINUTE_MS = 60_000

/** A log line written at most once a minute; the next one written tells how many were held back. */
export class MinuteLine {
  #at = -Infinity
  #held = 0

  constructor(private readonly write: (text: string) => void) {}

  note(text: string, now: number): void {
    if (now - this.#at < MINUTE_MS) {
      this.#held++
      return
    }
    this.#at = now
    this.write(this.#held ? `${text} (and ${this.#held} more since the last line)` : text)
    this.#held = 0
  }
}

/** A message within the limit (and counted), the first one over it since the last counted, or a further one. */
export type Admission = 'counted' | 'over' | 'still over'

/** Chat messages per user in any minute, over all of the user's connections. */
export class MessageWindow {
  /** The times of each user's messages of the last minute, oldest first, and whether the user is over the limit. */
  readonly #users = new Map<number, { times: number[]; over: boolean }>()

  constructor(private readonly perMinute: number) {}

  /** Counts a message of the user at `now` when it is within the limit; one over it is not counted. */
  admit(userId: number, now: number): Admission {
    const user = this.#users.get(userId) ?? { times: [], over: false }
    this.#users.set(userId, user)
    while (user.times.length && user.times[0] <= now - MINUTE_MS) user.times.shift()
    if (user.times.length >= this.perMinute) {
      const admission = user.over ? 'still over' : 'over'
      user.over = true
      return admission
    }
    user.times.push(now)
    user.over = false
    return 'counted'
  }

  /** Forgets users who sent nothing in the last minute. */
  prune(now: number): void {
    for (const [userId, { times }] of this.#users) {
      if (!times.length || times[times.length - 1] <= now - MINUTE_MS) this.#users.delete(userId)
    }
  }
}
