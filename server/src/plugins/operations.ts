import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { RedisBus } from '../realtime/bus'

/** How long a dependency may take to answer a readiness check before the instance counts as not ready. */
const CHECK_TIMEOUT_MS = 2000

/** Something this instance needs to serve requests, and how to ask it whether it answers. */
export interface ReadinessCheck {
  name: string
  check(): Promise<unknown>
}

/**
 * What a load balancer or an orchestrator asks, outside the API and its envelope, with nothing secret in
 * the answer, and no request limit (routes opt into limits and these do not):
 * - `GET /healthz`: the process is up and serving; touches nothing else.
 * - `GET /readyz`: every dependency answers (the database, Redis and the storage where they are set), or
 *   503 naming the first that did not.
 *   While the server drains after SIGTERM it refuses requests with 503 itself, so traffic moves away.
 *
 * Also watches for a reverse proxy the server has not been told about (see warnUntrustedProxy), and
 * closes every connection after its reply once the server is closing, so keep-alive clients reconnect
 * to an instance that is still running.
 */
export function installOperations(app: FastifyInstance, checks: readonly ReadinessCheck[] = readinessChecks(app)): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'up' }
  })

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    for (const { name, check } of checks) {
      if (!(await answers(check))) {
        app.log.warn(`not ready: ${name} did not answer`)
        return reply.code(503).send({ status: 'unavailable', reason: `${name} did not answer` })
      }
    }
    return { status: 'ready' }
  })

  warnUntrustedProxy(app)

  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close')
    done(null, payload)
  })
}

/** The checks of what this server runs on: the database, and Redis and the storage service when it has them. */
export function readinessChecks(app: FastifyInstance, bus?: RedisBus): ReadinessCheck[] {
  const checks: ReadinessCheck[] = [{ name: 'database', check: () => sql`select 1`.execute(app.db) }]
  if (bus) checks.push({ name: 'redis', check: () => bus.ping() })
  // Both stores are halves of one bucket: asking one asks the service.
  const storage = app.stores.uploads.check?.bind(app.stores.uploads)
  if (storage) checks.push({ name: 'storage', check: storage })
  return checks
}

/** Whether the check resolves within CHECK_TIMEOUT_MS. */
async function answers(check: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS)))
  try {
    return await Promise.race([check().then(() => true), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Behind a reverse proxy every request comes from the proxy's address, so all users would share its
 * request limits and sign-in budgets unless TRUST_PROXY names the proxy. The server cannot know it is
 * behind one until a request carries forwarding headers: the first such request while TRUST_PROXY is
 * unset logs one warning, and no more in this process.
 */
function warnUntrustedProxy(app: FastifyInstance): void {
  if (app.config.trustProxy !== false) return
  let warned = false
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warned && (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined)) {
      warned = true
      app.log.warn('a request came with forwarding headers but TRUST_PROXY is not set: behind a reverse proxy every user shares the proxy\'s address and its limits; set TRUST_PROXY to the proxy (see README, Operations)')
    }
    done()
  })
}
