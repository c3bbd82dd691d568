import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ConsoleRole } from '../db/types'
import type { Api } from '../http/api'
import { availableKey, CONSOLE_CSP, installAccess, type ConsoleApp } from './access'
import adminRoutes from './routes/admins'
import logRoutes from './routes/logs'
import contentRoutes from './routes/content'
import desiredRoutes from './routes/desired'
import goodsRoutes from './routes/goods'
import consoleOrderRoutes from './routes/orders'
import consoleOverviewRoutes from './routes/overview'
import consoleRefundRoutes from './routes/refunds'
import sessionRoutes from './routes/session'
import userRoutes from './routes/users'
import consoleWithdrawalRoutes from './routes/withdrawals'

/** The console's API lives here; its pages at CONSOLE_PAGES. */
export const CONSOLE_API = '/admin/api'
export const CONSOLE_PAGES = '/admin/'

/**
 * The console's route files, one per area, each a plugin under CONSOLE_API. Add yours here.
 */
const routeFiles: ((app: ConsoleApp) => Promise<void>)[] = [
  sessionRoutes,
  adminRoutes,
  logRoutes,
  userRoutes,
  goodsRoutes,
  desiredRoutes,
  contentRoutes,
  consoleOrderRoutes,
  consoleRefundRoutes,
  consoleWithdrawalRoutes,
  consoleOverviewRoutes,
]

/** A console route as registered: the access checks read its `config`; the tests walk them all. */
export interface ConsoleRoute {
  method: string
  url: string
  roles: readonly ConsoleRole[] | undefined
  public: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered under /admin/api. */
    consoleRoutes: ConsoleRoute[]
  }
}

/** The console: its API (an encapsulated plugin under /admin/api) and its built pages at /admin/. */
export function installConsole(app: Api): void {
  app.decorate('consoleRoutes', [])
  app.register(consoleApi, { prefix: CONSOLE_API })
  app.register(consolePages, { prefix: '/admin' })
}

async function consoleApi(app: ConsoleApp): Promise<void> {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      app.consoleRoutes.push({ method, url: route.url, roles: route.config?.roles, public: route.config?.public === true })
    }
  })
  await installAccess(app)
  // On PostgreSQL the key must be a setting once accounts exist: refuse to start without it.
  app.addHook('onReady', async () => {
    if (availableKey(app)) return
    if (await app.db.selectFrom('admin_accounts').select('id').limit(1).executeTakeFirst()) {
      throw new Error('CONSOLE_KEY must be set: console accounts exist and their second factors are encrypted under it')
    }
  })
  app.setNotFoundHandler((_request, reply) => notFoundApi(reply))
  for (const routes of routeFiles) await app.register(routes)
}

function notFoundApi(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('content-security-policy', CONSOLE_CSP).type('application/json; charset=utf-8').send(JSON.stringify({ status: 404, message: '接口不存在', data: {} }))
}

const LONG_CACHE = 'public, max-age=31536000, immutable'
const NOT_BUILT = 'The console is not built: run npm run build -w admin'

/**
 * The built console: files of ADMIN_DIST under /admin/ (Vite's content-hashed /admin/assets/ kept for a
 * year), and its index.html for /admin/ and for any other address under it that is not a file, since the
 * console routes its pages in the browser. Every reply carries the console's policy.
 */
async function consolePages(app: FastifyInstance): Promise<void> {
  const dist = app.config.adminDist
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONSOLE_CSP).header('x-frame-options', 'DENY')
  })
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    decorateReply: false,
    index: false,
    suppressWarning: true,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      if (filePath.startsWith(path.join(dist, 'assets') + path.sep)) reply.header('cache-control', LONG_CACHE)
    },
  })
  const sendIndex = async (_request: unknown, reply: FastifyReply) => {
    let html: string
    try {
      html = await fs.readFile(path.join(dist, 'index.html'), 'utf8')
    } catch {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(NOT_BUILT)
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  }
  app.get('/', sendIndex)
  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]!
    // GET /admin/api/unknown reaches the files' wildcard before the API's own answer for unknown addresses.
    if (pathname.startsWith(CONSOLE_API + '/')) return notFoundApi(reply)
    // A page address has no extension; a missing file (/admin/assets/x.js) is not a page.
    if ((request.method === 'GET' || request.method === 'HEAD') && pathname.startsWith(CONSOLE_PAGES) && !/\.[^/]*$/.test(pathname)) {
      return sendIndex(request, reply)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}
