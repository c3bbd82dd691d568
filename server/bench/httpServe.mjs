// The servers that bench/http.ts loads, in a process of their own so that neither the load generator nor the
// anchor (bench/anchorServe.mjs) shares their thread: the real app over each data folder it is given. The
// app's modules come from BENCH_APP: "dist" runs the compiled server (as `npm start` does), "src" its
// TypeScript sources (run with `node --import tsx`). Tells the parent its addresses over IPC, then serves
// until it is told to stop.
import { pino } from 'pino'

const from = process.env.BENCH_APP === 'dist' ? '../dist/' : '../src/'
const extension = process.env.BENCH_APP === 'dist' ? '.js' : '.ts'
const load = (name) => import(new URL(`${from}${name}${extension}`, import.meta.url).href)
const [{ buildApp }, { loadConfig }, { prepareDatabase }] = await Promise.all([load('app'), load('config'), load('db/index')])

const dataDirs = JSON.parse(process.env.BENCH_DATA_DIRS ?? '[]')
const apps = []
const urls = []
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
  })
  const db = await prepareDatabase(config)
  const log = pino({ level: config.logLevel }, pino.destination({ dest: '/dev/null', sync: true }))
  const app = buildApp({ config, db, log })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  config.publicUrl = url
  apps.push({ app, db })
  urls.push(url)
}

process.on('message', async (message) => {
  if (message.stop) {
    for (const { app, db } of apps) {
      await app.close()
      await db.destroy()
    }
    process.exit(0)
  }
})
process.send({ urls })
