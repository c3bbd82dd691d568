/*
 * Opens, reports and closes a console session. Signing in goes through a fixed series of checks:
 * filled-in fields, the attempt limit, the password, the account's state and last the one-time
 * code. Only then are the session, the sign-in time and the log entry written, in one transaction.
 * Cookies are touched only after a commit, both when signing in and when signing out, so the
 * browser does not get ahead of the database.
 */
import { transaction } from '../../db/transaction'
import { decoyHash, verifyPassword } from '../../domain/passwords'
import { badInput, ok } from '../../http/reply'
import { clearSessionCookie, csrfTokenOf, endSession, EVERY_ROLE, operatorOf, setSessionCookie, startSession, type ConsoleApp } from '../access'
import { takeTotpCode } from '../accounts'
import { logOperation } from '../operationLog'
import { consoleKey } from '../secrets'
import { giveBackAttempt, takeSignInAttempt } from '../signInFailures'

/**
 * Used for an unknown name and for a wrong password alike, so the answer does not tell which
 * accounts exist.
 */
const WRONG_CREDENTIALS = '账号或密码错误'

const signInBody = {
  type: 'object',
  required: ['name', 'password', 'code'],
  properties: {
    name: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 128 },
    code: { type: 'string', maxLength: 16 },
  },
} as const

/** Signing in (账号, 密码, 动态码), the session's account and CSRF token, and signing out. */
export default async function sessionRoutes(app: ConsoleApp) {
  const { db, clock } = app

  app.get('/session', { config: { roles: EVERY_ROLE } }, async (request, reply) =>
    ok({ account: operatorOf(request), csrf_token: csrfTokenOf(request, reply) }),
  )

  app.post('/session', { config: { public: true }, schema: { body: signInBody } }, async (request, reply) => {
    const name = request.body.name.trim()
    const { password, code } = request.body
    if (!name || !password) throw badInput('请输入账号和密码')
    if (!code.trim()) throw badInput('请输入动态码')
    const key = consoleKey(app.config)
    const now = clock.nowSeconds()
    // Every attempt is counted before anything is checked, so guessing a password or a code is limited alike.
    if ((await takeSignInAttempt(db, name, request.ip, now)) === undefined) throw badInput('尝试次数过多，请稍后再试')
    const account = await db.selectFrom('admin_accounts').selectAll().where('name', '=', name).executeTakeFirst()
    // An unknown name is still checked against a decoy hash, so that it costs a password
    // verification too and does not stand out by a quicker answer.
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()))
    if (!account || !matches) throw badInput(WRONG_CREDENTIALS)
    if (account.disabled_at !== null) throw badInput('账号已停用')
    // This answer and 账号已停用 come after the password check, so only someone who knows the password
    // gets to see them.
    if (!(await takeTotpCode(db, key, account, code.trim(), now))) throw badInput('动态码不正确')
    const operator = { id: account.id, name: account.name, role: account.role }
    const token = await transaction(db, async (trx) => {
      const started = await startSession(trx, request, operator, now)
      await trx.updateTable('admin_accounts').set({ last_sign_in_at: now }).where('id', '=', account.id).execute()
      await logOperation(trx, request, { action: 'sign_in', targetType: 'admin', targetId: account.id })
      return started
    })
    setSessionCookie(request, reply, token)
    // Only a completed sign-in gives its attempt back; any failure after the count leaves it used.
    await giveBackAttempt(db, name, request.ip)
    return ok({ account: operator, csrf_token: csrfTokenOf(request, reply) }, '登录成功')
  })

  app.delete('/session', { config: { roles: EVERY_ROLE } }, async (request, reply) => {
    // The log entry and the end of the session stand or fall together; if either fails, the cookie
    // stays as well.
    await transaction(db, async (trx) => {
      await logOperation(trx, request, { action: 'sign_out', targetType: 'admin', targetId: operatorOf(request).id })
      await endSession(trx, request)
    })
    clearSessionCookie(request, reply)
    return ok({}, '已退出')
  })
}
