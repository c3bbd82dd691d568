import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { API, countRows, freshTel, refused, registerUser, requestCode, startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())
// Every test starts outside the code and sign-in windows of the ones before it.
beforeEach(() => server.clock.advance(2 * 3600))

const USER_INFO_FIELDS = ['balance', 'head_url', 'id', 'name', 'tel', 'zfb_account', 'zfb_name']
const SIGNED_IN_FIELDS = [...USER_INFO_FIELDS, 'user-token'].sort()
const PASSWORD_RULE = '密码须为6到20位字母、数字或符号'
const BAD_CODE = '验证码错误或已过期'

const login = (tel: string, password: string) => server.post('api/user/login', { tel, password })
const info = (token: string) => server.get('api/user/info', {}, token)

describe('registration', () => {
  it('creates an account for a number proven by its code, named after the number, and signs it in', async () => {
    const tel = freshTel()
    const reply = await server.post('api/user/register', { tel, password: 'Harlune#2025', code: await requestCode(server, tel) })
    expect(reply).toMatchObject({ status: 200, message: '注册成功' })
    expect(Object.keys(reply.data).sort()).toEqual(SIGNED_IN_FIELDS)
    expect(reply.data).toMatchObject({ tel, name: `用户${tel.slice(-4)}`, head_url: '', balance: '0.00', zfb_name: '', zfb_account: '' })
    expect((await info(reply.data['user-token'])).data).toEqual({ ...reply.data, 'user-token': undefined })

    const stored = await server.db.selectFrom('users').select('password_hash').where('tel', '=', tel).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect((await login(tel, 'Harlune#2025')).status).toBe(200)
  })

  it.each([
    ['a malformed number', { tel: '2360000999' }, '手机号码格式不正确'],
    ['a password of five characters', { password: 'abc12' }, PASSWORD_RULE],
    ['a password of 21 characters', { password: 'a'.repeat(21) }, PASSWORD_RULE],
    ['a password with a space', { password: 'abc 123' }, PASSWORD_RULE],
    ['a password with Chinese characters', { password: '密码密码密码' }, PASSWORD_RULE],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'wrong' }, BAD_CODE],
    ['a registered number', { tel: '13800000001' }, '该手机号已注册'],
  ])('refuses %s and creates nothing', async (_label, change: Record<string, string>, message) => {
    const tel = change.tel ?? freshTel()
    const code = /^1\d{10}$/.test(tel) ? await requestCode(server, tel) : '123456'
    const users = await countRows(server.db, 'users')
    expect(await server.post('api/user/register', { tel, password: 'secret12', code, ...change })).toEqual(refused(message))
    expect(await countRows(server.db, 'users')).toBe(users)
  })

  it('takes a code once', async () => {
    const tel = freshTel()
    const code = await requestCode(server, tel)
    expect((await server.post('api/user/register', { tel, password: 'secret12', code })).status).toBe(200)
    expect(await server.post('api/user/forgetPassword', { tel, password: 'secret34', code })).toEqual(refused(BAD_CODE))
  })

  it.each([[599, 200], [600, 400]])('takes a code %i seconds after it was sent: status %i', async (seconds, status) => {
    const tel = freshTel()
    const code = await requestCode(server, tel)
    server.clock.advance(seconds)
    expect((await server.post('api/user/register', { tel, password: 'secret12', code })).status).toBe(status)
  })

  it.each([[4, 200], [5, 400]])('takes the right code after %i wrong tries: status %i', async (wrongTries, status) => {
    const tel = freshTel()
    const code = await requestCode(server, tel)
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < wrongTries; i++) {
      expect(await server.post('api/user/register', { tel, password: 'secret12', code: wrong })).toEqual(refused(BAD_CODE))
    }
    expect((await server.post('api/user/register', { tel, password: 'secret12', code })).status).toBe(status)
  })

  it('takes only the newest code of a number', async () => {
    const tel = freshTel()
    const older = await requestCode(server, tel)
    server.clock.advance(60)
    const newer = await requestCode(server, tel)
    if (older !== newer) {
      expect(await server.post('api/user/register', { tel, password: 'secret12', code: older })).toEqual(refused(BAD_CODE))
    }
    expect((await server.post('api/user/register', { tel, password: 'secret12', code: newer })).status).toBe(200)
  })
})

