import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { pino } from 'pino'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { prepareDatabase, type Db } from '../src/db'
import { indexStoredTexts } from '../src/db/keywords'
import type { Database, NewGoods } from '../src/db/types'
import type { SmsNotice, SmsSender } from '../src/domain/sms'
import { nowSeconds, type Clock } from '../src/domain/time'
import type { ApiReply } from '../src/http/reply'
import type { LinkFrame, Pusher } from '../src/realtime/push'
import { issueToken } from '../src/repositories/sessions'
import { databaseEnvFor, dropDatabaseOf, onPostgres } from './postgres'
import { createUser } from '../src/repositories/users'

/**
 * A reply's data as a test reads it: whatever JSON the server sent, field by field, the way the app
 * reads it. The tests check every field they read, so this one loose type is where it is meant.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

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

/** Keeps the codes and notices the server sends, so a test can type them in as a user would. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { tel: string; code: string }[] = []
  readonly notices: { tel: string; notice: SmsNotice }[] = []
  /** Set, every notice fails to go out, as a service that is down would. */
  failing = false
  async send(tel: string, code: string): Promise<void> {
    this.sent.push({ tel, code })
  }
  async notify(tel: string, notice: SmsNotice): Promise<void> {
    if (this.failing) throw new Error('the SMS service is down')
    this.notices.push({ tel, notice })
  }
  lastCodeFor(tel: string): string | undefined {
    return this.sent.filter((message) => message.tel === tel).at(-1)?.code
  }
}

/** Stands in for the real-time link: keeps every frame the app pushes, as if each user had one device online. */
export class RecordingPusher implements Pusher {
  readonly pushed: { userId: number; frame: LinkFrame }[] = []
  /** Sessions the app said have ended, and users whose avatar it said has changed. */
  readonly ended: { userId: number; tokenHashes: readonly string[] }[] = []
  readonly profilesChanged: number[] = []
  /** A real link that hears of ended sessions and changed avatars too, for tests that run one. */
  relay: Pusher | undefined
  async push(userId: number, frame: LinkFrame): Promise<number> {
    this.pushed.push({ userId, frame })
    return 1
  }
  sessionsEnded(userId: number, tokenHashes: readonly string[]): void {
    this.ended.push({ userId, tokenHashes })
    this.relay?.sessionsEnded(userId, tokenHashes)
  }
  profileChanged(userId: number): void {
    this.profilesChanged.push(userId)
    this.relay?.profileChanged(userId)
  }
  framesFor(userId: number): LinkFrame[] {
    return this.pushed.filter((entry) => entry.userId === userId).map((entry) => entry.frame)
  }
}

export interface TestServer {
  url: string
  app: FastifyInstance
  db: Db
  config: Config
  clock: TestClock
  sms: MemorySmsSender
  /** What the app pushed over the link. */
  pushes: RecordingPusher
  /** GET an API path (no leading slash) with query parameters; the parsed envelope. */
  get<T = Json>(endpoint: string, query?: Record<string, string | number>, token?: string): Promise<ApiReply<T>>
  /** POST a form to an API path (no leading slash), as the app does; the parsed envelope. */
  post<T = Json>(endpoint: string, form?: Record<string, string | number>, token?: string): Promise<ApiReply<T>>
  /** The id of the user with this phone number. */
  userIdOf(tel: string): Promise<number>
  /** A fresh sign-in token of the user with this phone number. */
  tokenOf(tel: string): Promise<string>
  close(): Promise<void>
}

/** One line the server logged, as pino wrote it. */
export interface LogLine {
  level: number
  msg: string
  [field: string]: unknown
}

/** pino's numbers for the levels a test looks for. */
export const LOG_LEVELS = { info: 30, warn: 40, error: 50 } as const

/** A log at info that keeps what it writes, for a test to read (the `log` of startServer); `clear` forgets it. */
export function capturedLog(): { log: FastifyBaseLogger; lines: () => LogLine[]; clear: () => void } {
  const written: string[] = []
  const log = pino({ level: 'info' }, { write: (line: string) => void written.push(line) })
  return { log, lines: () => written.map((line) => JSON.parse(line) as LogLine), clear: () => void written.splice(0) }
}

/** The console key of every test server (a test that wants the generated one sets CONSOLE_KEY to ''). */
export const TEST_CONSOLE_KEY = '7e57'.repeat(16)

export const makeDataDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'harlune-test-'))

/**
 * Starts the real server over a data folder (a new temporary one unless
 * given): migrations, seed, HTTP on a free port of 127.0.0.1. Without an
 * APP_DIST setting it points at a folder with no build. `beforeListen` may
 * add routes of the test's own; `clock` carries on the time of an earlier
 * server (a new one that stands still otherwise); `log` keeps what the
 * server logs (see capturedLog; nothing is logged otherwise).
 */
