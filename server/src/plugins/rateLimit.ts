import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../domain/time'
import type { RedisBus } from '../realtime/bus'

const MINUTE_MS = 60_000

/**
 * Requests per client address (request.ip) and minute on the endpoints where
 * one request costs real work: a password hash, an SMS, a code check that
 * tells whether a number is registered. A flood from one address is answered
 * at once, before its body is read, with status 429 in the envelope
 * (plugins/envelope.ts words it), so it cannot slow pictures or anybody else's
 * sign-in. A person typing never gets near these; what a person may try is
 * decided behind them by the durable budgets of domain/accounts.ts and
 * domain/sms.ts.
 *
 * A sign-in with a device token (domain/deviceTokens.ts) is counted per
 * account instead, so others on a shared address cannot hold a known phone
 * back.
 *
 * Registration, recovery and phone change share one count: each of them says
 * whether a number is registered, and together they say it no faster than
 * somebody types.
 */
export const requestLimits = {
  // Counted once the form is read, so that a phone's device token can take it out of its address's count.
  signIn: { max: 30, timeWindow: MINUTE_MS, hook: 'preValidation' },
  // Per account, for sign-ins that carry a device token of the account's.
  signInDevice: { max: 30, timeWindow: MINUTE_MS, groupId: 'sign-in-device' },
  passwordChange: { max: 10, timeWindow: MINUTE_MS },
  codeCheck: { max: 10, timeWindow: MINUTE_MS, groupId: 'code-check' },
  codeSend: { max: 30, timeWindow: MINUTE_MS },
} satisfies Record<string, RateLimitOptions>

/** Windows kept at once; beyond this the oldest is forgotten, so a flood from many addresses cannot fill memory. */
const MAX_WINDOWS = 20_000

interface Window {
  count: number
  endsAt: number
}

/**
 * The counts in memory, read on the app's clock (tests move theirs). One map
 * serves every route: a route's keys are prefixed with its group, or with its
 * method and path when it has none. The map is in the order the windows
 * began (a window that starts again is moved to the end), and every window is
 * a minute long, so its first entry is always the one to forget first.
 */
function clockStore(clock: Clock) {
  const windows = new Map<string, Window>()

  return class ClockStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      const nowMs = clock.nowSeconds() * 1000
      const scoped = `${this.scope} ${key}`
      let window = windows.get(scoped)
      if (!window || window.endsAt <= nowMs) {
        windows.delete(scoped)
        window = { count: 0, endsAt: nowMs + timeWindow }
        windows.set(scoped, window)
        if (windows.size > MAX_WINDOWS) windows.delete(windows.keys().next().value!)
      }
      window.count += 1
      callback(null, { current: window.count, ttl: window.endsAt - nowMs })
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new ClockStore(undefined, scopeOf(routeOptions))
    }
  }
}

/** A route's share of the counts: its group, or its method and path when it has none. */
function scopeOf(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): string {
  // The plugin hands in the route's merged limit options, the route itself under routeInfo.
  const options = routeOptions as unknown as { groupId?: string; routeInfo?: { method?: unknown; url?: string } }
  return options.groupId ?? `${String(options.routeInfo?.method)} ${options.routeInfo?.url}`
}

/**
 * The counts in Redis, which every instance of the server raises, scoped as the counts in memory (the
 * plugin's own Redis store scopes by path alone, so a group of routes would not share its count). A
 * window lasts from its first request, on Redis's clock.
 */
function redisStore(bus: RedisBus) {
  return class RedisCountStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly scope = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      bus.count(`harlune:rate:${this.scope} ${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      )
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new RedisCountStore(undefined, scopeOf(routeOptions))
    }
  }
}

/**
 * Registers the limiter with no limit of its own (global: false): a route
 * opts in with `config: { rateLimit: requestLimits.x }`. Before the routes,
 * which it sees as they are added. With a bus the counts are kept in Redis,
 * shared by every instance; while Redis cannot be reached requests are let
 * through (skipOnError), and the durable budgets behind these limits still hold.
 */
export function installRateLimit(app: FastifyInstance, bus?: RedisBus): void {
  if (bus) app.register(rateLimit, { global: false, store: redisStore(bus), skipOnError: true })
  else app.register(rateLimit, { global: false, store: clockStore(app.clock) })
}
