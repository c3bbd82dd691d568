import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleSignIn, createConsoleAccount, type ConsoleAgent } from './console'
import { addSeller, countRows, freshTel, startServer, type Json, type TestServer } from './helpers'

let server: TestServer
let admin: ConsoleAgent
let serial = 0
beforeAll(async () => {
  server = await startServer()
  admin = await consoleSignIn(server, 'super')
})
afterAll(() => server.close())

const newAccount = async () => (await createConsoleAccount(server.db, { name: `logged${++serial}`, role: 'support' })).id
const newUser = async () => (await addSeller(server, freshTel())).id

/** A write of the console: what it is sent (after its setup), and the log line it must leave. */
interface WriteCase {
  route: string
  send: () => Promise<{ method: 'post' | 'put' | 'del'; path: string; body?: Json }>
  line: { action: string; target_type: string; reason?: string; changes?: Json }
}

/** Every write route of the console, each with a request that succeeds. */
const writes: WriteCase[] = [
  {
    route: 'POST /admin/api/admins',
    send: async () => ({ method: 'post', path: '/admins', body: { name: `added${++serial}`, role: 'finance' } }),
    line: { action: 'add_admin', target_type: 'admin', changes: { name: expect.any(String), role: 'finance' } },
  },
  {
    route: 'POST /admin/api/admins/:id/disable',
    send: async () => ({ method: 'post', path: `/admins/${await newAccount()}/disable` }),
    line: { action: 'disable_admin', target_type: 'admin', changes: { disabled: [false, true] } },
  },
  {
    route: 'POST /admin/api/admins/:id/enable',
    send: async () => {
      const id = await newAccount()
      await server.db.updateTable('admin_accounts').set({ disabled_at: 1 }).where('id', '=', id).execute()
      return { method: 'post', path: `/admins/${id}/enable` }
    },
    line: { action: 'enable_admin', target_type: 'admin', changes: { disabled: [true, false] } },
  },
  {
    route: 'POST /admin/api/admins/:id/reset-2fa',
    send: async () => ({ method: 'post', path: `/admins/${await newAccount()}/reset-2fa` }),
    line: { action: 'reset_2fa', target_type: 'admin' },
  },
  {
    route: 'POST /admin/api/admins/:id/role',
    send: async () => ({ method: 'post', path: `/admins/${await newAccount()}/role`, body: { role: 'operations' } }),
    line: { action: 'change_role', target_type: 'admin', changes: { role: ['support', 'operations'] } },
  },
  {
    route: 'POST /admin/api/users/:id/disable',
    send: async () => ({ method: 'post', path: `/users/${await newUser()}/disable`, body: { reason: '虚假交易' } }),
    line: { action: 'disable_user', target_type: 'user', reason: '虚假交易' },
  },
  {
    route: 'POST /admin/api/users/:id/enable',
    send: async () => {
      const id = await newUser()
      await admin.post(`/users/${id}/disable`, { reason: '核实中' })
      return { method: 'post', path: `/users/${id}/enable`, body: { reason: '已核实' } }
    },
    line: { action: 'enable_user', target_type: 'user', reason: '已核实' },
  },
]

/** Writes that leave their line elsewhere: signing in and out (the sign-in tests read theirs). */
const loggedElsewhere = ['POST /admin/api/session', 'DELETE /admin/api/session']

