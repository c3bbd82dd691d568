import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { prepareDatabase, type Db } from '../src/db'
import type { Database, NewGoods } from '../src/db/types'
import type { SmsSender } from '../src/domain/sms'
import { nowSeconds, type Clock } from '../src/domain/time'
import { issueToken } from '../src/domain/tokens'
import type { ApiReply } from '../src/http/reply'
import { createUser } from '../src/repositories/users'

export const API = '/public/index.php/'

/** A clock that stands still until a test moves it. */
export class TestClock implements Clock {
  #now = nowSeconds()
  nowSeconds(): number {
    return this.#now
  }
  advance(seconds: number): void {
    this.#now += seconds
  }
}

/** Keeps the codes the server sends, so a test can type them in as a user would. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { tel: string; code: string }[] = []
  async send(tel: string, code: string): Promise<void> {
    this.sent.push({ tel, code })
  }
  lastCodeFor(tel: string): string | undefined {
    return this.sent.filter((message) => message.tel === tel).at(-1)?.code
  }
}

export interface TestServer {
  url: string
  app: FastifyInstance
  db: Db
  config: Config
  clock: TestClock
  sms: MemorySmsSender
  /** GET an API path (no leading slash) with query parameters; the parsed envelope. */
  get<T = any>(endpoint: string, query?: Record<string, string | number>, token?: string): Promise<ApiReply<T>>
  /** POST a form to an API path (no leading slash), as the app does; the parsed envelope. */
  post<T = any>(endpoint: string, form?: Record<string, string | number>, token?: string): Promise<ApiReply<T>>
  /** A fresh sign-in token of the user with this phone number. */
  tokenOf(tel: string): Promise<string>
  close(): Promise<void>
}

export const makeDataDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'harlune-test-'))

/**
 * Starts the real server over a data folder (a new temporary one unless
 * given): migrations, seed, HTTP on a free port of 127.0.0.1. Without an
 * APP_DIST setting it points at a folder with no build. `beforeListen` may
 * add routes of the test's own.
 */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; beforeListen?: (app: FastifyInstance) => void } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeDataDir())
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build'), ...options.env })
  const db = await prepareDatabase(config)
  const clock = new TestClock()
  const sms = new MemorySmsSender()
  const app = buildApp({ config, db, clock, sms })
  options.beforeListen?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  return {
    url,
    app,
    db,
    config,
    clock,
    sms,
    async get(endpoint, query = {}, token) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
      const response = await fetch(`${url}${API}${endpoint}?${search}`, { headers: token === undefined ? {} : { 'user-token': token } })
      return response.json() as Promise<ApiReply<any>>
    },
    async post(endpoint, form = {}, token) {
      const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]))
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
      if (token !== undefined) headers['user-token'] = token
      const response = await fetch(`${url}${API}${endpoint}`, { method: 'POST', body: body.toString(), headers })
      return response.json() as Promise<ApiReply<any>>
    },
    async tokenOf(tel) {
      const user = await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
      return issueToken(db, user.id, config.tokenTtlDays, clock.nowSeconds())
    },
    async close() {
      await app.close()
      await db.destroy()
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

export async function countRows(db: Db, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** The signature the app puts on a code request. */
export function codeSign(server: TestServer, tel: string): string {
  return md5(md5(tel + server.config.smsSignKey))
}

/** Asks for a code for the number, as the app does, and returns the code the user would read. */
export async function requestCode(server: TestServer, tel: string): Promise<string> {
  const reply = await server.post('code/send', { tel, sign: codeSign(server, tel) })
  if (reply.status !== 200) throw new Error(`code/send refused: ${reply.message}`)
  return server.sms.lastCodeFor(tel)!
}

/** Registers a new account; its id and sign-in token. */
export async function registerUser(server: TestServer, tel: string, password = 'secret12'): Promise<{ id: number; token: string }> {
  const reply = await server.post('api/user/register', { tel, password, code: await requestCode(server, tel) })
  if (reply.status !== 200) throw new Error(`registration refused: ${reply.message}`)
  return { id: reply.data.id, token: reply.data['user-token'] }
}

export interface Seller {
  id: number
  token: string
  shopId: number
}

/** An account of the test's own, written straight into the database: its id and a sign-in token. */
export async function addUser(server: TestServer, tel: string): Promise<{ id: number; token: string }> {
  const id = await createUser(server.db, { tel, passwordHash: 'not used', name: `用户${tel.slice(-4)}`, now: server.clock.nowSeconds() })
  return { id, token: await server.tokenOf(tel) }
}

/** A new account with a shop of its own (written as the shop editor would). */
export async function addSeller(server: TestServer, tel: string, title = `测试店铺${tel.slice(-4)}`): Promise<Seller> {
  const user = await addUser(server, tel)
  const { id: shopId } = await server.db
    .insertInto('shops')
    .values({
      user_id: user.id, title, tel, operation: '蔬菜水果', province_id: '370000', city_id: '370700', street_id: '370783',
      addr: '寿光市农产品物流园1号', created_at: server.clock.nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...user, shopId }
}

export async function addCategory(server: TestServer, name: string): Promise<number> {
  const image = await server.db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()
  const row = await server.db.insertInto('categories').values({ name, image_id: image.id }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A goods of the seller's, written straight into the database as publishing would; on sale unless told. Its id. */
export async function addGoods(server: TestServer, seller: Seller, fields: Partial<NewGoods> = {}): Promise<number> {
  const image = await server.db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()
  const category = await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const now = server.clock.nowSeconds()
  const row = await server.db
    .insertInto('goods')
    .values({
      shop_id: seller.shopId, user_id: seller.id, category_id: category.id, title: '测试商品', content: '', price_fen: 1000,
      unit: '斤', start_at_num: 10, province_id: '370000', city_id: '370700', img_id: image.id, created_at: now, updated_at: now,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
