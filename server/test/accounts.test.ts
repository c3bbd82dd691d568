import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashPassword, verifyPassword } from '../src/domain/passwords'
import {
  API, codeSign, countRows, freshTel, postFrom as postFromAddress, refused, registerUser, requestCode, startServer, type Json, type TestServer,
} from './helpers'

// The real hashing, watched: tests count how often the server pays for it.
vi.mock('../src/domain/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/passwords')>()
  return { ...real, hashPassword: vi.fn(real.hashPassword), verifyPassword: vi.fn(real.verifyPassword) }
})
/** How many passwords `work` made the server hash or verify. */
async function passwordWork(work: () => Promise<unknown>): Promise<number> {
  const before = vi.mocked(hashPassword).mock.calls.length + vi.mocked(verifyPassword).mock.calls.length
  await work()
  return vi.mocked(hashPassword).mock.calls.length + vi.mocked(verifyPassword).mock.calls.length - before
}

let server: TestServer
beforeAll(async () => {
  // A trusted proxy tells the client address, so tests can speak from several; all its connections come
  // from one socket address, which a proxy's deployment lets have more than the default.
  server = await startServer({ env: { TRUST_PROXY: 'true', HTTP_MAX_PER_ADDRESS: '1000' } })
})
afterAll(() => server?.close())
// Every test starts outside the code, sign-in and request-limit windows of the ones before it.
beforeEach(() => server.clock.advance(2 * 3600))

const USER_INFO_FIELDS = ['balance', 'head_url', 'id', 'name', 'tel', 'zfb_account', 'zfb_name']
const SIGNED_IN_FIELDS = [...USER_INFO_FIELDS, 'device_token', 'user-token'].sort()
const PASSWORD_RULE = '密码须为6到20位字母、数字或符号'
const WEAK_PASSWORD = '密码过于简单，请使用至少8位且不易猜到的密码'
const BAD_CODE = '验证码错误或已过期'
const DEAD_CODE = '验证码错误次数过多，请重新获取'
const LOCKED = refused('登录失败次数过多，请稍后再试', 429)
const TOO_OFTEN = refused('操作太频繁，请稍后再试', 429)

let lastAddress = 0
/** A client address no other test has spoken from. */
const freshAddress = () => `10.0.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`

/** POSTs a form from a client address (as the trusted proxy tells it); the envelope. */
const postFrom = (from: string, endpoint: string, form: Record<string, string>, token?: string): Promise<Json> =>
  postFromAddress(server, from, endpoint, form, token)

/** Asks for a code from a client address; the code the phone shows. */
async function codeFrom(from: string, tel: string): Promise<string> {
  expect((await postFrom(from, 'code/send', { tel, sign: codeSign(server, tel) })).status).toBe(200)
  return server.sms.lastCodeFor(tel)!
}

const login = (tel: string, password: string, from?: string) =>
  from === undefined ? server.post('api/user/login', { tel, password }) : postFrom(from, 'api/user/login', { tel, password })
const info = (token: string) => server.get('api/user/info', {}, token)
/** A six-digit code that is not this one. */
const otherThan = (code: string) => (code === '000000' ? '000001' : '000000')