describe('the operation log of console writes', () => {
  it('has a case below for every write route of the console', () => {
    const routes = server.app.consoleRoutes.filter((route) => route.method !== 'GET').map((route) => `${route.method} ${route.url}`)
    const covered = new Set([...writes.map((write) => write.route), ...loggedElsewhere])
    expect(routes.filter((route) => !covered.has(route))).toEqual([])
  })

  it.each(writes)('$route leaves exactly one line, with who, what and why', async ({ send, line }) => {
    const request = await send()
    const before = await countRows(server.db, 'operation_log')
    const last = (await server.db.selectFrom('operation_log').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0
    const reply = request.method === 'del' ? await admin.del(request.path) : await admin[request.method](request.path, request.body)
    expect(reply).toMatchObject({ status: 200 })
    expect(await countRows(server.db, 'operation_log')).toBe(before + 1)
    const written = await server.db.selectFrom('operation_log').selectAll().where('id', '>', last).executeTakeFirstOrThrow()
    expect({ ...written, changes: JSON.parse(written.changes) }).toMatchObject({
      account_id: admin.account.id,
      account_name: admin.account.name,
      role: 'super',
      target_id: expect.stringMatching(/^\d+$/),
      client_address: '127.0.0.1',
      created_at: server.clock.nowSeconds(),
      reason: '',
      changes: {},
      ...line,
    })
  })
})

describe('console accounts', () => {
  it('adds an account with a generated password and its second factor, which then signs in', async () => {
    const name = `new${++serial}`
    const reply = await admin.post('/admins', { name, role: 'operations' })
    expect(reply.data).toMatchObject({ account: { name, role: 'operations' }, password: expect.stringMatching(/^.{20}$/), qr_svg: expect.stringMatching(/^<svg/) })
    expect(reply.data.otpauth_url).toMatch(new RegExp(`^otpauth://totp/Harlune:${name}\\?secret=[A-Z2-7]+&issuer=Harlune$`))
    const listed = (await admin.get('/admins', { size: 100 })).data.list as Json[]
    expect(listed.find((account) => account.name === name)).toMatchObject({ role: 'operations', disabled: false, last_sign_in_at: null })
  })

  it.each([
    { case: 'a taken name', body: () => ({ name: admin.account.name, role: 'support' }), reply: { status: 409, message: '该账号已存在' } },
    { case: 'a malformed name', body: () => ({ name: 'a b', role: 'support' }), reply: { status: 400, message: '账号须为2到32位字母、数字或 _ . -' } },
    { case: 'a short password', body: () => ({ name: `short${++serial}`, role: 'support', password: 'short' }), reply: { status: 400, message: '密码至少10位' } },
    { case: 'an unknown role', body: () => ({ name: `role${++serial}`, role: 'owner' }), reply: { status: 400 } },
  ])('refuses $case and adds nothing', async ({ body, reply }) => {
    const before = await countRows(server.db, 'admin_accounts')
    expect(await admin.post('/admins', body())).toMatchObject(reply)
    expect(await countRows(server.db, 'admin_accounts')).toBe(before)
  })

  it('signs a disabled account out at once, and ends the sessions of one whose second factor is reset', async () => {
    for (const path of ['disable', 'reset-2fa']) {
      const other = await consoleSignIn(server, 'support')
      expect((await admin.post(`/admins/${other.account.id}/${path}`)).status).toBe(200)
      expect((await other.get('/session')).httpStatus).toBe(401)
    }
  })

  it('gives a new role at the account\'s next request, without a new sign-in', async () => {
    const other = await consoleSignIn(server, 'super')
    expect((await other.get('/admins')).httpStatus).toBe(200)
    expect((await admin.post(`/admins/${other.account.id}/role`, { role: 'support' })).status).toBe(200)
    expect(await other.get('/admins')).toMatchObject({ httpStatus: 403, message: '没有权限' })
    expect((await other.get('/session')).data.account.role).toBe('support')
  })

  it('refuses an operator disabling their own account or changing their own role', async () => {
    expect(await admin.post(`/admins/${admin.account.id}/disable`)).toMatchObject({ status: 400, message: '不能停用自己的账号' })
    expect(await admin.post(`/admins/${admin.account.id}/role`, { role: 'support' })).toMatchObject({ status: 400, message: '不能修改自己的角色' })
  })
})

describe('the log search', () => {
  it('filters by account, action, target and day, newest first, a page at a time', async () => {
    const other = await consoleSignIn(server, 'super')
    const users = [await newUser(), await newUser()]
    for (const id of users) await other.post(`/users/${id}/disable`, { reason: '虚假交易' })
    const search = async (query: Record<string, string | number>) => (await admin.get('/logs', query)).data
    const mine = await search({ account: other.account.name, action: 'disable_user' })
    expect(mine).toMatchObject({ more: false, list: [{ target_id: String(users[1]) }, { target_id: String(users[0]) }] })
    expect(mine.list[0]).toMatchObject({ account_name: other.account.name, role: 'super', action: 'disable_user', target_type: 'user', reason: '虚假交易' })
    expect((await search({ target_type: 'user', target_id: users[0] })).list.map((line: Json) => line.action)).toEqual(['disable_user'])
    expect(await search({ account: other.account.name, action: 'disable_user', size: 1 })).toMatchObject({ more: true, list: [{ target_id: String(users[1]) }] })
    const today = new Date((server.clock.nowSeconds() + 8 * 3600) * 1000).toISOString().slice(0, 10)
    expect((await search({ account: other.account.name, from: today, to: today })).list).toHaveLength(3)
    expect((await search({ account: other.account.name, to: '2000-01-01' })).list).toEqual([])
    expect(await admin.get('/logs', { from: '2025-02-30' })).toMatchObject({ status: 400, message: '日期格式不正确' })
    expect((await search({ account: 'nobody-at-all' })).list).toEqual([])
  })
})
