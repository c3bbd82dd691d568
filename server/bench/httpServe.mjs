// The servers that the HTTP benchmarks load, in a process of their own so that neither the load generator nor
// the anchor (bench/anchorServe.mjs) shares their thread: the real app over each data folder it is given. The
// app's modules come from BENCH_APP: "dist" runs the compiled server (as `npm start` does), "src" its
// TypeScript sources (run with `node --import tsx`). BENCH_SETTINGS adds settings to every app's (such as
// DATABASE_URL and REDIS_URL, for one of several instances); BENCH_LINK, the link's limits, starts each app's
// link server beside it, wired as main.ts wires them (over the Redis bus when REDIS_URL is set). Tells the
// parent its addresses over IPC, then serves until it is told to stop.
import { pino } from 'pino'

const from = process.env.BENCH_APP === 'dist' ? '../dist/' : '../src/'
const extension = process.env.BENCH_APP === 'dist' ? '.js' : '.ts'
const load = (name) => import(new URL(`${from}${name}${extension}`, import.meta.url).href)
const [{ buildApp }, { loadConfig }, { prepareDatabase }, { RedisBus }, { LinkServer }, { picturesBase }] = await Promise.all(
  ['app', 'config', 'db/index', 'realtime/bus', 'realtime/link', 'http/urls'].map(load),
)

const dataDirs = JSON.parse(process.env.BENCH_DATA_DIRS ?? '[]')
const settings = JSON.parse(process.env.BENCH_SETTINGS ?? '{}')
const linkLimits = process.env.BENCH_LINK ? JSON.parse(process.env.BENCH_LINK) : undefined
const servers = []
const urls = []
const linkPorts = []
for (const dataDir of dataDirs) {
  // The default level, as a server runs; its lines go nowhere, as they would go to a file.
  // The proxy header is believed so that the bench can give each goods view a viewer of its own (X-Forwarded-For).
  // The load comes from one address over connections it keeps: the caps for the open network
  // (connections per address, requests per connection) would refuse it where no phone is refused.
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST: `${dataDir}/no-build`,
    HOST: '127.0.0.1',
    TRUST_PROXY: 'true',
    HTTP_MAX_PER_ADDRESS: '1000000',
    HTTP_MAX_REQUESTS_PER_SOCKET: '1000000',
    ...settings,
  })
  const db = await prepareDatabase(config)
  const log = pino({ level: config.logLevel }, pino.destination({ dest: '/dev/null', sync: true }))
  const bus = config.redisUrl ? new RedisBus(config.redisUrl, log.child({ module: 'redis' })) : undefined
  const link = linkLimits
    ? new LinkServer({ host: '127.0.0.1', port: 0, db, publicUrl: picturesBase(config), log: log.child({ module: 'link' }), limits: { ...config.link, ...linkLimits }, bus })
    : undefined
  const app = buildApp({ config, db, log, push: link, bus })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  config.publicUrl = url
  if (link) linkPorts.push(await link.start())
  servers.push({ app, db, link, bus })
  urls.push(url)
}

process.on('message', async (message) => {
  if (message.stop) {
    for (const { app, db, link, bus } of servers) {
      await link?.close()
      await app.close()
      await bus?.close()
      await db.destroy()
    }
    process.exit(0)
  }
})
process.send({ urls, linkPorts })