describe('sign-in', () => {
  it('signs in with the right password, with a new token each time', async () => {
    const first = await login('13800000001', 'harlune123')
    const second = await login('13800000001', 'harlune123')
    expect(first).toMatchObject({ status: 200, message: '登录成功', data: { tel: '13800000001', name: '采购商小李' } })
    expect(Object.keys(first.data).sort()).toEqual(SIGNED_IN_FIELDS)
    expect(first.data['user-token']).toMatch(/^[0-9a-f]{64}$/)
    expect(second.data['user-token']).not.toBe(first.data['user-token'])
    for (const reply of [first, second]) expect((await info(reply.data['user-token'])).status).toBe(200)
  })

  it.each([
    ['a wrong password', '13800000001', 'harlune124', '手机号或密码错误'],
    ['an unknown number', '13999999999', 'harlune123', '手机号或密码错误'],
    ['a malformed number', '138-0000-0001', 'harlune123', '手机号或密码错误'],
    ['an empty password', '13800000001', '', '请输入手机号和密码'],
    ['an empty number', '', 'harlune123', '请输入手机号和密码'],
  ])('refuses %s', async (_label, tel, password, message) => {
    expect(await login(tel, password)).toEqual(refused(message))
  })

  it('locks a number for fifteen minutes after five failures; a success forgives them', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'right-one')
    for (let i = 0; i < 5; i++) expect((await login(tel, 'wrong-one')).status).toBe(400)
    const locked = refused('登录失败次数过多，请稍后再试', 429)
    expect(await login(tel, 'right-one')).toEqual(locked)
    server.clock.advance(15 * 60 - 1)
    expect(await login(tel, 'right-one')).toEqual(locked)
    server.clock.advance(1)
    expect((await login(tel, 'right-one')).status).toBe(200)

    for (let i = 0; i < 4; i++) expect((await login(tel, 'wrong-one')).status).toBe(400)
    expect((await login(tel, 'right-one')).status).toBe(200)
    for (let i = 0; i < 4; i++) expect((await login(tel, 'wrong-one')).status).toBe(400)
    expect((await login(tel, 'right-one')).status).toBe(200)
  })

  it('locks a client address for fifteen minutes after twenty failures, whatever the numbers', async () => {
    for (let i = 0; i < 20; i++) expect((await login(`1350000000${i % 5}`, 'wrong-one')).status).toBe(400)
    const locked = refused('登录失败次数过多，请稍后再试', 429)
    expect(await login('13800000001', 'harlune123')).toEqual(locked)
    server.clock.advance(15 * 60)
    expect((await login('13800000001', 'harlune123')).status).toBe(200)
  })
})

describe('password recovery', () => {
  it('sets the new password, ends every session of the user and signs in afresh', async () => {
    const tel = freshTel()
    const { token: first } = await registerUser(server, tel, 'old-secret')
    const { data: second } = await login(tel, 'old-secret')
    server.clock.advance(60)
    const reply = await server.post('api/user/forgetPassword', { tel, password: 'new-secret', code: await requestCode(server, tel) })
    expect(reply).toMatchObject({ status: 200, message: '密码已重置', data: { tel } })
    expect(Object.keys(reply.data).sort()).toEqual(SIGNED_IN_FIELDS)

    expect((await info(reply.data['user-token'])).status).toBe(200)
    for (const old of [first, second['user-token']]) expect((await info(old)).status).toBe(440)
    expect((await login(tel, 'old-secret')).status).toBe(400)
    expect((await login(tel, 'new-secret')).status).toBe(200)
  })

  it.each([
    ['an unregistered number', { tel: '13999999998' }, '该手机号未注册'],
    ['a malformed number', { tel: '1380000000' }, '手机号码格式不正确'],
    ['a password against the rule', { password: 'short' }, PASSWORD_RULE],
    ['no code', { code: '' }, '请输入验证码'],
    ['a wrong code', { code: 'wrong' }, BAD_CODE],
  ])('refuses %s and changes nothing', async (_label, change: Record<string, string>, message) => {
    const tel = change.tel ?? freshTel()
    if (!change.tel) await registerUser(server, tel, 'old-secret')
    server.clock.advance(60)
    const code = /^1\d{10}$/.test(tel) ? await requestCode(server, tel) : '123456'
    expect(await server.post('api/user/forgetPassword', { tel, password: 'new-secret', code, ...change })).toEqual(refused(message))
    if (!change.tel) expect((await login(tel, 'old-secret')).status).toBe(200)
  })
})

