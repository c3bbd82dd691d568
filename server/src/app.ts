import fs from 'node:fs'
import formbody from '@fastify/formbody'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { pino } from 'pino'
import type { Config } from './config'
import type { Db } from './db'
import { startViewCounts } from './db/viewCounts'
import { LateRefunds } from './domain/latePayments'
import type { SmsSender } from './domain/sms'
import { smsSenderOf } from './notifications/orderSms'
import { systemClock, type Clock } from './domain/time'
import { appHttpServer } from './http/connectionLimits'
import { lazySchemaController } from './http/lazySchemas'
import { installAuth } from './plugins/auth'
import { clientErrorReply, installErrorHandler, sendRefusal } from './plugins/envelope'
import { installOperations, readinessChecks } from './plugins/operations'
import { installRateLimit } from './plugins/rateLimit'
import { installSecurity } from './plugins/security'
import { installWeb } from './plugins/web'
import type { RedisBus } from './realtime/bus'
import { silentPusher, type LinkFrame, type Pusher } from './realtime/push'
import { installConsole } from './admin'
import apiRoutes from './routes'
import { API_PREFIX } from './schemas/common'
import { openStores, type Stores } from './storage'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    clock: Clock
    sms: SmsSender
    /**
     * Sends a frame to every live link connection of the user; resolves with
     * how many got it (0 when offline: nothing is queued).
     */
    push: Pusher['push']
    /** Tells the link that these sessions of the user have ended (after the change has committed). */
    sessionsEnded: Pusher['sessionsEnded']
    /** Tells the link that the user's avatar has changed. */
    profileChanged: Pusher['profileChanged']
    /** Sends back the payments that came after their order was cancelled; none without Alipay settings. */
    lateRefunds: LateRefunds | undefined
    /** Where uploaded pictures and app packages are kept. */
    stores: Stores
  }
}

export interface AppParts {
  config: Config
  /** An open, migrated database. */
  db: Db
  /** The system clock unless given (tests move their own). */
  clock?: Clock
  /** Delivers SMS codes; the development outbox unless given. */
  sms?: SmsSender
  /** The real-time link; without one, pushes reach nobody. */
  push?: Pusher
  /** The server's log, shared with the link server; a new one at the configured level unless given. */
  log?: FastifyBaseLogger
  /** With several instances (REDIS_URL): the rate limits are counted through it, shared by all of them. */
  bus?: RedisBus
}

/** The server's log: JSON lines on standard output at the configured level. */
export function createLog(config: Pick<Config, 'logLevel'>): FastifyBaseLogger {
  return pino({ level: config.logLevel })
}

/** `/public/index.php//api/x?a=b//c` → `/public/index.php/api/x?a=b//c`: only the path is folded. */
export function foldSlashes(url: string): string {
  const query = url.indexOf('?')
  const pathname = query < 0 ? url : url.slice(0, query)
  return pathname.replace(/\/{2,}/g, '/') + (query < 0 ? '' : url.slice(query))
}

/**
 * At most one line per request, in place of Fastify's two at info ("incoming request" and "request
 * completed"). At the default level (info) a request that went right writes none: the error handler
 * already writes one line for each refused or failed request, with its method, address and reason, and a
 * line for every success would double those and cost the busiest paths a write each. At debug each request
 * writes one line as its reply goes: method, path (never the query, which may hold a token), status and
 * milliseconds. A reply that fails as it is sent is still logged as an error, and routes that raise their
 * own level (the cashier page) write no debug line.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ method: request.method, path: pathOf(request.url), status: reply.statusCode, err: error }, 'reply failed')
      return
    }
    // 'silent' has no number: nothing is written.
    const level = pino.levels.values[reply.log.level]
    if (level === undefined || level > pino.levels.values.debug) return
    const ms = Math.round(reply.elapsedTime)
    reply.log.debug({ method: request.method, path: pathOf(request.url), status: reply.statusCode, ms }, 'request')
  }
}

function pathOf(url: string): string {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

/** Believes the nearest `hops` proxies about the client's address, and nobody beyond them. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/**
 * The largest form is a goods with its 1000-character description, a few kilobytes even
 * percent-encoded; payment notifications are smaller still.
 */
