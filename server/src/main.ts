import { buildApp, createLog } from './app'
import { ConfigError, loadConfig } from './config'
import { prepareDatabase } from './db'
import { LISTEN_BACKLOG } from './http/connectionLimits'
import { picturesBase } from './http/urls'
import { LinkServer } from './realtime/link'

// The launcher: settings, database, HTTP server and link server; nothing else.

let config
try {
  config = loadConfig()
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  console.error(`Harlune cannot start: ${error.message}`)
  process.exit(1)
}

const db = await prepareDatabase(config)
const log = createLog(config)
// Several instances meet in Redis; its client is loaded only then.
const bus = config.redisUrl ? new (await import('./realtime/bus')).RedisBus(config.redisUrl, log.child({ module: 'redis' })) : undefined
// The link first: the HTTP app pushes to users' devices through it.
const link = new LinkServer({
  host: config.host,
  port: config.linkPort,
  db,
  publicUrl: picturesBase(config),
  log: log.child({ module: 'link' }),
  limits: config.link,
  trustProxy: config.trustProxy,
  bus,
})
const app = buildApp({ config, db, log, push: link, bus })

try {
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG })
  await link.start()
} catch (error) {
  app.log.error({ err: error }, 'could not start listening')
  await Promise.allSettled([link.close(), app.close()])
  await bus?.close()
  await db.destroy()
  process.exit(1)
}

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`Harlune is running at http://${shownHost}:${config.port}`)

/** How long requests in flight may take to finish once the server is told to stop; the rest are cut off. */
const DRAIN_MS = 10_000

let stopping = false
/**
 * Drains and stops: no new HTTP connection nor link upgrade is accepted, link connections are closed with
 * the "service restart" code (phones connect again, to an instance still running), requests in flight
 * finish within DRAIN_MS, the last view counts are written, and the database closes after the last write.
 */
async function shutdown(signal: string) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal} received, draining`)
  const closed = Promise.allSettled([link.close(), app.close()])
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), DRAIN_MS)))
  if ((await Promise.race([closed, late])) === 'late') {
    app.log.warn(`requests still in flight after ${DRAIN_MS} ms: cut off`)
    app.server.closeAllConnections()
  }
  clearTimeout(timer)
  await closed
  await bus?.close()
  await db.destroy()
  app.log.info('stopped')
  process.exit(0)
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))
