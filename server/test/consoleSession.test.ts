/*
 * Runs console sign-in against a real server and its database: password plus one-time code, limits
 * on guessing, session lifetimes, cookie attributes, the operation log and the key that protects
 * second factors. Time comes from the server's clock, which tests push forward instead of waiting,
 * so codes have to be computed from that same clock. Most tests share one server and keep apart by
 * using new accounts and client addresses. The console key tests start servers of their own,
 * because they restart them on one data folder; which of them run depends on the database in use.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount } from '../src/admin/accounts'
import { consoleKey } from '../src/admin/secrets'
import { FAILURES_PER_ADDRESS, FAILURES_PER_NAME } from '../src/admin/signInFailures'
import { consoleClient, consoleSignIn, CONSOLE_PASSWORD, createConsoleAccount, totpNow, type ConsoleAgent } from './console'
import { startServer, type TestServer } from './helpers'
import { onPostgres } from './postgres'

let server: TestServer
let serial = 0
beforeAll(async () => {
  // Makes the server believe the x-forwarded-for and x-forwarded-proto headers, through which the
  // tests below choose their client address and protocol.
  server = await startServer({ env: { TRUST_PROXY: 'true' } })
})
afterAll(() => server.close())

const now = () => server.clock.nowSeconds()

/** A new account, and a browser of the console from its own address. */
async function freshAccount(options: { disabled?: boolean } = {}) {
  const name = `session${++serial}`
  const { id, secret } = await createConsoleAccount(server.db, { name, role: 'support' })
  if (options.disabled) await server.db.updateTable('admin_accounts').set({ disabled_at: now() }).where('id', '=', id).execute()
  return { id, name, secret, from: `10.1.0.${serial}` }
}

const signIn = (agent: ConsoleAgent, from: string, form: { name: string; password: string; code: string }) =>
  agent.raw('POST', '/session', { body: form, headers: { 'x-forwarded-for': from } })