export const MAX_BODY_BYTES = 64 * 1024

/** Builds the HTTP server (not yet listening) over an open, migrated database. */
export function buildApp({ config, db, clock = systemClock, sms, push = silentPusher, log, bus }: AppParts): FastifyInstance {
  fs.mkdirSync(config.uploadsDir, { recursive: true })
  fs.mkdirSync(config.downloadsDir, { recursive: true })

  const logger = log ?? createLog(config)
  const app = Fastify({
    loggerInstance: logger,
    // Header, request and keep-alive timeouts, and caps on open connections in all and per address.
    serverFactory: (handler) => appHttpServer(handler, config, logger),
    // Bodies larger than any form needs are refused from their Content-Length, before they are read
    // (pictures come as multipart, whose route sets its own limit).
    bodyLimit: MAX_BODY_BYTES,
    // One line per request at most, at debug (see RequestLog).
    logController: new RequestLog(),
    // Paths are matched after folding repeated slashes: the app writes one
    // endpoint with a leading slash after the API base, which ends with one.
    rewriteUrl: (request) => foldSlashes(request.url ?? '/'),
    // request.ip is the socket's address unless TRUST_PROXY names the proxies in front of the server.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Malformed addresses are refused before routing; answer them in the envelope too.
    frameworkErrors: (_error, _request, reply) => {
      sendRefusal(reply, 400, '请求地址格式不正确')
    },
    clientErrorHandler: clientErrorReply,
    // Each route's schemas are compiled at its first request rather than at start.
    schemaController: lazySchemaController(),
  })
    // Request and reply types come from each route's JSON schemas (see http/api.ts).
    .withTypeProvider<JsonSchemaToTsProvider>()

  // 1. Shared state, reached by every plugin as app.config, app.db, app.clock, app.sms and app.push.
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('stores', openStores(config))
  app.decorate('clock', clock)
  app.decorate('sms', sms ?? smsSenderOf(config, app.log.child({ module: 'sms' }), clock))
  app.decorate('push', (userId: number, frame: LinkFrame) => push.push(userId, frame))
  // Views are counted in memory and written a batch at a time (when the server is idle, or every few milliseconds while
  // it is busy); the last batch as the app closes, before its database does.
  const views = startViewCounts(db, (error) => app.log.error({ err: error }, 'could not write view counts'))
  app.addHook('onRequest', (_request, reply, done) => {
    views.requestStarted()
    // Once for every response, sent or cut off by the client.
    reply.raw.once('close', () => views.requestEnded())
    done()
  })
  app.addHook('onClose', () => views.flush())
  app.decorate('sessionsEnded', (userId: number, tokenHashes: readonly string[]) => push.sessionsEnded(userId, tokenHashes))
  app.decorate('profileChanged', (userId: number) => push.profileChanged(userId))
  // Late payments still to send back are read from the database once the app is ready, and tried again on a timer.
  const lateRefunds = config.alipay && new LateRefunds({ db, clock, alipay: config.alipay, log: app.log.child({ module: 'late-refunds' }) })
  app.decorate('lateRefunds', lateRefunds || undefined)
  if (lateRefunds) {
    app.addHook('onReady', async () => lateRefunds.start())
    app.addHook('onClose', () => lateRefunds.stop())
  }

  // 2. The error handler, before any plugin, so every route inherits it.
  installErrorHandler(app)

  // 3. External plugins: form-encoded POST bodies (multipart is registered by the upload route alone).
  app.register(formbody)
  // Security headers and compression on every reply (before any route: they wrap routes as they are added).
  installSecurity(app)

  // 4. Our plugins: per-address request limits that routes opt into, the sign-in preHandlers requireUser / optionalUser.
  installRateLimit(app, bus)
  installAuth(app)

  // 5. The API.
  app.register(apiRoutes, { prefix: API_PREFIX })

  // 5b. The operators' console: its API under /admin/api (its own sessions, roles and log) and its pages at /admin/.
  installConsole(app)

  // 6. Health and readiness for load balancers, outside the API; the warning for an unnamed proxy.
  installOperations(app, readinessChecks(app, bus))

  // 7. Uploads, downloads, the built app, and the answer for unknown addresses.
  installWeb(app)

  return app
}