export async function startServer(
  options: {
    dataDir?: string
    env?: Record<string, string>
    beforeListen?: (app: FastifyInstance) => void
    clock?: TestClock
    log?: FastifyBaseLogger
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await makeDataDir())
  const database = options.env?.DATABASE_URL ? {} : await databaseEnvFor(dataDir)
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'no-build'),
    ADMIN_DIST: path.join(dataDir, 'no-console-build'),
    CONSOLE_KEY: TEST_CONSOLE_KEY,
    ...database,
    ...options.env,
  })
  const db = await prepareDatabase(config)
  const clock = options.clock ?? new TestClock()
  const sms = new MemorySmsSender()
  const pushes = new RecordingPusher()
  const app = buildApp({ config, db, clock, sms, push: pushes, log: options.log })
  options.beforeListen?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // The port is known only now: the server's public address is where it listens, unless a test names one.
  if (!options.env?.PUBLIC_URL) config.publicUrl = url
  const userIdOf = async (tel: string) =>
    (await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()).id

  return {
    url,
    app,
    db,
    config,
    clock,
    sms,
    pushes,
    async get(endpoint, query = {}, token) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
      const response = await fetch(`${url}${API}${endpoint}?${search}`, { headers: token === undefined ? {} : { 'user-token': token } })
      return response.json() as Promise<ApiReply<Json>>
    },
    async post(endpoint, form = {}, token) {
      const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]))
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
      if (token !== undefined) headers['user-token'] = token
      const response = await fetch(`${url}${API}${endpoint}`, { method: 'POST', body: body.toString(), headers })
      return response.json() as Promise<ApiReply<Json>>
    },
    userIdOf,
    async tokenOf(tel) {
      return issueToken(db, await userIdOf(tel), config.tokenTtlDays, clock.nowSeconds())
    },
    async close() {
      await app.close()
      await db.destroy()
      if (!options.dataDir) {
        if (onPostgres) await dropDatabaseOf(dataDir)
        await fs.rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

/** What a command run in a process of its own needs in its environment to open a test server's database, beside DATA_DIR. */
export const databaseEnvOf = (server: Pick<TestServer, 'config'>): Record<string, string> =>
  server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}

/** The envelope of a refusal. */
export const refused = (message: string, status = 400) => ({ status, message, data: {} })

/** What every endpoint that needs a sign-in answers without a valid one. */
export const SIGNED_OUT = refused('登录已失效，请重新登录', 440)

/** The fields of a `Goods` record as the lists show it. */
export const GOODS_LIST_FIELDS = [
  'area_text', 'browse_num', 'category_id', 'create_time', 'id', 'img_url', 'price', 'shop_id', 'start_at_num', 'takedown_reason',
  'title', 'unit', 'up_down', 'user_id',
]

let serial = 0
/** A phone number that no account of this test file has yet (no seeded one, none another test made). */
export const freshTel = () => `1330000${String(++serial).padStart(4, '0')}`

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

/**
 * POSTs a form from a client address, as a trusted proxy (TRUST_PROXY) tells it; the envelope, which
 * always comes with HTTP 200.
 */
export async function postFrom(
  server: Pick<TestServer, 'url'>,
  from: string,
  endpoint: string,
  form: Record<string, string>,
  token?: string,
): Promise<Json> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from }
  if (token !== undefined) headers['user-token'] = token
  const response = await fetch(`${server.url}${API}${endpoint}`, { method: 'POST', headers, body: new URLSearchParams(form).toString() })
  if (response.status !== 200) throw new Error(`${endpoint} answered HTTP ${response.status}`)
  return response.json()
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
  await indexStoredTexts(server.db, 'goods', [row.id])
  return row.id
}

/** A picture row of the test's own (no file behind it unless the test writes one); its id. */
export async function addImage(server: TestServer, fileName: string): Promise<number> {
  return (await server.db.insertInto('images').values({ file_name: fileName }).returning('id').executeTakeFirstOrThrow()).id
}

/** A conversation between two users, stored the way round the table wants it (the smaller id first); its id. */
export async function addChat(server: TestServer, one: number, other: number): Promise<number> {
  const [user_a, user_b] = one < other ? [one, other] : [other, one]
  const now = server.clock.nowSeconds()
  const row = await server.db.insertInto('chats').values({ user_a, user_b, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A seeded picture, as the app would pick it from the phone. */
export const seedPicture = (name = 'pear.png') => fs.readFile(path.join(import.meta.dirname, '..', 'seed', 'pictures', name))

/** Uploads a picture as the app does (multipart field "file"); the parsed envelope. */
export async function uploadPicture(
  server: Pick<TestServer, 'url'>,
  bytes: Buffer,
  options: { token?: string; field?: string; name?: string } = {},
): Promise<ApiReply<{ id: number; url: string }>> {
  const form = new FormData()
  form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)]), options.name ?? 'picture.png')
  const headers: Record<string, string> = options.token === undefined ? {} : { 'user-token': options.token }
  const response = await fetch(`${server.url}${API}file/upload-img`, { method: 'POST', body: form, headers })
  if (response.status !== 200) throw new Error(`upload answered HTTP ${response.status}`)
  return response.json() as Promise<ApiReply<{ id: number; url: string }>>
}

/** Runs the release command against the server's data folder and store, as an operator would: its exit code and error output. */
export async function releaseCommand(server: TestServer, env: Record<string, string>, file: string, version: string, code: number) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/release.ts', '--file', file, '--version', version, '--code', String(code)], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, ...env, ...databaseEnvOf(server), DATA_DIR: server.config.dataDir, LOG_LEVEL: 'silent' },
  }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  )
}
