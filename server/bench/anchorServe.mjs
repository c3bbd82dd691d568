// The anchor bench/http.ts measures the server beside, in a process of its own (neither the load nor the
// server shares its thread): bare Fastify with the server's compression settings, answering each path the
// bench loads with the very text the server gave for it, so that both send the same bytes, compressed
// alike. With BENCH_ANCHOR_FILE set (the "with SQL" anchor) each request first runs one plain
// better-sqlite3 statement on that database: the listing's first page, or the goods asked for; with
// BENCH_ANCHOR_DATABASE_URL instead, the same query through a bare `pg` pool of BENCH_ANCHOR_POOL
// connections (10, as the server's) on that PostgreSQL database.
// Tells the parent its address over IPC, then serves until it is told to stop.
import { createRequire } from 'node:module'
import zlib from 'node:zlib'

const require = createRequire(import.meta.url)
const Fastify = require('fastify')
const compress = require('@fastify/compress')
const from = process.env.BENCH_APP === 'dist' ? '../dist/' : '../src/'
const extension = process.env.BENCH_APP === 'dist' ? '.js' : '.ts'
const { COMPRESS_FROM_BYTES, REPLY_ENCODINGS } = await import(new URL(`${from}plugins/security${extension}`, import.meta.url).href)

// As the server's compression: brotli at quality 4.
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

const LISTING_SQL =
  'select g.id, g.title, g.price_fen, g.unit, g.browse_num, i.file_name from goods g join images i on i.id = g.img_id ' +
  'where g.up_down = 1 order by g.created_at desc, g.id desc limit 16'

/** The two reads, each as one plain statement of the anchor's engine (none without a database). */
function reads() {
  const file = process.env.BENCH_ANCHOR_FILE
  const url = process.env.BENCH_ANCHOR_DATABASE_URL
  if (file) {
    const SQLite = require('better-sqlite3')
    const connection = new SQLite(file, { readonly: true, fileMustExist: true })
    const listing = connection.prepare(LISTING_SQL)
    const goods = connection.prepare('select * from goods where id = ?')
    return { listing: () => listing.all(), goods: (id) => goods.get(id), close: async () => connection.close() }
  }
  if (url) {
    const pg = require('pg')
    const pool = new pg.Pool({ connectionString: url, max: Number(process.env.BENCH_ANCHOR_POOL ?? 10) })
    return {
      listing: () => pool.query(LISTING_SQL),
      goods: (id) => pool.query('select * from goods where id = $1', [id]),
      close: () => pool.end(),
    }
  }
  return undefined
}
const database = reads()

/** The texts to answer, by path; handed over by the parent before each row. */
let texts = {}
const app = Fastify()
await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES, encodings: [...REPLY_ENCODINGS], brotliOptions: BROTLI_OPTIONS })
const answer = (path, read) => async (request, reply) => {
  if (database) await read(request)
  return reply.type('application/json; charset=utf-8').send(texts[path])
}
app.get('/public/index.php/api/goods', answer('api/goods', () => database.listing()))
app.get('/public/index.php/api/goods/info', answer('api/goods/info', (request) => database.goods(Number(request.query.id))))
app.post('/public/index.php/api/shoppingCar/add', answer('api/shoppingCar/add', (request) => database.goods(Number(request.body?.goods_id))))
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))))
const url = await app.listen({ port: 0, host: '127.0.0.1' })

process.on('message', async (message) => {
  if (message.texts) {
    texts = message.texts
    process.send({ ready: true })
  }
  if (message.stop) {
    await app.close()
    await database?.close()
    process.exit(0)
  }
})
process.send({ url })