describe('console sign-in', () => {
  it('signs in with password and code, hands out the session and its CSRF token, and signs out', async () => {
    const agent = await consoleSignIn(server, 'operations')
    const session = await agent.get('/session')
    expect(session).toMatchObject({ httpStatus: 200, status: 200, data: { account: { id: agent.account.id, name: agent.account.name, role: 'operations' } } })
    expect(session.data.csrf_token).toEqual(expect.any(String))
    expect((await agent.del('/session')).status).toBe(200)
    expect(await agent.get('/session')).toMatchObject({ httpStatus: 401, status: 401, message: '请先登录' })
  })

  it.each([
    { case: 'a wrong password', form: async (a: Awaited<ReturnType<typeof freshAccount>>) => ({ name: a.name, password: 'wrong-password', code: await totpNow(a.secret, now()) }), message: '账号或密码错误' },
    { case: 'an unknown name', form: async () => ({ name: 'nobody-here', password: CONSOLE_PASSWORD, code: '123456' }), message: '账号或密码错误' },
    { case: 'a wrong code', form: async (a: Awaited<ReturnType<typeof freshAccount>>) => ({ name: a.name, password: CONSOLE_PASSWORD, code: String((Number(await totpNow(a.secret, now())) + 1) % 1_000_000).padStart(6, '0') }), message: '动态码不正确' },
    { case: 'a code of an hour ago', form: async (a: Awaited<ReturnType<typeof freshAccount>>) => ({ name: a.name, password: CONSOLE_PASSWORD, code: await totpNow(a.secret, now() - 3600) }), message: '动态码不正确' },
    { case: 'no code', form: async (a: Awaited<ReturnType<typeof freshAccount>>) => ({ name: a.name, password: CONSOLE_PASSWORD, code: '' }), message: '请输入动态码' },
    { case: 'a disabled account', disabled: true, form: async (a: Awaited<ReturnType<typeof freshAccount>>) => ({ name: a.name, password: CONSOLE_PASSWORD, code: await totpNow(a.secret, now()) }), message: '账号已停用' },
  ])('refuses $case with "$message" and starts no session', async ({ form, message, disabled }) => {
    // The account is created even for the unknown name, which ignores it; its address and the
    // check for an empty session list are still needed. The wrong code is the right one plus 1,
    // wrapped and padded to six digits: 999999 becomes 000000, and 000041 becomes 000042.
    const account = await freshAccount({ disabled })
    const agent = consoleClient(server)
    // A wrong password and an unknown name get the same message, so the reply does not tell which
    // names exist.
    expect(await signIn(agent, account.from, await form(account))).toMatchObject({ status: 400, message })
    expect(agent.cookieHeader()).not.toContain('harlune_console=')
    // The missing cookie shows what the browser got; this shows that no session row was left
    // behind either.
    expect(await server.db.selectFrom('admin_sessions').select('token_hash').where('account_id', '=', account.id).execute()).toEqual([])
  })

  it('never takes the same code twice, even from another browser', async () => {
    const account = await freshAccount()
    const code = await totpNow(account.secret, now())
    const form = { name: account.name, password: CONSOLE_PASSWORD, code }
    // The clock is not moved between the two tries, so the code is still current at the second one
    // and is refused for having been used, not for its age.
    expect((await signIn(consoleClient(server), account.from, form)).status).toBe(200)
    expect(await signIn(consoleClient(server), account.from, form)).toMatchObject({ status: 400, message: '动态码不正确' })
  })

  it.each([
    { budget: 'the account name', failures: FAILURES_PER_NAME, name: (_i: number, target: string) => target, from: (_i: number, own: string) => own },
    { budget: 'the client address', failures: FAILURES_PER_ADDRESS, name: (i: number) => `guess${serial}x${i}`, from: (_i: number, own: string) => own },
  ])('limits guesses per $budget: once they are spent, even the right password and code are refused', async ({ failures, name, from }) => {
    // Must run before the loop, since it raises the serial that the guessed names contain. In the
    // address case the names differ on each try (guess9x0, guess9x1 and so on), so no single name
    // collects the failures and the address budget is the one that runs out.
    const account = await freshAccount()
    for (let i = 0; i < failures; i++) {
      const reply = await signIn(consoleClient(server), from(i, account.from), { name: name(i, account.name), password: 'wrong-password', code: '000000' })
      // The failures that use up the budget still get the ordinary message; the limit shows from
      // the next try on, which is the one with the right password and code.
      expect(reply.message).toBe('账号或密码错误')
    }
    const right = { name: account.name, password: CONSOLE_PASSWORD, code: await totpNow(account.secret, now()) }
    expect(await signIn(consoleClient(server), account.from, right)).toMatchObject({ status: 400, message: '尝试次数过多，请稍后再试' })
    // The window passes: the account opens again.
    server.clock.advance(15 * 60 + 1)
    // 901 seconds have passed, so the code in right is out of date and has to be computed anew.
    expect((await signIn(consoleClient(server), account.from, { ...right, code: await totpNow(account.secret, now()) })).status).toBe(200)
  })

  it('ends a session after 30 idle minutes, and any session 8 hours after sign-in', async () => {
    const idle = await consoleSignIn(server, 'support')
    const busy = await consoleSignIn(server, 'support')
    // Minute 29: the busy session is used and its idle time starts over. At minute 31 the idle one
    // has gone 31 minutes without a request and is over, while the busy one has rested for 2.
    server.clock.advance(29 * 60)
    expect((await busy.get('/session')).httpStatus).toBe(200)
    server.clock.advance(2 * 60)
    expect(await idle.get('/session')).toMatchObject({ httpStatus: 401, message: '请先登录' })
    // Busy every 25 minutes, until the 8 hours are up.
    for (let minutes = 31 + 25; minutes < 8 * 60; minutes += 25) {
      // The checks fall on minutes 56, 81 and so on up to 456. The longest rest is the first, from
      // minute 29 to 56, which is 27 minutes and still under the idle limit.
      server.clock.advance(25 * 60)
      expect((await busy.get('/session')).httpStatus).toBe(200)
    }
    // Minute 481: the last request was just 25 minutes ago, so it is the 8 hours since sign-in
    // that end the session.
    server.clock.advance(25 * 60)
    expect((await busy.get('/session')).httpStatus).toBe(401)
  })

  it('sets its cookie HttpOnly, SameSite=Strict on /admin, Secure when the request came over https, and sends its own policy', async () => {
    for (const [proto, secure] of [['http', false], ['https', true]] as const) {
      const account = await freshAccount()
      // A plain fetch, because the test needs the Set-Cookie line with its attributes and sets the
      // forwarded protocol itself.
      const response = await fetch(`${server.url}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': proto, 'x-forwarded-for': account.from },
        body: JSON.stringify({ name: account.name, password: CONSOLE_PASSWORD, code: await totpNow(account.secret, now()) }),
      })
      const cookie = response.headers.getSetCookie().find((line) => line.startsWith('harlune_console='))!
      expect(cookie).toMatch(/; HttpOnly/)
      expect(cookie).toMatch(/; SameSite=Strict/)
      // The pattern wants a semicolon or the end after /admin, so a longer or shorter path would
      // fail.
      expect(cookie).toMatch(/; Path=\/admin(;|$)/)
      // Checked both ways: over http the attribute must be absent, since browsers generally drop a
      // Secure cookie that arrives over plain http.
      expect(/; Secure/.test(cookie)).toBe(secure)
      expect(response.headers.get('content-security-policy')).toMatch(/default-src 'self'; script-src 'self'.*frame-ancestors 'none'/)
    }
  })

  it('keeps the second factor encrypted, and logs each sign-in and sign-out', async () => {
    const agent = await consoleSignIn(server, 'finance')
    const row = await server.db.selectFrom('admin_accounts').select('totp_secret').where('id', '=', agent.account.id).executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(agent.secret)
    await agent.del('/session')
    // Filtered by this account, because other tests write to the same log; ordering by id gives
    // the order of writing.
    const lines = await server.db.selectFrom('operation_log').select(['action', 'account_name']).where('account_id', '=', agent.account.id).orderBy('id').execute()
    expect(lines).toEqual([{ action: 'sign_in', account_name: agent.account.name }, { action: 'sign_out', account_name: agent.account.name }])
  })
})

describe('the operation log', () => {
  it.each([
    ['an update', sql`update operation_log set reason = 'changed'`],
    ['a delete', sql`delete from operation_log`],
  ])('refuses %s on the table itself', async (_case, statement) => {
    // Signing in writes a log row, so the statement has something to change; on an empty table it
    // could pass without touching a row.
    await consoleSignIn(server, 'support')
    const before = await server.db.selectFrom('operation_log').selectAll().orderBy('id').execute()
    // The statement goes straight to the database, past the server's routes, so the refusal has to
    // come from the table.
    await expect(statement.execute(server.db)).rejects.toThrow(/append-only/)
    expect(await server.db.selectFrom('operation_log').selectAll().orderBy('id').execute()).toEqual(before)
  })
})

describe.skipIf(onPostgres)('the console key on SQLite without CONSOLE_KEY', () => {
  it('is generated once into the data folder, readable by the server alone, and signs in across restarts', async () => {
    const first = await startServer({ env: { CONSOLE_KEY: '' } })
    const dataDir = first.config.dataDir
    try {
      // Created under the server's own key, as the admins command does.
      const account = (await insertAccount(first.db, consoleKey(first.config), { name: 'keyed', role: 'super', password: CONSOLE_PASSWORD, now: now() }))!
      const signIn = async (target: TestServer) =>
        consoleClient(target).post('/session', { name: 'keyed', password: CONSOLE_PASSWORD, code: await totpNow(account.secret, first.clock.nowSeconds()) })
      expect((await signIn(first)).status).toBe(200)
      const file = path.join(dataDir, 'console.key')
      // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
      // becomes 0o600, read and write for the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      const key = fs.readFileSync(file, 'utf8')
      // Just the app stops here. The data folder has to outlive it for the second server, and the
      // first database handle is closed in the outer finally.
      await first.app.close()
      const second = await startServer({ dataDir, env: { CONSOLE_KEY: '' }, clock: first.clock })
      try {
        // Both servers run on this clock. A code is taken once, so the second sign-in needs a
        // later one.
        first.clock.advance(60)
        expect((await signIn(second)).status).toBe(200)
        // The account's second factor was stored under the first key; a newly generated key could
        // not read it back.
        expect(fs.readFileSync(file, 'utf8')).toBe(key)
      } finally {
        await second.close()
      }
    } finally {
      await first.db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.runIf(onPostgres)('the console key on PostgreSQL', () => {
  it('is required once console accounts exist: a server without CONSOLE_KEY then refuses to start', async () => {
    const first = await startServer()
    const dataDir = first.config.dataDir
    try {
      // The app stops but its database connection stays open, as the account is added through it
      // below.
      await first.app.close()
      // Without accounts the key is not needed yet.
      const keyless = await startServer({ dataDir, env: { CONSOLE_KEY: '' } })
      await keyless.app.close()
      await keyless.db.destroy()
      // From here on the database holds a second factor stored under a key, which is why the same
      // start that just succeeded must now fail.
      await createConsoleAccount(first.db, { name: 'keyholder', role: 'super' })
      await expect(startServer({ dataDir, env: { CONSOLE_KEY: '' } })).rejects.toThrow(/CONSOLE_KEY must be set/)
    } finally {
      await first.close()
    }
  })
})
