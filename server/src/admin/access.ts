import { randomBytes } from 'node:crypto'
import cookie from '@fastify/cookie'
import csrfProtection from '@fastify/csrf-protection'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { ConsoleRole } from '../db/types'
import { hashToken, isTokenFormat, newToken } from '../domain/tokens'
import type { Api } from '../http/api'
import { describeError } from '../plugins/envelope'
import { consoleKey, derivedKey } from './secrets'

/**
 * Who may do what in the console, checked on every request under /admin/api before its handler runs:
 *
 * 1. The session: the `harlune_console` cookie (HttpOnly, SameSite=Strict, Path=/admin, Secure over
 *    https) holds a random token whose SHA-256 is a row of admin_sessions. A session ends 8 hours after
 *    sign-in, or 30 minutes after its last request, or when its account is disabled; then 401. The
 *    app's `user-token` header is never read here.
 * 2. CSRF: every write (anything but GET and HEAD) carries the token `GET /session` hands out in the
 *    `x-csrf-token` header (@fastify/csrf-protection: a secret in a cookie of its own, the token bound
 *    to the session); else 403.
 * 3. The role: each route names the roles it admits in `config.roles`; `super` is always admitted; a
 *    route that names none is refused to everybody (403), so a route cannot be left open by mistake.
 *    Only the sign-in itself is `config.public`.
 */

export type ConsoleApp = Api

export interface Operator {
  id: number
  name: string
  role: ConsoleRole
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console roles a console route admits (super always is). */
    roles?: readonly ConsoleRole[]
    /** A console route open without a session (the sign-in alone). */
    public?: boolean
  }
  interface FastifyRequest {
    /** The console account of the request's session (console routes only). */
    operator: Operator | null
    /** The hash of the console session's token (console routes only). */
    consoleSession: string | null
  }
}

/** Every role, for the routes that every signed-in account may use. */
export const EVERY_ROLE: readonly ConsoleRole[] = ['super', 'operations', 'finance', 'support']

export const SESSION_COOKIE = 'harlune_console'
const CSRF_COOKIE = 'harlune_console_csrf'
const COOKIE_PATH = '/admin'
export const SESSION_SECONDS = 8 * 3600
export const IDLE_SECONDS = 30 * 60
/** How often a session's last request time is written: a request within this of the last write does not write. */
const SEEN_EVERY_SECONDS = 30

export const SIGNED_OUT = '请先登录'
export const NOT_ALLOWED = '没有权限'
export const STALE_PAGE = '页面已过期，请刷新后重试'

/** The console's own policy: its scripts and styles come from this server; Element Plus sets inline styles. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ')

/** A refusal of the console that has its own HTTP status (401 signed out, 403 not allowed). */
export class AccessRefusal extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message)
    this.name = 'AccessRefusal'
  }
}

/** The operator of a request that passed the access checks. */
export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new AccessRefusal(401, SIGNED_OUT)
  return request.operator
}

/** Whether the request came over https (as the proxies TRUST_PROXY believes tell). */
const overHttps = (request: FastifyRequest) => request.protocol === 'https'

const isWrite = (request: FastifyRequest) => request.method !== 'GET' && request.method !== 'HEAD'

/** The console key when it can be had: on PostgreSQL without CONSOLE_KEY there is none (nor any account to sign in to). */
export function availableKey(app: ConsoleApp): Buffer | undefined {
  try {
    return consoleKey(app.config)
  } catch {
    return undefined
  }
}

