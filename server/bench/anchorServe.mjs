// The anchor bench/http.ts measures the server beside, in a process of its own (neither the load nor the
// server shares its thread): bare Fastify with the server's compression settings, answering each path the
// bench loads with the very text the server gave for it, so that both send the same bytes, compressed
// alike. With BENCH_ANCHOR_FILE set (the "with SQL" anchor) each request first runs one plain
// better-sqlite3 statement on that database: the listing's first page, or the goods asked for.
// Tells the parent its address over IPC, then serves until it is told to stop.
import { createRequire } from 'node:module'
import zlib from 'node:zlib'

const require = createRequire(import.meta.url)
const Fastify = require('fastify')
const compress = require('@fastify/compress')
const SQLite = require('better-sqlite3')
const from = process.env.BENCH_APP === 'dist' ? '../dist/' : '../src/'
const extension = process.env.BENCH_APP === 'dist' ? '.js' : '.ts'
const { COMPRESS_FROM_BYTES, REPLY_ENCODINGS } = await import(new URL(`${from}plugins/security${extension}`, import.meta.url).href)

// As the server's compression: brotli at quality 4.
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

const file = process.env.BENCH_ANCHOR_FILE
const connection = file ? new SQLite(file, { readonly: true, fileMustExist: true }) : undefined
const listing = connection?.prepare(
  'select g.id, g.title, g.price_fen, g.unit, g.browse_num, i.file_name from goods g join images i on i.id = g.img_id ' +
    'where g.up_down = 1 order by g.created_at desc, g.id desc limit 16',
)
const goods = connection?.prepare('select * from goods where id = ?')

/** The texts to answer, by path; handed over by the parent before each row. */
let texts = {}
const app = Fastify()
await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES, encodings: [...REPLY_ENCODINGS], brotliOptions: BROTLI_OPTIONS })
const answer = (path, read) => async (request, reply) => {
  read?.(request)
  return reply.type('application/json; charset=utf-8').send(texts[path])
}
app.get('/public/index.php/api/goods', answer('api/goods', () => listing?.all()))
app.get('/public/index.php/api/goods/info', answer('api/goods/info', (request) => goods?.get(Number(request.query.id))))
app.post('/public/index.php/api/shoppingCar/add', answer('api/shoppingCar/add', (request) => goods?.get(Number(request.body?.goods_id))))
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))))
const url = await app.listen({ port: 0, host: '127.0.0.1' })

process.on('message', async (message) => {
  if (message.texts) {
    texts = message.texts
    process.send({ ready: true })
  }
  if (message.stop) {
    await app.close()
    connection?.close()
    process.exit(0)
  }
})
process.send({ url })
