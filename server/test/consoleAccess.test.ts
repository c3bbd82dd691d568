/*
 * Sends requests to the non-public console routes the server has registered and checks who is let
 * through and who is refused. The list is read from the started server, so a newly registered
 * route joins the checks without an edit here. ask turns a route into a request, and inOrder puts
 * the sign-out last because it would end the session the others need. The loops gather mismatches
 * in an array compared with an empty one at the end, so one run reports them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleRoute } from '../src/admin'
import type { ConsoleRole } from '../src/db/types'
import { consoleClient, consoleSignIn, type ConsoleAgent, type ConsoleReply } from './console'
import { addUser, countRows, freshTel, startServer, type TestServer } from './helpers'

// Every route registered under /admin/api, whoever added it, is asked by every role and by those who
// have no business there. Ids in the addresses name nothing and write bodies are empty, so an admitted
// request is answered (bad input, not found …) without changing anything.

let server: TestServer
let routes: ConsoleRoute[]
const ROLES: ConsoleRole[] = ['super', 'operations', 'finance', 'support']

beforeAll(async () => {
  server = await startServer()
  routes = server.app.consoleRoutes.filter((route) => !route.public)
})
afterAll(() => server.close())

const isWrite = (route: ConsoleRoute) => route.method !== 'GET'
const signsOut = (route: ConsoleRoute) => route.method === 'DELETE' && route.url.endsWith('/session')
/**
 * Puts values in place of the parameters, :name first, because the general pattern would turn it
 * into a number too. /admin/api/goods/:id/take-down becomes /goods/999999999/take-down, and
 * /admin/api/texts/:name becomes /texts/agreement.
 */
const pathOf = (route: ConsoleRoute) =>
  route.url
    .replace(/^\/admin\/api/, '')
    .replace(/:name\b/g, 'agreement')
    .replace(/:\w+/g, '999999999')

function ask(agent: ConsoleAgent, route: ConsoleRoute, headers?: Record<string, string>): Promise<ConsoleReply> {
  // Headers passed in replace the default ones entirely: an empty object passes no token for a
  // write, while leaving the argument out passes the agent's own.
  const csrf = headers ?? (isWrite(route) ? { 'x-csrf-token': agent.csrf } : {})
  return agent.raw(route.method, pathOf(route), { body: isWrite(route) ? {} : undefined, headers: csrf })
}

/** The routes in an order that signs out last. */
const inOrder = () => [...routes.filter((route) => !signsOut(route)), ...routes.filter(signsOut)]

describe('console access', () => {
  it('has every route name the roles it admits (only the sign-in is open)', () => {
    expect(routes.length).toBeGreaterThan(0)
    expect(routes.filter((route) => !route.roles?.length).map((route) => `${route.method} ${route.url}`)).toEqual([])
    expect(server.app.consoleRoutes.filter((route) => route.public).map((route) => `${route.method} ${route.url}`)).toEqual(['POST /admin/api/session'])
  })

  it.each(ROLES)('lets %s through exactly the routes that admit it, and refuses the rest with 403', async (role) => {
    const agent = await consoleSignIn(server, role)
    const wrong: string[] = []
    for (const route of inOrder()) {
      const admitted = role === 'super' || route.roles!.includes(role)
      const reply = await ask(agent, route)
      const name = `${route.method} ${route.url}: HTTP ${reply.httpStatus} ${reply.message}`
      // An admitted request still fails on its made-up id or empty body, so a 400 or a 404 for a
      // record passes. Only a refusal of access or the unknown-address message counts as wrong.
      if (admitted && (reply.httpStatus === 401 || reply.httpStatus === 403 || reply.message === '接口不存在')) wrong.push(name)
      if (!admitted && (reply.httpStatus !== 403 || reply.status !== 403 || reply.message !== '没有权限')) wrong.push(name)
    }
    expect(wrong).toEqual([])
  })

  it('refuses every route without a session, with only an app token, and to a disabled account (401), changing nothing', async () => {
    const user = await addUser(server, freshTel())
    const disabled = await consoleSignIn(server, 'super')
    // Disabled after signing in, so the agent holds a session that was good until now.
    await server.db.updateTable('admin_accounts').set({ disabled_at: server.clock.nowSeconds() }).where('id', '=', disabled.account.id).execute()
    const lines = await countRows(server.db, 'operation_log')
    const wrong: string[] = []
    for (const route of inOrder()) {
      for (const [who, agent, headers] of [
        ['nobody', consoleClient(server), {}],
        ['an app user', consoleClient(server), { 'user-token': user.token }],
        ['a disabled account', disabled, { 'x-csrf-token': disabled.csrf }],
      ] as const) {
        // The first two callers send writes without a CSRF token and must still get 401, not 403,
        // so the session has to be checked before the token.
        const reply = await ask(agent, route, headers)
        if (reply.httpStatus !== 401 || reply.status !== 401 || reply.message !== '请先登录') wrong.push(`${who}: ${route.method} ${route.url} → ${reply.httpStatus} ${reply.message}`)
      }
    }
    expect(wrong).toEqual([])
    expect(await countRows(server.db, 'operation_log')).toBe(lines)
  })

  it('refuses every write without the session\'s CSRF token, or with another session\'s (403), changing nothing', async () => {
    const agent = await consoleSignIn(server, 'super')
    const other = await consoleSignIn(server, 'super')
    const lines = await countRows(server.db, 'operation_log')
    const wrong: string[] = []
    for (const route of inOrder().filter(isWrite)) {
      // The last token is valid, but for another session, which shows that a token counts only
      // with its own.
      for (const headers of [{}, { 'x-csrf-token': 'not-a-token' }, { 'x-csrf-token': other.csrf }] as Record<string, string>[]) {
        const reply = await ask(agent, route, headers)
        if (reply.httpStatus !== 403 || reply.message !== '页面已过期，请刷新后重试') wrong.push(`${route.method} ${route.url} ${JSON.stringify(headers)} → ${reply.httpStatus} ${reply.message}`)
      }
    }
    expect(wrong).toEqual([])
    expect(await countRows(server.db, 'operation_log')).toBe(lines)
    // The refused writes included the sign-out, so the session must still answer.
    expect((await agent.get('/session')).httpStatus).toBe(200)
  })

  it('answers an unknown console address 404 in the envelope, never with a page', async () => {
    const agent = await consoleSignIn(server, 'super')
    for (const method of ['GET', 'POST']) {
      // The token is sent so that the POST fails over its address and not over the token.
      const reply = await agent.raw(method, '/no-such-thing', { headers: { 'x-csrf-token': agent.csrf } })
      expect(reply).toMatchObject({ httpStatus: 404, status: 404, message: '接口不存在' })
    }
  })
})