describe('password change', () => {
  /** The app writes this endpoint with a leading slash after a base that ends with one. */
  async function changePassword(token: string, form: Record<string, string>) {
    const response = await fetch(`${server.url}${API}/api/user/upPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-token': token },
      body: new URLSearchParams(form).toString(),
    })
    return response.json()
  }

  it('changes the password through the doubled slash, keeping this session and ending the others', async () => {
    const tel = freshTel()
    const { token } = await registerUser(server, tel, 'old-secret')
    const { data: other } = await login(tel, 'old-secret')
    expect(await changePassword(token, { passwordOld: 'old-secret', password: 'new-secret', password_confirmation: 'new-secret' }))
      .toEqual({ status: 200, message: '密码修改成功', data: {} })
    expect((await info(token)).status).toBe(200)
    expect((await info(other['user-token'])).status).toBe(440)
    expect((await login(tel, 'old-secret')).status).toBe(400)
    expect((await login(tel, 'new-secret')).status).toBe(200)
  })

  it.each([
    ['a wrong old password', { passwordOld: 'not-the-one' }, '旧密码不正确'],
    ['a confirmation that differs', { password_confirmation: 'new-secreT' }, '两次输入密码不一致'],
    ['a new password against the rule', { password: 'new', password_confirmation: 'new' }, PASSWORD_RULE],
    ['the old password again', { password: 'old-secret', password_confirmation: 'old-secret' }, '新密码不能与旧密码相同'],
  ])('refuses %s and keeps the password', async (_label, change: Record<string, string>, message) => {
    const tel = freshTel()
    const { token } = await registerUser(server, tel, 'old-secret')
    const form = { passwordOld: 'old-secret', password: 'new-secret', password_confirmation: 'new-secret', ...change }
    expect(await changePassword(token, form)).toEqual(refused(message))
    expect((await login(tel, 'old-secret')).status).toBe(200)
  })

  it('counts wrong old passwords as failed sign-ins', async () => {
    const tel = freshTel()
    const { token } = await registerUser(server, tel, 'old-secret')
    const form = { passwordOld: 'guess', password: 'new-secret', password_confirmation: 'new-secret' }
    for (let i = 0; i < 5; i++) expect((await changePassword(token, form)).message).toBe('旧密码不正确')
    const locked = refused('登录失败次数过多，请稍后再试', 429)
    expect(await changePassword(token, { ...form, passwordOld: 'old-secret' })).toEqual(locked)
    expect(await login(tel, 'old-secret')).toEqual(locked)
  })
})

describe('phone number change', () => {
  it('moves the user to a new number proven by a code sent to that number', async () => {
    const [oldTel, newTel] = [freshTel(), freshTel()]
    const { token } = await registerUser(server, oldTel, 'secret12')
    const reply = await server.post('api/user/upTel', { tel: newTel, code: await requestCode(server, newTel) }, token)
    expect(reply).toEqual({ status: 200, message: '手机号修改成功', data: {} })
    expect((await info(token)).data.tel).toBe(newTel)
    expect((await login(newTel, 'secret12')).status).toBe(200)
    expect((await login(oldTel, 'secret12')).status).toBe(400)
  })

  it.each([
    ['the current number', (current: string) => [current, current], '新手机号不能与原手机号相同'],
    ["another user's number", () => ['13800000002', '13800000002'], '该手机号已被使用'],
    ['a malformed number', () => ['1380000000', undefined], '手机号码格式不正确'],
    ['a code sent to the current number instead', (current: string) => [freshTel(), current], BAD_CODE],
  ])('refuses %s and keeps the number', async (_label, target, message) => {
    const current = freshTel()
    const { token } = await registerUser(server, current, 'secret12')
    server.clock.advance(60)
    // The number asked for, and the number the code was sent to.
    const [tel, codeTo] = target(current)
    const code = codeTo ? await requestCode(server, codeTo) : '123456'
    expect(await server.post('api/user/upTel', { tel: tel!, code }, token)).toEqual(refused(message))
    expect((await info(token)).data.tel).toBe(current)
  })
})
