/*
 * Runs the account command as a child process and checks its exit code, its output and its effect
 * on a server that is already running. admins starts npm with that server's database settings and
 * data folder, so both work on the same accounts. secretOf takes the second-factor secret out of
 * the printed text, and totpNow turns it into the code for a sign-in over HTTP.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleClient, totpNow } from './console'
import { databaseEnvOf, startServer, TEST_CONSOLE_KEY, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** `npm run admins -- ARGS` as the operator types it, on the running server's data folder and database. */
const admins = (...args: string[]) =>
  promisify(execFile)('npm', ['run', '--silent', 'admins', '--', ...args], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, ...databaseEnvOf(server), DATA_DIR: server.config.dataDir, CONSOLE_KEY: TEST_CONSOLE_KEY, INIT_CWD: '', LOG_LEVEL: 'silent' },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  )

/**
 * The secret is matched by the Base32 alphabet, A to Z and 2 to 7. Without a match the result is
 * undefined.
 */
const secretOf = (stdout: string) => /otpauth:\/\/totp\/Harlune:[^?\s]+\?secret=([A-Z2-7]+)&issuer=Harlune/.exec(stdout)?.[1]

describe('npm run admins', () => {
  it('adds the first account with a generated password and a second factor that signs in to the running server', async () => {
    const added = await admins('add', 'chief', '--role', 'super')
    expect(added.code).toBe(0)
    expect(added.stdout).toMatch(/^Added chief \(super, 超级管理员\)\.\nPassword: (\S{20})\n/)
    // The QR code is drawn in the terminal with block characters.
    expect(added.stdout).toMatch(/[█▀▄]/)
    const password = /Password: (\S+)/.exec(added.stdout)![1]!
    const secret = secretOf(added.stdout)!
    // The code is computed for the server's clock, not the machine's, so it belongs to the time
    // the server goes by.
    const reply = await consoleClient(server).post('/session', { name: 'chief', password, code: await totpNow(secret, server.clock.nowSeconds()) })
    expect(reply).toMatchObject({ status: 200, data: { account: { name: 'chief', role: 'super' } } })
    expect((await admins('list')).stdout).toMatch(/^\d+ {2}chief {2}super {2}enabled {2}last signed in /m)
  })

  it('keeps a given password unprinted, resets a second factor and disables an account', async () => {
    const added = await admins('add', 'clerk', '--role', 'finance', '--password', 'clerk-password-1')
    expect(added.stdout).not.toContain('clerk-password-1')
    const first = secretOf(added.stdout)!
    const reset = await admins('reset-2fa', 'clerk')
    expect(reset.code).toBe(0)
    const second = secretOf(reset.stdout)!
    expect(second).not.toBe(first)
    // Each attempt uses a new client, so no session carries over from one to the next.
    const signIn = async (secret: string) =>
      consoleClient(server).post('/session', { name: 'clerk', password: 'clerk-password-1', code: await totpNow(secret, server.clock.nowSeconds()) })
    expect((await signIn(first)).message).toBe('动态码不正确')
    // This client is kept because its session is tried again after the account is disabled.
    const agent = consoleClient(server)
    expect((await agent.post('/session', { name: 'clerk', password: 'clerk-password-1', code: await totpNow(second, server.clock.nowSeconds()) })).status).toBe(200)
    expect(await admins('disable', 'clerk')).toMatchObject({ code: 0, stdout: 'Disabled clerk; its sessions have ended.\n' })
    // The command ran in another process, so the running server has to notice the change on an
    // existing session without a restart.
    expect((await agent.get('/session')).httpStatus).toBe(401)
    expect(await admins('disable', 'clerk')).toMatchObject({ code: 1, stderr: 'clerk is disabled already; nothing changed.\n' })
  })

  // Exit code 2 goes with a command that is put wrongly, such as an unknown role, an extra
  // argument or an option that does not belong. Code 1 goes with a well-formed command whose name,
  // password or account is refused.
  it.each([
    { args: ['add', 'someone'], code: 2, stderr: /--role must be one of/ },
    { args: ['add', 'someone', '--role', 'owner'], code: 2, stderr: /--role must be one of/ },
    { args: ['add', 'a b', '--role', 'support'], code: 1, stderr: /A name is 2 to 32/ },
    { args: ['add', 'someone', '--role', 'support', '--password', 'short'], code: 1, stderr: /at least 10 characters/ },
    { args: ['disable', 'nobody'], code: 1, stderr: /There is no account nobody\./ },
    { args: ['list', 'extra'], code: 2, stderr: /^Usage: npm run admins/ },
    { args: ['disable', 'someone', '--role', 'super'], code: 2, stderr: /^Usage: npm run admins/ },
    { args: ['remove', 'someone'], code: 2, stderr: /^Usage: npm run admins/ },
  ])('refuses $args with exit code $code', async ({ args, code, stderr }) => {
    const result = await admins(...args)
    expect(result.code).toBe(code)
    expect(result.stderr).toMatch(stderr)
    // Errors go to stderr alone, so a refused command leaves nothing on stdout that could pass for
    // a result.
    expect(result.stdout).toBe('')
  })
})
