/*
 * Lets a super operator list, add, disable, enable and re-key the console's accounts and change
 * their roles. Each change runs in one transaction together with its line in the operation log, so
 * neither is kept without the other. The transaction callbacks report a missing account or a
 * change that did nothing as a plain value, and the route turns that value into a refusal once the
 * transaction is over. Generated passwords and second-factor secrets go out in the reply and are
 * kept out of the logged changes.
 */
import { transaction } from '../../db/transaction'
import { badInput, conflict, notFound, ok } from '../../http/reply'
import { operatorOf, type ConsoleApp } from '../access'
import {
  CONSOLE_ROLES,
  endAccountSessions,
  generatePassword,
  insertAccount,
  isAcceptablePassword,
  isAccountName,
  NAME_RULE,
  PASSWORD_RULE,
  resetTotp,
  secondFactorOf,
  setAccountDisabled,
} from '../accounts'
import { pageOf, pageQueryProperties, readPage } from '../lists'
import { logOperation } from '../operationLog'
import { consoleKey } from '../secrets'

/**
 * The integer type matters: the routes compare this id with the operator's own by `===`, so it has
 * to reach them as a number and not as the path's text.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
const ROLE = { type: 'string', enum: CONSOLE_ROLES } as const
const SUPER_ONLY = { roles: ['super'] } as const

/** The console's accounts (超级管理员 only): list, add, disable and enable, a new second factor, a new role. */
export default async function adminRoutes(app: ConsoleApp) {
  const { db, clock } = app

  app.get('/admins', { config: SUPER_ONLY, schema: { querystring: { type: 'object', properties: pageQueryProperties } } }, async (request) => {
    const page = pageOf(request.query)
    const query = db.selectFrom('admin_accounts').select(['id', 'name', 'role', 'disabled_at', 'created_at', 'last_sign_in_at']).orderBy('id', 'desc')
    return ok(
      await readPage(query, page, (row) => ({
        id: row.id,
        name: row.name,
        role: row.role,
        disabled: row.disabled_at !== null,
        created_at: row.created_at,
        last_sign_in_at: row.last_sign_in_at,
      })),
    )
  })

  app.post(
    '/admins',
    {
      config: SUPER_ONLY,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'role'],
          properties: { name: { type: 'string', maxLength: 64 }, role: ROLE, password: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request) => {
      // Trimmed before the check, so ` li ` is tested, stored and logged as `li`.
      const name = request.body.name.trim()
      const { role } = request.body
      if (!isAccountName(name)) throw badInput(NAME_RULE)
      // An empty password counts as none given and gets a generated one; a typed one is not
      // trimmed and must pass the rule.
      const typed = request.body.password ?? ''
      if (typed !== '' && !isAcceptablePassword(typed)) throw badInput(PASSWORD_RULE)
      const password = typed || generatePassword()
      const key = consoleKey(app.config)
      // A name already taken comes back as no account. Then no log line is written, and the
      // conflict is raised below.
      const created = await transaction(db, async (trx) => {
        const account = await insertAccount(trx, key, { name, role, password, now: clock.nowSeconds() })
        if (account) await logOperation(trx, request, { action: 'add_admin', targetType: 'admin', targetId: account.id, changes: { name, role } })
        return account
      })
      if (!created) throw conflict('该账号已存在')
      const factor = await secondFactorOf(name, created.secret)
      // The password is returned only when it was generated, since the operator already knows a
      // typed one.
      return ok(
        { account: { id: created.id, name, role }, ...(typed ? {} : { password }), otpauth_url: factor.otpauthUrl, qr_svg: factor.qrSvg },
        '已添加',
      )
    },
  )

  // One pass per route: `disable` registers `/admins/:id/disable` with `disabled` true and logs
  // the change as [false, true]; `enable` does the reverse.
  for (const [path, disabled, action] of [['disable', true, 'disable_admin'], ['enable', false, 'enable_admin']] as const) {
    app.post(`/admins/:id/${path}`, { config: SUPER_ONLY, schema: { params: idParams } }, async (request) => {
      const { id } = request.params
      if (disabled && id === operatorOf(request).id) throw badInput('不能停用自己的账号')
      const done = await transaction(db, async (trx) => {
        if (!(await setAccountDisabled(trx, id, disabled, clock.nowSeconds()))) return false
        await logOperation(trx, request, { action, targetType: 'admin', targetId: id, changes: { disabled: [!disabled, disabled] } })
        return true
      })
      // A false result does not say whether the account is missing or was already in the wanted
      // state, so a second lookup picks the refusal.
      if (!done) throw (await accountExists(id)) ? conflict(disabled ? '该账号已停用' : '该账号未停用') : notFound('记录不存在')
      return ok({ disabled }, disabled ? '已停用' : '已启用')
    })
  }

  /** A new TOTP secret: the old codes stop working, and the account's sessions end (unless it is the operator's own). */
  app.post('/admins/:id/reset-2fa', { config: SUPER_ONLY, schema: { params: idParams } }, async (request) => {
    const { id } = request.params
    const key = consoleKey(app.config)
    const reset = await transaction(db, async (trx) => {
      const account = await trx.selectFrom('admin_accounts').select('name').where('id', '=', id).executeTakeFirst()
      if (!account) return undefined
      // The `!` rests on the select above having found the account in this same transaction.
      const secret = (await resetTotp(trx, key, id))!
      if (id !== operatorOf(request).id) await endAccountSessions(trx, id)
      await logOperation(trx, request, { action: 'reset_2fa', targetType: 'admin', targetId: id })
      return { name: account.name, secret }
    })
    if (!reset) throw notFound('记录不存在')
    const factor = await secondFactorOf(reset.name, reset.secret)
    return ok({ otpauth_url: factor.otpauthUrl, qr_svg: factor.qrSvg }, '已重置动态码')
  })

  app.post(
    '/admins/:id/role',
    { config: SUPER_ONLY, schema: { params: idParams, body: { type: 'object', required: ['role'], properties: { role: ROLE } } } },
    async (request) => {
      const { id } = request.params
      const { role } = request.body
      // An operator who took their own super role away could lock everyone out of the accounts.
      if (id === operatorOf(request).id) throw badInput('不能修改自己的角色')
      // Three outcomes: undefined for no such account, false for the role it already has (nothing
      // written or logged), true for a change.
      const changed = await transaction(db, async (trx) => {
        const account = await trx.selectFrom('admin_accounts').select('role').where('id', '=', id).executeTakeFirst()
        if (!account) return undefined
        if (account.role === role) return false
        await trx.updateTable('admin_accounts').set({ role }).where('id', '=', id).execute()
        await logOperation(trx, request, { action: 'change_role', targetType: 'admin', targetId: id, changes: { role: [account.role, role] } })
        return true
      })
      // Undefined has to be tested first, because `!changed` is true for it as well and would
      // answer a missing account with the conflict.
      if (changed === undefined) throw notFound('记录不存在')
      if (!changed) throw conflict('角色未改变')
      return ok({ role }, '角色已修改')
    },
  )

  async function accountExists(id: number): Promise<boolean> {
    return (await db.selectFrom('admin_accounts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }
}
