import fs from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { prepareDatabase, type Db } from '../src/db'
import { issueToken } from '../src/domain/tokens'
import type { ApiReply } from '../src/http/reply'

export const API = '/public/index.php/'

export interface TestServer {
  url: string
  app: FastifyInstance
  db: Db
  config: Config
  /** GET an API path (no leading slash) with query parameters; the parsed envelope. */
  get<T = any>(endpoint: string, query?: Record<string, string | number>): Promise<ApiReply<T>>
  /** A fresh sign-in token of the seeded user with this phone number. */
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
  const app = buildApp({ config, db })
  options.beforeListen?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

  return {
    url,
    app,
    db,
    config,
    async get(endpoint, query = {}) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
      const response = await fetch(`${url}${API}${endpoint}?${search}`)
      return response.json() as Promise<ApiReply<any>>
    },
    async tokenOf(tel) {
      const user = await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirstOrThrow()
      return issueToken(db, user.id, config.tokenTtlDays)
    },
    async close() {
      await app.close()
      await db.destroy()
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

export async function countRows(db: Db, table: 'users' | 'goods' | 'images' | 'categories' | 'banners' | 'shops'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}