/** Installs the checks above on the console's API plugin (called first thing in it). */
export async function installAccess(app: ConsoleApp): Promise<void> {
  const key = availableKey(app)
  app.decorateRequest('operator', null)
  app.decorateRequest('consoleSession', null)

  await app.register(cookie)
  await app.register(csrfProtection, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true },
    getToken: (request) => {
      const header = request.headers['x-csrf-token']
      return typeof header === 'string' ? header : ''
    },
    // Bound to the session: a token of another session (or of none) does not pass.
    getUserInfo: (request) => request.consoleSession ?? '',
    // Without a key there is no account, so no write can pass anyway; a random key keeps the plugin whole.
    csrfOpts: { hmacKey: key ? derivedKey(key, 'csrf') : randomBytes(32) },
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof AccessRefusal) return sendConsoleRefusal(reply, error.status, error.message, error.status)
    const code = (error as { code?: string }).code
    if (code === 'FST_CSRF_MISSING_SECRET' || code === 'FST_CSRF_INVALID_TOKEN') return sendConsoleRefusal(reply, 403, STALE_PAGE, 403)
    const { status, message } = describeError(error)
    const where = { method: request.method, url: request.url, params: request.params }
    if (status === 500) request.log.error({ ...where, err: error }, 'console request failed')
    else request.log.info({ ...where, status, message }, 'console request refused')
    return sendConsoleRefusal(reply, status, message)
  })

  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', CONSOLE_CSP).header('cache-control', 'no-store')
    if (request.is404 || request.routeOptions.config.public) return
    await authenticate(app, request, reply)
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404 || request.routeOptions.config.public || !isWrite(request)) return done()
    app.csrfProtection(request, reply, done)
  })
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return
    const roles = request.routeOptions.config.roles
    const role = operatorOf(request).role
    if (!roles || !(role === 'super' || roles.includes(role))) throw new AccessRefusal(403, NOT_ALLOWED)
  })
}

/** The envelope, with an HTTP status of its own for 401 and 403. */
function sendConsoleRefusal(reply: FastifyReply, status: number, message: string, httpCode = 200): FastifyReply {
  return reply.code(httpCode).type('application/json; charset=utf-8').serializer(JSON.stringify).send({ status, message, data: {} })
}

/** Finds the request's session and its account, ends it when it has run out, and notes the request. */
async function authenticate(app: ConsoleApp, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE]
  if (!token || !isTokenFormat(token)) throw new AccessRefusal(401, SIGNED_OUT)
  const tokenHash = hashToken(token)
  const now = app.clock.nowSeconds()
  const session = await app.db
    .selectFrom('admin_sessions')
    .innerJoin('admin_accounts', 'admin_accounts.id', 'admin_sessions.account_id')
    .select(['admin_accounts.id', 'admin_accounts.name', 'admin_accounts.role', 'admin_accounts.disabled_at', 'admin_sessions.created_at', 'admin_sessions.last_seen_at'])
    .where('admin_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!session) {
    clearSessionCookie(request, reply)
    throw new AccessRefusal(401, SIGNED_OUT)
  }
  if (session.disabled_at !== null || now >= session.created_at + SESSION_SECONDS || now >= session.last_seen_at + IDLE_SECONDS) {
    await app.db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute()
    clearSessionCookie(request, reply)
    throw new AccessRefusal(401, SIGNED_OUT)
  }
  if (now >= session.last_seen_at + SEEN_EVERY_SECONDS) {
    await app.db.updateTable('admin_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  request.operator = { id: session.id, name: session.name, role: session.role }
  request.consoleSession = tokenHash
}

const cookieOptions = (request: FastifyRequest) =>
  ({ path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: overHttps(request) }) as const

/**
 * Starts a session of the account (inside the sign-in's transaction); its token, for `setSessionCookie`
 * once the transaction has committed. The session is the request's from here on.
 */
export async function startSession(trx: Db, request: FastifyRequest, operator: Operator, now: number): Promise<string> {
  const token = newToken()
  const tokenHash = hashToken(token)
  await trx
    .insertInto('admin_sessions')
    .values({ token_hash: tokenHash, account_id: operator.id, created_at: now, last_seen_at: now, client_address: request.ip })
    .execute()
  request.operator = operator
  request.consoleSession = tokenHash
  return token
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_SECONDS })
}

/** Ends the request's session (signing out); its cookie goes once the change has committed. */
export async function endSession(trx: Db, request: FastifyRequest): Promise<void> {
  if (request.consoleSession) await trx.deleteFrom('admin_sessions').where('token_hash', '=', request.consoleSession).execute()
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request))
}

/** The CSRF token of the request's session, for the console to send back in `x-csrf-token`. */
export function csrfTokenOf(request: FastifyRequest, reply: FastifyReply): string {
  return reply.generateCsrf({ userInfo: request.consoleSession ?? '', ...cookieOptions(request) })
}
