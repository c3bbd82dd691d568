/**
 * The loads the HTTP benchmarks send: the listing, views of goods drawn at
 * random from the whole catalogue, cart additions and orders by signed-in
 * buyers, the listing with a share of those writes, and the mixed traffic of
 * a market day (first and later pages, common words, and a share of views,
 * cart additions and orders); and the data folder they need.
 */
import autocannon, { type Request } from 'autocannon'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import { insertAddress } from '../src/repositories/addresses'
import { issueToken } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'

export const API = 'public/index.php/'

export interface Measured {
  rps: number
  p50: number
  p99: number
  failures: number
}

/** What a phone sends with every request. */
export const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

let viewers = 0
/**
 * A goods view counts once per viewer and window: each request here comes from an address of its own (the
 * bench's servers believe X-Forwarded-For), so that each view writes as a new viewer's does.
 */
export const newAddress = () => {
  viewers += 1
  return `10.${(viewers >> 16) & 255}.${(viewers >> 8) & 255}.${viewers & 255}`
}

/** Sets where this process's viewer addresses start, so that loads in several processes give different ones. */
export function viewersFrom(first: number): void {
  viewers = first
}

/**
 * A reply as it went out: its body's bytes (base64, to cross to an anchor's process), their encoding when
 * compressed, and the text they hold.
 */
export interface Sent {
  body: string
  encoding?: string
  text: string
}

/** What the server at `url` sends a phone for this request, byte for byte (fetch would decompress it). */
export function sentBytes(url: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const headers = { ...ACCEPT, ...init.headers, ...(init.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) }
    const request = http.request(url, { method: init.method ?? 'GET', headers }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('error', reject)
      reply.on('end', () => {
        if (reply.statusCode !== 200) return reject(new Error(`${url} answered ${reply.statusCode}`))
        const encoding = reply.headers['content-encoding']
        const body = Buffer.concat(chunks)
        const text = (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : encoding === 'deflate' ? zlib.inflateSync(body) : body).toString()
        resolve({ body: body.toString('base64'), ...(encoding ? { encoding } : {}), text })
      })
    })
    request.on('error', reject)
    request.end(init.body)
  })
}

/** One request of a load; autocannon runs each connection's list in order, round and round. */
export type Ask = Request

/** Loads the server at `origin` with `asks`, each connection going through them in turn. */
export async function load(origin: string, asks: Ask[], duration: number, connections = 100): Promise<Measured> {
  const result = await autocannon({ url: origin, connections, duration, headers: ACCEPT, requests: asks })
  // Only answered requests count: a refusal is quick, and would raise the figure.
  return { rps: result['2xx'] / result.duration, p50: result.latency.p50, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts }
}

/** What a data folder offers the loads: its goods on sale (id, least quantity) and signed-in buyers, each with an address. */
export interface Folder {
  dir: string
  goods: { id: number; least: number }[]
  tokens: string[]
  /** The delivery address of the buyer of the same place in `tokens`. */
  addresses: number[]
}

export const BUYERS = 200

/**
 * Migrates (and seeds) the folder's database as the server will, and signs in BUYERS buyers in it;
 * `settings` are further settings, such as DATABASE_URL for a PostgreSQL database.
 */
export async function prepareFolder(dir: string, settings: Record<string, string> = {}): Promise<Folder> {
  const db = await prepareDatabase(loadConfig({ DATA_DIR: dir, APP_DIST: path.join(dir, 'no-build'), ...settings }))
  try {
    const goods = await db.selectFrom('goods').select(['id', 'start_at_num as least']).where('up_down', '=', 1).where('deleted_at', 'is', null).execute()
    const now = Math.floor(Date.now() / 1000)
    const tokens: string[] = []
    const addresses: number[] = []
    for (let i = 0; i < BUYERS; i++) {
      const tel = `1370000${String(i).padStart(4, '0')}`
      const id = await createUser(db, { tel, passwordHash: 'bench', name: `买家${i}`, now })
      tokens.push(await issueToken(db, id, 1, now))
      const address = { name: `买家${i}`, tel, province_id: '370000', city_id: '370700', street_id: '370725', addr: '农贸市场一号' }
      addresses.push(await insertAddress(db, { ...address, userId: id, isDefault: true, now }))
    }
    return { dir, goods, tokens, addresses }
  } finally {
    await db.destroy()
  }
}

export const pick = <T>(values: T[]): T => values[Math.floor(Math.random() * values.length)]
export const LISTING = `/${API}api/goods?page=1`

/** The requests of each kind, drawing a goods at random from the folder's whole catalogue each time. */
export function asksOf(folder: Folder) {
  const listing: Ask = { path: LISTING }
  const view: Ask = {
    setupRequest: (request) => ({ ...request, path: `/${API}api/goods/info?id=${pick(folder.goods).id}`, headers: { ...request.headers, 'x-forwarded-for': newAddress() } }),
  }
  const cartAdd: Ask = {
    method: 'POST',
    setupRequest: (request) => {
      const goods = pick(folder.goods)
      return {
        ...request,
        method: 'POST',
        path: `/${API}api/shoppingCar/add`,
        body: `goods_id=${goods.id}&num=${goods.least}`,
        headers: { ...request.headers, 'content-type': 'application/x-www-form-urlencoded', 'user-token': pick(folder.tokens), 'x-forwarded-for': newAddress() },
      }
    },
  }
  const order: Ask = {
    method: 'POST',
    setupRequest: (request) => {
      const goods = pick(folder.goods)
      const buyer = Math.floor(Math.random() * folder.tokens.length)
      return {
        ...request,
        method: 'POST',
        path: `/${API}api/order/add`,
        body: `type=1&goods_id=${goods.id}&num=${goods.least}&address_id=${folder.addresses[buyer]}`,
        headers: { ...request.headers, 'content-type': 'application/x-www-form-urlencoded', 'user-token': folder.tokens[buyer], 'x-forwarded-for': newAddress() },
      }
    },
  }
  /** The listing with one write in every `every` requests, views and cart additions taking turns. */
  const listingWriting = (every: number): Ask[] => [...Array<Ask>(every - 1).fill(listing), view, ...Array<Ask>(every - 1).fill(listing), cartAdd]
  /**
   * The traffic of a market day, each request drawn at random: reads (MIXED_READS: the first page, pages 2–5,
   * common words) but for `writeShare` of them, which are views, cart additions and orders alike.
   */
  const mixed = (writeShare: number): Ask => {
    const writes = [view, cartAdd, order].map((ask) => ask.setupRequest!)
    return {
      setupRequest: (request) => {
        if (Math.random() < writeShare) return pick(writes)(request)
        const { 'content-type': _type, 'user-token': _token, ...headers } = request.headers ?? {}
        return { ...request, method: 'GET', body: undefined, headers, path: pick(MIXED_READS) }
      },
    }
  }
  return { listing, view, cartAdd, order, listingWriting, mixed }
}

/** What the mixed traffic reads: the first page most, pages 2–5 and common words as often together. */
export const MIXED_READS = [
  ...Array<string>(4).fill(LISTING),
  ...[2, 3, 4, 5].map((page) => `/${API}api/goods?page=${page}`),
  ...['米', '产地', '店'].map((word) => `/${API}api/goods?page=1&keyword=${encodeURIComponent(word)}`),
]

