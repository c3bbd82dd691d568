import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { checkThenChange, transaction } from '../db/transaction'
import { defaultName, isAllowedPassword, isPhoneNumber, isWeakPassword, readName } from '../domain/accounts'
import { decoyHash, hashPassword, verifyPassword } from '../domain/passwords'
import { issueDeviceToken, readDeviceToken } from '../domain/deviceTokens'
import { hashCode } from '../domain/sms'
import type { Api } from '../http/api'
import { badInput, forbidden, notFound, ok, Refusal } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { requestLimits } from '../plugins/rateLimit'
import { ACCOUNT_DISABLED, isDisabled } from '../repositories/disabledUsers'
import { isImageOf } from '../repositories/images'
import { clearFailures, giveBack, takeAttempt, type Attempt } from '../repositories/loginFailures'
import { issueToken, revokeSessions } from '../repositories/sessions'
import { checkCode } from '../repositories/smsCodes'
import { changePassword, createUser, findCredentialsByTel, findPasswordHash, findSmsNotify, findUserInfo, updateUser, type Credentials } from '../repositories/users'
import { emptyRecordSchema, fieldsSchema, formTextSchema, idSchema, replySchema } from '../schemas/common'
import { signedInSchema, smsNotifySchema, userInfoRecord, userInfoSchema } from '../schemas/user'

const WRONG_CREDENTIALS = '手机号或密码错误'
const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试'
const PASSWORD_RULE = '密码须为6到20位字母、数字或符号'
const WEAK_PASSWORD = '密码过于简单，请使用至少8位且不易猜到的密码'
const BAD_CODE = '验证码错误或已过期'
const DEAD_CODE = '验证码错误次数过多，请重新获取'
/** The words of the envelope's 429 (plugins/envelope.ts), for an address that has typed too many wrong codes. */
const TOO_OFTEN = '操作太频繁，请稍后再试'

/** The lengths only keep oversized input out before any handler runs; the rules are the handlers'. */
const TEL = formTextSchema(32)
const PASSWORD = formTextSchema(128)
const CODE = formTextSchema(16)
const DEVICE_TOKEN = formTextSchema(160)

/** The rules of a new password for the account with this number. */
function checkNewPassword(password: string, tel: string): void {
  if (!isAllowedPassword(password)) throw badInput(PASSWORD_RULE)
  if (isWeakPassword(password, tel)) throw badInput(WEAK_PASSWORD)
}

/** The form checks of registration and recovery, before any code or account is looked at. */
function checkCodeSignIn(tel: string, password: string, code: string): void {
  if (!isPhoneNumber(tel)) throw badInput('手机号码格式不正确')
  checkNewPassword(password, tel)
  if (code === '') throw badInput('请输入验证码')
}

