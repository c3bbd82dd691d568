// The anchors bench/http.ts measures the server beside, each in a process of its own (neither the load nor
// the server shares its thread), bare Fastify with the server's compression plugin:
// - without a database (the ceiling): answering each path the bench loads with the very bytes the server
//   sent for it, compressed as they were (by address where it was given one, so each page and word of the
//   mixed traffic its own);
// - with BENCH_ANCHOR_FILE set (the hand-written server): doing what a hand-written server would with
//   plain better-sqlite3 statements on that database, one read for the listing's page, a word or the goods
//   asked for, and durable writes for views, cart additions and orders (see reads), then sending the text
//   the server gave, compressed by the plugin as ours compresses a reply it builds; with
//   BENCH_ANCHOR_DATABASE_URL instead, the reads alone through a bare `pg` pool of BENCH_ANCHOR_POOL
//   connections (10, as the server's) on that PostgreSQL database.
// Tells the parent its address over IPC, then serves until it is told to stop.
import { createHash } from 'node:crypto'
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

const CARD_SQL =
  'select g.id, g.title, g.price_fen, g.unit, g.browse_num, i.file_name from goods g join images i on i.id = g.img_id where g.up_down = 1'
const NEWEST = 'order by g.created_at desc, g.id desc limit 16'
const LISTING_SQL = `${CARD_SQL} ${NEWEST}`

/**
 * The reads and writes, each as plain statements of the anchor's engine (none without a database). On
 * SQLite the anchor writes too, as a hand-written server would: one connection, every write its own commit
 * under synchronous=FULL (as durable as ours), a view one update, a cart addition one upsert, an order one
 * transaction of two inserts, each after finding the buyer by the token's hash.
 */
function reads() {
  const file = process.env.BENCH_ANCHOR_FILE
  const url = process.env.BENCH_ANCHOR_DATABASE_URL
  if (file) {
    const SQLite = require('better-sqlite3')
    const connection = new SQLite(file, { fileMustExist: true })
    connection.pragma('journal_mode = WAL')
    connection.pragma('synchronous = FULL')
    // The server over the same file is idle while the anchor is loaded, but its threads may checkpoint.
    connection.pragma('busy_timeout = 5000')
    const listing = connection.prepare(`${LISTING_SQL} offset ?`)
    const search = connection.prepare(`${CARD_SQL} and (g.title like @word or g.content like @word) ${NEWEST}`)
    const goods = connection.prepare('select * from goods where id = ?')
    const view = connection.prepare('update goods set browse_num = browse_num + 1 where id = ?')
    const buyer = connection.prepare('select user_id from sessions where token_hash = ?').pluck()
    const cartAdd = connection.prepare(
      'insert into cart_lines (user_id, goods_id, num, created_at, updated_at) values (?, ?, ?, ?, ?) ' +
        'on conflict (user_id, goods_id) do update set num = num + excluded.num, updated_at = excluded.updated_at',
    )
    const address = connection.prepare('select * from addresses where id = ? and user_id = ?')
    const orderInsert = connection.prepare(
      'insert into orders (number, buyer_id, shop_id, seller_id, type, status, goods_price_fen, recipient_name, recipient_tel, ' +
        "province_id, city_id, street_id, addr, area_text, created_at, updated_at) values (?, ?, ?, ?, 1, 10, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)",
    )
    const lineInsert = connection.prepare('insert into order_lines (order_id, goods_id, title, image_id, price_fen, unit, num, total_fen) values (?, ?, ?, ?, ?, ?, ?, ?)')
    let orders = 0
    const place = connection.transaction((buyerId, found, place, num, now) => {
      const total = found.price_fen * num
      const { lastInsertRowid } = orderInsert.run(
        `${now}${process.pid}${++orders}`, buyerId, found.shop_id, found.user_id, total, place.name, place.tel,
        place.province_id, place.city_id, place.street_id, place.addr, now, now,
      )
      lineInsert.run(lastInsertRowid, found.id, found.title, found.img_id, found.price_fen, found.unit, num, total)
    })
    const buyerOf = (request) => buyer.get(createHash('sha256').update(String(request.headers['user-token'])).digest('hex'))
    const nowSeconds = () => Math.floor(Date.now() / 1000)
    return {
      listing: (page, keyword) => (keyword ? search.all({ word: `%${keyword}%` }) : listing.all(16 * (page - 1))),
      goods: (id, counted) => {
        const row = goods.get(id)
        if (counted) view.run(id)
        return row
      },
      cartAdd: (request) => cartAdd.run(buyerOf(request), Number(request.body.goods_id), Number(request.body.num), nowSeconds(), nowSeconds()),
      order: (request) => {
        const buyerId = buyerOf(request)
        const num = Number(request.body.num)
        return place(buyerId, goods.get(Number(request.body.goods_id)), address.get(Number(request.body.address_id), buyerId), num, nowSeconds()) ?? true
      },
      close: async () => connection.close(),
    }
  }
  if (url) {
    // Only the reads: the PostgreSQL rows load the listing and goods info.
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

/** The replies to send, by address or path; handed over by the parent before each row. */
let texts = {}
const app = Fastify()
await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES, encodings: [...REPLY_ENCODINGS], brotliOptions: BROTLI_OPTIONS })
/** What the server sent for this very address, else for its path: the body's bytes, and their encoding if compressed. */
const sentFor = (request, path) => texts[request.url] ?? texts[path]
const answer = (path, read) => async (request, reply) => {
  reply.type('application/json; charset=utf-8')
  const { body, encoding, text } = sentFor(request, path)
  // A hand-written server sends what it read, compressed by the plugin as ours compresses a reply it builds.
  if (database) {
    await read(request)
    return reply.send(text)
  }
  // Marked as compressed, the compression plugin leaves it as it is: the very bytes the server sent.
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
  return reply.send(body)
}
app.get('/public/index.php/api/goods', answer('api/goods', (request) => database.listing(Number(request.query.page ?? 1), request.query.keyword)))
app.get('/public/index.php/api/goods/info', answer('api/goods/info', (request) => database.goods(Number(request.query.id), request.query.view !== '0')))
app.post('/public/index.php/api/shoppingCar/add', answer('api/shoppingCar/add', (request) => database.cartAdd?.(request) ?? database.goods(Number(request.body?.goods_id))))
app.post('/public/index.php/api/order/add', answer('api/order/add', (request) => database.order?.(request) ?? database.goods(Number(request.body?.goods_id))))
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))))
const url = await app.listen({ port: 0, host: '127.0.0.1' })

process.on('message', async (message) => {
  if (message.texts) {
    texts = Object.fromEntries(Object.entries(message.texts).map(([key, sent]) => [key, { ...sent, body: Buffer.from(sent.body, 'base64') }]))
    process.send({ ready: true })
  }
  if (message.stop) {
    await app.close()
    await database?.close()
    process.exit(0)
  }
})
process.send({ url })
