import { buildApp, createLog } from './app'
import { ConfigError, loadConfig } from './config'
import { prepareDatabase } from './db'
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
// The link first: the HTTP app pushes to users' devices through it.
const link = new LinkServer({
  host: config.host,
  port: config.linkPort,
  db,
  publicUrl: config.publicUrl,
  log: log.child({ module: 'link' }),
  limits: config.link,
  trustProxy: config.trustProxy,
})
const app = buildApp({ config, db, log, push: link })

try {
  await app.listen({ port: config.port, host: config.host })
  await link.start()
} catch (error) {
  app.log.error({ err: error }, 'could not start listening')
  await Promise.allSettled([link.close(), app.close()])
  await db.destroy()
  process.exit(1)
}

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`Harlune is running at http://${shownHost}:${config.port}`)

let stopping = false
async function shutdown(signal: string) {
  if (stopping) return
  stopping = true
  app.log.info(`${signal} received, shutting down`)
  // Stop taking requests first, then let the database close after the last write.
  await Promise.allSettled([link.close(), app.close()])
  await db.destroy()
  process.exit(0)
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))