describe('registration', () => {
  it('creates an account for a number proven by its code, named after the number, and signs it in', async () => {
    const tel = freshTel()
    const reply = await server.post('api/user/register', { tel, password: 'Harlune#2025', code: await requestCode(server, tel) })
    expect(reply).toMatchObject({ status: 200, message: '注册成功' })
    expect(Object.keys(reply.data).sort()).toEqual(SIGNED_IN_FIELDS)
    expect(reply.data).toMatchObject({ tel, name: `用户${tel.slice(-4)}`, head_url: '', balance: '0.00', zfb_name: '', zfb_account: '' })
    expect((await info(reply.data['user-token'])).data).toEqual({ ...reply.data, 'user-token': undefined, device_token: undefined })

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

  it('makes a number wait after five failures from one address, twice as long after each further one, and forgives on success', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'right-one')
    for (let i = 0; i < 5; i++) expect((await login(tel, 'wrong-one')).status).toBe(400)
    expect(await login(tel, 'right-one')).toEqual(LOCKED)
    // The wait after the 5th, 6th ... 10th failure, counted from that failure.
    for (const wait of [60, 120, 240, 480, 900, 900]) {
      server.clock.advance(wait - 1)
      expect(await login(tel, 'right-one')).toEqual(LOCKED)
      server.clock.advance(1)
      expect((await login(tel, 'wrong-one')).status).toBe(400)
    }
    server.clock.advance(900)
    expect((await login(tel, 'right-one')).status).toBe(200)

    for (let i = 0; i < 4; i++) expect((await login(tel, 'wrong-one')).status).toBe(400)
    expect((await login(tel, 'right-one')).status).toBe(200)
    for (let i = 0; i < 4; i++) expect((await login(tel, 'wrong-one')).status).toBe(400)
    expect((await login(tel, 'right-one')).status).toBe(200)
  })

  it('locks a client address for fifteen minutes after twenty failures, whatever the numbers', async () => {
    for (let i = 0; i < 20; i++) expect((await login(`1350000000${i % 5}`, 'wrong-one')).status).toBe(400)
    expect(await login('13800000001', 'harlune123')).toEqual(LOCKED)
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
    expect(await changePassword(token, { ...form, passwordOld: 'old-secret' })).toEqual(LOCKED)
    expect(await login(tel, 'old-secret')).toEqual(LOCKED)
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

describe('new passwords', () => {
  /** The app writes this endpoint with a leading slash after a base that ends with one. */
  const changePassword = (token: string, password: string) =>
    postFrom('127.0.0.1', '/api/user/upPassword', { passwordOld: 'old-secret', password, password_confirmation: password }, token)

  it.each([
    ['seven characters', () => 'abc1234'],
    ['one character repeated', () => 'aaaaaaaa'],
    ['a run of digits up', () => '12345678'],
    ['a run of digits down', () => '87654321'],
    ['a run of letters', () => 'abcdefghij'],
    ['a run of capitals down', () => 'HGFEDCBA'],
    ["the account's own number", (tel: string) => tel],
  ])('refuses %s at registration, recovery and change, and changes nothing', async (_label, passwordFor) => {
    const [tel, newTel] = [freshTel(), freshTel()]
    const { token } = await registerUser(server, tel, 'old-secret')
    const users = await countRows(server.db, 'users')
    const weak = refused(WEAK_PASSWORD)
    expect(await server.post('api/user/register', { tel: newTel, password: passwordFor(newTel), code: '123456' })).toEqual(weak)
    expect(await server.post('api/user/forgetPassword', { tel, password: passwordFor(tel), code: '123456' })).toEqual(weak)
    expect(await changePassword(token, passwordFor(tel))).toEqual(weak)
    expect(await countRows(server.db, 'users')).toBe(users)
    expect((await login(tel, 'old-secret')).status).toBe(200)
  })

  it.each(['harlune123', '12345679', 'aaaaaaab', 'abcdefgz'])('takes %s as a new password', async (password) => {
    const tel = freshTel()
    expect((await server.post('api/user/register', { tel, password, code: await requestCode(server, tel) })).status).toBe(200)
  })

  it('still signs in an account whose password predates the rule', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'old-secret')
    await server.db.updateTable('users').set({ password_hash: await hashPassword('123456') }).where('tel', '=', tel).execute()
    expect((await login(tel, '123456')).status).toBe(200)
  })
})

describe('cheap checks first', () => {
  it.each([
    ['registration with a wrong code', () => server.post('api/user/register', { tel: freshTel(), password: 'secret12', code: '000000' }), BAD_CODE],
    ['recovery with a wrong code', () => server.post('api/user/forgetPassword', { tel: '13800000003', password: 'secret12', code: '000000' }), BAD_CODE],
    ['registration of a registered number', () => server.post('api/user/register', { tel: '13800000003', password: 'secret12', code: '000000' }), '该手机号已注册'],
    ['sign-in with a malformed number', () => login('1380000000', 'harlune123'), '手机号或密码错误'],
  ])('refuses %s without hashing or verifying a password', async (_label, request, message) => {
    let reply: Json
    expect(await passwordWork(async () => (reply = await request()))).toBe(0)
    expect(reply).toEqual(refused(message))
  })
})

describe('password attempts sent at once', () => {
  const isRefusedForNow = (reply: Json) => [LOCKED, TOO_OFTEN].some((refusal) => JSON.stringify(refusal) === JSON.stringify(reply))

  it('checks five wrong sign-ins out of 200 and refuses the rest unchecked; the owner elsewhere still signs in', async () => {
    const tel = freshTel()
    await registerUser(server, tel, 'right-one')
    const guesser = freshAddress()
    let replies: Json[] = []
    const checks = await passwordWork(async () => {
      replies = await Promise.all(Array.from({ length: 200 }, (_, i) => login(tel, `wrong-${i}`, guesser)))
    })
    expect(checks).toBe(5)
    expect(replies.filter((reply) => reply.message === '手机号或密码错误')).toHaveLength(5)
    expect(replies.filter(isRefusedForNow)).toHaveLength(195)
    expect(isRefusedForNow(await login(tel, 'right-one', guesser))).toBe(true)
    expect((await login(tel, 'right-one', freshAddress())).status).toBe(200)
  })

  it('checks five wrong old passwords out of 200 and refuses the rest unchecked', async () => {
    const tel = freshTel()
    const { token } = await registerUser(server, tel, 'old-secret')
    const form = (passwordOld: string) => ({ passwordOld, password: 'new-secret', password_confirmation: 'new-secret' })
    const from = freshAddress()
    let replies: Json[] = []
    const checks = await passwordWork(async () => {
      replies = await Promise.all(Array.from({ length: 200 }, (_, i) => postFrom(from, 'api/user/upPassword', form(`guess-${i}`), token)))
    })
    expect(checks).toBe(5)
    expect(replies.filter((reply) => reply.message === '旧密码不正确')).toHaveLength(5)
    expect(replies.filter(isRefusedForNow)).toHaveLength(195)
    expect((await login(tel, 'old-secret', freshAddress())).status).toBe(200)
  })
})

describe('guessing one code from many addresses', () => {
  /** Each endpoint that takes a code sent to `tel`: how it is typed in there, once its account is ready. */
  const takers: [string, (tel: string) => Promise<(code: string, from: string) => Promise<Json>>][] = [
    ['registration', async (tel) => (code, from) => postFrom(from, 'api/user/register', { tel, password: 'secret12', code })],
    ['password recovery', async (tel) => {
      await registerUser(server, tel, 'old-secret')
      server.clock.advance(60)
      return (code, from) => postFrom(from, 'api/user/forgetPassword', { tel, password: 'new-secret', code })
    }],
    ['phone change', async (tel) => {
      const { token } = await registerUser(server, freshTel(), 'secret12')
      return (code, from) => postFrom(from, 'api/user/upTel', { tel, code }, token)
    }],
  ]

  it.each(takers)('ends the code at %s after five wrong tries in all, each from an address of its own', async (_label, prepare) => {
    const tel = freshTel()
    const take = await prepare(tel)
    const owner = freshAddress()
    const code = await codeFrom(owner, tel)
    const messages: string[] = []
    for (let i = 1; i <= 6; i++) messages.push((await take(String((Number(code) + i) % 1_000_000).padStart(6, '0'), freshAddress())).message)
    expect(messages).toEqual([BAD_CODE, BAD_CODE, BAD_CODE, BAD_CODE, BAD_CODE, DEAD_CODE])
    expect(await take(code, owner)).toEqual(refused(DEAD_CODE))
  })
})

describe('somebody else, from another address', () => {
  interface Case {
    /** What the owner has done before (asked for a code, registered). */
    before(tel: string, owner: string): Promise<string | undefined>
    /** The stranger does not know what `before` gave; it is handed in only to guess around it. */
    stranger(tel: string, from: string, earlier: string | undefined): Promise<void>
    /** The owner's next step, given what `before` gave; it must succeed at once. */
    owner(tel: string, owner: string, earlier: string | undefined): Promise<Json>
  }
  const register = (tel: string, from: string, code: string) => postFrom(from, 'api/user/register', { tel, password: 'secret12', code })

  it.each<[string, Case]>([
    ['types wrong codes for the number until the code dies: the owner asks for a new one and it works', {
      before: (tel, owner) => codeFrom(owner, tel),
      async stranger(tel, from, code) {
        for (let i = 1; i <= 8; i++) {
          const guess = String((Number(code) + i) % 1_000_000).padStart(6, '0')
          expect(await register(tel, from, guess)).toEqual(refused(i <= 5 ? BAD_CODE : DEAD_CODE))
        }
      },
      async owner(tel, owner, code) {
        expect(await register(tel, owner, code!)).toEqual(refused(DEAD_CODE))
        server.clock.advance(60)
        return register(tel, owner, await codeFrom(owner, tel))
      },
    }],
    ['asks for codes for the number until refused: the owner\'s code still works', {
      before: (tel, owner) => codeFrom(owner, tel),
      async stranger(tel, from) {
        for (let i = 0; i < 5; i++, server.clock.advance(60)) expect((await postFrom(from, 'code/send', { tel, sign: codeSign(server, tel) })).status).toBe(200)
        expect((await postFrom(from, 'code/send', { tel, sign: codeSign(server, tel) })).status).toBe(429)
      },
      owner: (tel, owner, code) => register(tel, owner, code!),
    }],
    ['asks for codes for the number until refused: the owner can still ask for one', {
      before: async () => undefined,
      async stranger(tel, from) {
        for (let i = 0; i < 5; i++, server.clock.advance(60)) expect((await postFrom(from, 'code/send', { tel, sign: codeSign(server, tel) })).status).toBe(200)
        expect((await postFrom(from, 'code/send', { tel, sign: codeSign(server, tel) })).status).toBe(429)
      },
      owner: async (tel, owner) => register(tel, owner, await codeFrom(owner, tel)),
    }],
    ['guesses the password: the owner still signs in', {
      before: async (tel) => void (await registerUser(server, tel, 'right-one')),
      async stranger(tel, from) {
        for (let i = 0; i < 20; i++) expect([400, 429]).toContain((await login(tel, `wrong-${i}`, from)).status)
        expect(await login(tel, 'wrong', from)).toEqual(LOCKED)
      },
      owner: (tel, owner) => login(tel, 'right-one', owner),
    }],
  ])('who %s', async (_label, { before, stranger, owner }) => {
    const [tel, ownerAddress] = [freshTel(), freshAddress()]
    const earlier = await before(tel, ownerAddress)
    await stranger(tel, freshAddress(), earlier)
    expect((await owner(tel, ownerAddress, earlier)).status).toBe(200)
  })

  it('refuses an address that has typed twenty wrong codes within the hour, whatever the numbers, and nobody else', async () => {
    const [guesser, other] = [freshAddress(), freshAddress()]
    for (let n = 0; n < 4; n++) {
      const tel = freshTel()
      const code = await codeFrom(other, tel)
      for (let i = 0; i < 5; i++) expect(await register(tel, guesser, otherThan(code))).toEqual(refused(BAD_CODE))
      // Within the per-minute request limit.
      server.clock.advance(60)
    }
    const tel = freshTel()
    const code = await codeFrom(other, tel)
    expect(await register(tel, guesser, code)).toEqual(TOO_OFTEN)
    expect((await register(tel, other, code)).status).toBe(200)
    server.clock.advance(3600)
    const later = freshTel()
    expect((await register(later, guesser, await codeFrom(guesser, later))).status).toBe(200)
  })
})

describe('request limits per client address', () => {
  it.each([
    ['sign-in', 30, ['api/user/login']],
    ['password change', 10, ['api/user/upPassword']],
    ['registration, recovery and phone change together', 10, ['api/user/register', 'api/user/forgetPassword', 'api/user/upTel']],
    ['code requests', 30, ['code/send']],
  ])('answers %s at most %i times a minute from one address', async (_label, max, endpoints) => {
    const [from, other] = [freshAddress(), freshAddress()]
    // Refused on their form at once: the limit counts requests, whatever they carry.
    const send = (address: string, i: number) => postFrom(address, endpoints[i % endpoints.length], { tel: '1' })
    for (let i = 0; i < max; i++) expect((await send(from, i)).status).not.toBe(429)
    expect(await send(from, max)).toEqual(TOO_OFTEN)
    expect((await send(other, max)).status).not.toBe(429)
    server.clock.advance(60)
    expect((await send(from, max)).status).not.toBe(429)
  })
})

describe('a flood of unauthenticated requests', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)))

  // Real time on purpose: the flood comes at 100 a second, as a flooder sends it.
  it('still serves pictures and real sign-ins from others: 2,000 requests from one address at 100 a second', { timeout: 90_000 }, async () => {
    const flooder = freshAddress()
    const { file_name: picture } = await server.db.selectFrom('images').select('file_name').orderBy('id').executeTakeFirstOrThrow()
    const sample = async () => {
      const response = await fetch(`${server.url}/uploads/${picture}`)
      expect(response.status).toBe(200)
      await response.arrayBuffer()
      // Each time somebody else, as the clock stands still and would keep one address's limit spent.
      expect((await login('13800000002', 'harlune123', freshAddress())).status).toBe(200)
    }
    // The flood guesses that same account's password and tries the other costly endpoints.
    const floodRequest = (i: number) => {
      const tel = '13800000002'
      const forms: [string, Record<string, string>][] = [
        ['api/user/login', { tel, password: `guess-${i}` }],
        ['api/user/register', { tel: freshTel(), password: 'secret12', code: '123456' }],
        ['api/user/forgetPassword', { tel, password: 'secret12', code: '123456' }],
        ['code/send', { tel, sign: codeSign(server, tel) }],
      ]
      const [endpoint, form] = forms[i % forms.length]
      return postFrom(flooder, endpoint, form)
    }

    const replies: Promise<Json>[] = []
    let flooding = true
    const flood = (async () => {
      const start = performance.now()
      for (let tick = 0; tick < 200; tick++) {
        for (let i = 0; i < 10; i++) replies.push(floodRequest(tick * 10 + i))
        await sleep(start + (tick + 1) * 100 - performance.now())
      }
      flooding = false
    })()
    let loaded = 0
    while (flooding) {
      await sample()
      loaded++
      await sleep(400)
    }
    await flood
    const answers = await Promise.all(replies)

    expect(answers).toHaveLength(2000)
    expect(answers.filter((reply) => reply.status === 500)).toEqual([])
    // Only what the per-minute limits let through got past the limiter (30 + 10 + 30 at most).
    expect(answers.filter((reply) => reply.status !== 429).length).toBeLessThanOrEqual(70)
    // Every picture and real sign-in sampled during the flood was answered (each sample checks its status);
    // how fast, beside the same requests with nobody flooding, is bench/authFlood.ts's to say.
    expect(loaded).toBeGreaterThan(10)
  })
})
