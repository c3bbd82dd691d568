/**
 * The loads the HTTP benchmarks send: the listing, views of goods drawn at
 * random from the whole catalogue, cart additions by signed-in buyers, and
 * the listing with a share of those writes; and the data folder they need.
 */
import autocannon, { type Request } from 'autocannon'
import path from 'node:path'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import { issueToken } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'

export const API = 'public/index.php/'

export interface Measured {
  rps: number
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

/** One request of a load; autocannon runs each connection's list in order, round and round. */
export type Ask = Request

/** Loads the server at `origin` with `asks`, each connection going through them in turn. */
export async function load(origin: string, asks: Ask[], duration: number, connections = 100): Promise<Measured> {
  const result = await autocannon({ url: origin, connections, duration, headers: ACCEPT, requests: asks })
  // Only answered requests count: a refusal is quick, and would raise the figure.
  return { rps: result['2xx'] / result.duration, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts }
}

/** What a data folder offers the loads: its goods on sale (id, least quantity) and signed-in buyers. */
export interface Folder {
  dir: string
  goods: { id: number; least: number }[]
  tokens: string[]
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
    for (let i = 0; i < BUYERS; i++) {
      const id = await createUser(db, { tel: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'bench', name: `买家${i}`, now })
      tokens.push(await issueToken(db, id, 1, now))
    }
    return { dir, goods, tokens }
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
  /** The listing with one write in every `every` requests, views and cart additions taking turns. */
  const listingWriting = (every: number): Ask[] => [...Array<Ask>(every - 1).fill(listing), view, ...Array<Ask>(every - 1).fill(listing), cartAdd]
  return { listing, view, cartAdd, listingWriting }
}