export default async function userRoutes(app: Api) {
  const { db, clock } = app
  const ttlDays = app.config.tokenTtlDays

  async function userInfo(request: FastifyRequest, userId: number) {
    const row = await findUserInfo(db, userId)
    if (!row) throw notFound('用户不存在')
    return userInfoRecord(row, baseUrl(request))
  }

  /** The user's record with the new session's token and a fresh device token for the phone. */
  async function signInReply(request: FastifyRequest, userId: number, token: string) {
    const deviceToken = issueDeviceToken(app.config.deviceTokenSecret, userId, clock.nowSeconds())
    return { ...(await userInfo(request, userId)), 'user-token': token, device_token: deviceToken }
  }

  /** What the device token in a sign-in form says, when the server signed it; the form is not checked yet. */
  function formDevice(request: FastifyRequest) {
    const token = (request.body as { device_token?: unknown } | undefined)?.device_token
    return readDeviceToken(app.config.deviceTokenSecret, typeof token === 'string' ? token : undefined, clock.nowSeconds())
  }

  /**
   * A signed device token lets the request past the per-address request
   * limit, which others on the same address may have spent; its account's
   * own limit, of the same size, keeps a flood with one account's tokens as
   * cheap as one from an address.
   */
  const deviceRequests = app.createRateLimit({
    ...requestLimits.signInDevice,
    keyGenerator: (request) => `user ${formDevice(request)?.userId}`,
  })

  /**
   * Takes a password attempt for the number before any password is checked
   * (domain/accounts.ts), else refuses; a right password hands it to
   * `giveBack`. `device` is the nonce of the account's own device token.
   */
  async function takePasswordAttempt(tel: string, clientAddress: string, device?: string): Promise<Attempt> {
    const attempt = await takeAttempt(db, { tel, clientAddress, device, now: clock.nowSeconds() })
    if (attempt === undefined) throw new Refusal(429, TOO_MANY_FAILURES)
    return attempt
  }

  /** Uses a live code of `tel` typed from the client address; a wrong one counts as its try and gives the refusal to return. */
  async function codeRefusal(trx: Db, tel: string, code: string, clientAddress: string): Promise<Refusal | undefined> {
    const codeHash = hashCode(app.config.smsCodeSecret, tel, code)
    const check = await checkCode(trx, { tel, codeHash, clientAddress, now: clock.nowSeconds() })
    if (check === 'right') return undefined
    if (check === 'spent') return new Refusal(429, TOO_OFTEN)
    return badInput(check === 'dead' ? DEAD_CODE : BAD_CODE)
  }

  /**
   * Signs in with number and password. A wrong number and a wrong password
   * get the same answer, so nobody learns which numbers are registered. A
   * phone that signed in to the account before sends its device token,
   * which exempts it from the number's and the address's budgets.
   */
  app.post(
    '/api/user/login',
    {
      config: { rateLimit: { ...requestLimits.signIn, allowList: (request) => formDevice(request) !== undefined } },
      schema: {
        body: fieldsSchema({ tel: TEL, password: PASSWORD, device_token: DEVICE_TOKEN }),
        response: replySchema(signedInSchema),
      },
    },
    async (request) => {
      const { tel, password } = request.body
      const device = formDevice(request)
      if (device) {
        const limit = await deviceRequests(request)
        if (!limit.isAllowed && limit.isExceeded) throw new Refusal(429, TOO_OFTEN)
      }
      if (tel === '' || password === '') throw badInput('请输入手机号和密码')
      // No account has a malformed number: saying so costs no password check and tells nothing.
      if (!isPhoneNumber(tel)) throw badInput(WRONG_CREDENTIALS)
      const user = await findCredentialsByTel(db, tel)
      // A token of another account, moved here, is an unknown device's.
      const known = user !== undefined && device?.userId === user.id ? device.nonce : undefined
      const attempt = await takePasswordAttempt(tel, request.ip, known)
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash()))
      if (!user || !matches) throw badInput(WRONG_CREDENTIALS)
      // Only while the password is still the one just checked: a change that came first ended every session.
      const token = await checkThenChange(db, async (trx) => {
        if ((await findPasswordHash(trx, user.id)) !== user.password_hash) return badInput(WRONG_CREDENTIALS)
        if (await isDisabled(trx, user.id)) return forbidden(ACCOUNT_DISABLED)
        return issueToken(trx, user.id, ttlDays, clock.nowSeconds())
      })
      await giveBack(db, { tel, clientAddress: request.ip }, attempt)
      return ok(await signInReply(request, user.id, token), '登录成功')
    },
  )

  /**
   * Creates an account for a number proven by an SMS code, and signs it in.
   * The code is taken before the password is hashed, so a wrong code costs
   * no hashing.
   */
  app.post(
    '/api/user/register',
    {
      config: { rateLimit: requestLimits.codeCheck },
      schema: { body: fieldsSchema({ tel: TEL, password: PASSWORD, code: CODE }), response: replySchema(signedInSchema) },
    },
    async (request) => {
      const { tel, password, code } = request.body
      checkCodeSignIn(tel, password, code)
      const registered = badInput('该手机号已注册')
      const taken = (user: Credentials) => (user.disabled_at === null ? registered : forbidden(ACCOUNT_DISABLED))
      await checkThenChange(db, async (trx) => {
        const user = await findCredentialsByTel(trx, tel)
        if (user) return taken(user)
        return (await codeRefusal(trx, tel, code, request.ip)) ?? null
      })
      const passwordHash = await hashPassword(password)
      const { userId, token } = await checkThenChange(db, async (trx) => {
        // Somebody may have registered the number while the password was hashed.
        const user = await findCredentialsByTel(trx, tel)
        if (user) return taken(user)
        const now = clock.nowSeconds()
        const userId = await createUser(trx, { tel, passwordHash, name: defaultName(tel), now })
        return { userId, token: await issueToken(trx, userId, ttlDays, now) }
      })
      return ok(await signInReply(request, userId, token), '注册成功')
    },
  )

  /**
   * Sets a new password for a number proven by an SMS code. Whoever held the
   * old password is signed out everywhere; the caller is signed in afresh.
   * As at registration, the code is taken before the password is hashed.
   */
  app.post(
    '/api/user/forgetPassword',
    {
      config: { rateLimit: requestLimits.codeCheck },
      schema: { body: fieldsSchema({ tel: TEL, password: PASSWORD, code: CODE }), response: replySchema(signedInSchema) },
    },
    async (request) => {
      const { tel, password, code } = request.body
      checkCodeSignIn(tel, password, code)
      const userId = await checkThenChange(db, async (trx) => {
        const user = await findCredentialsByTel(trx, tel)
        if (!user) return badInput('该手机号未注册')
        if (user.disabled_at !== null) return forbidden(ACCOUNT_DISABLED)
        return (await codeRefusal(trx, tel, code, request.ip)) ?? user.id
      })
      const passwordHash = await hashPassword(password)
      const { token, ended } = await transaction(db, async (trx) => {
        await updateUser(trx, userId, { password_hash: passwordHash })
        const revoked = await revokeSessions(trx, userId)
        await clearFailures(trx, tel)
        return { token: await issueToken(trx, userId, ttlDays, clock.nowSeconds()), ended: revoked }
      })
      app.sessionsEnded(userId, ended)
      return ok(await signInReply(request, userId, token), '密码已重置')
    },
  )

  /**
   * Changes the password of the signed-in user, who must know the old one.
   * This session stays; every other one ends. The old password is checked
   * under the sign-in budget of the number, so a borrowed session cannot be
   * used to guess it.
   */
  app.post(
    '/api/user/upPassword',
    {
      config: { rateLimit: requestLimits.passwordChange },
      preHandler: app.requireUser,
      schema: {
        body: fieldsSchema({ passwordOld: PASSWORD, password: PASSWORD, password_confirmation: PASSWORD }),
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { passwordOld, password, password_confirmation: confirmation } = request.body
      if (password !== confirmation) throw badInput('两次输入密码不一致')
      if (!isAllowedPassword(password)) throw badInput(PASSWORD_RULE)
      if (passwordOld === password) throw badInput('新密码不能与旧密码相同')
      checkNewPassword(password, user.tel)
      const attempt = await takePasswordAttempt(user.tel, request.ip)
      const stored = await findPasswordHash(db, user.id)
      if (stored === undefined || !(await verifyPassword(passwordOld, stored))) throw badInput('旧密码不正确')
      await giveBack(db, { tel: user.tel, clientAddress: request.ip }, attempt)
      const passwordHash = await hashPassword(password)
      const ended = await checkThenChange(db, async (trx) => {
        // From the password just checked only: after another change that came first, the old one typed is no longer right.
        if (!(await changePassword(trx, user.id, stored, passwordHash))) return badInput('旧密码不正确')
        return revokeSessions(trx, user.id, user.tokenHash)
      })
      app.sessionsEnded(user.id, ended)
      return ok({}, '密码修改成功')
    },
  )

  /** Moves the signed-in user to a new number, proven by a code sent to that number. */
  app.post(
    '/api/user/upTel',
    {
      config: { rateLimit: requestLimits.codeCheck },
      preHandler: app.requireUser,
      schema: { body: fieldsSchema({ tel: TEL, code: CODE }), response: replySchema(emptyRecordSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const { tel, code } = request.body
      if (!isPhoneNumber(tel)) throw badInput('手机号码格式不正确')
      if (tel === user.tel) throw badInput('新手机号不能与原手机号相同')
      if (code === '') throw badInput('请输入验证码')
      await checkThenChange(db, async (trx) => {
        if (await findCredentialsByTel(trx, tel)) return badInput('该手机号已被使用')
        const wrongCode = await codeRefusal(trx, tel, code, request.ip)
        if (wrongCode) return wrongCode
        await updateUser(trx, user.id, { tel })
      })
      return ok({}, '手机号修改成功')
    },
  )

  /** The signed-in user's own record. */
  app.get('/api/user/info', { preHandler: app.requireUser, schema: { response: replySchema(userInfoSchema) } }, async (request) =>
    ok(await userInfo(request, signedInUser(request).id)),
  )

  /** Makes one of the user's own uploaded pictures the avatar. */
  app.post(
    '/api/user/upHead',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['head_id'], properties: { head_id: idSchema } },
        response: replySchema(userInfoSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const imageId = Number(request.body.head_id)
      // Someone else's picture answers as a missing one: ids of others' uploads reveal nothing.
      if (!(await isImageOf(db, imageId, user.id))) throw notFound('图片不存在')
      await updateUser(db, user.id, { head_image_id: imageId })
      app.profileChanged(user.id)
      return ok(await userInfo(request, user.id), '头像已更新')
    },
  )

  /** Renames the signed-in user. */
  app.post(
    '/api/user/upName',
    {
      preHandler: app.requireUser,
      schema: { body: fieldsSchema({ name: formTextSchema(1000) }), response: replySchema(userInfoSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const name = readName(request.body.name)
      if (name === undefined) throw badInput('用户名须为1到20个字符')
      await updateUser(db, user.id, { name })
      return ok(await userInfo(request, user.id), '用户名已更新')
    },
  )

  /** Whether the user is told by SMS what their orders and withdrawals need (on unless switched off). */
  app.get('/api/user/smsNotify', { preHandler: app.requireUser, schema: { response: replySchema(smsNotifySchema) } }, async (request) =>
    ok({ sms_notify: await findSmsNotify(db, signedInUser(request).id) }),
  )

  /** Switches those messages on (1) or off (0). */
  app.post(
    '/api/user/smsNotify',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['sms_notify'], properties: { sms_notify: { type: 'string', enum: ['0', '1'] } } },
        response: replySchema(smsNotifySchema),
      },
    },
    async (request) => {
      const smsNotify = request.body.sms_notify === '1' ? 1 : 0
      await updateUser(db, signedInUser(request).id, { sms_notify: smsNotify })
      return ok({ sms_notify: smsNotify }, smsNotify ? '短信通知已开启' : '短信通知已关闭')
    },
  )
}
