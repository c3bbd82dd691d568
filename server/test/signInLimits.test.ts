import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config'
import { DEVICE_TOKEN_TTL_SECONDS, issueDeviceToken, readDeviceToken } from '../src/domain/deviceTokens'
import { verifyPassword } from '../src/domain/passwords'
import { freshTel, postFrom, refused, requestCode, startServer, type Json, type TestServer } from './helpers'

// The real password check, watched: tests count how many guesses the server really checked.
vi.mock('../src/domain/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/passwords')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
/** How many passwords `work` made the server check. */
async function passwordChecks(work: () => Promise<unknown>): Promise<number> {
  const before = vi.mocked(verifyPassword).mock.calls.length
  await work()
  return vi.mocked(verifyPassword).mock.calls.length - before
}

let server: TestServer
beforeAll(async () => {
  // A trusted proxy tells the client address, so tests can speak from many; all its connections come
  // from one socket address, which a proxy's deployment lets have more than the default.
  server = await startServer({ env: { TRUST_PROXY: 'true', HTTP_MAX_PER_ADDRESS: '1000' } })
})
afterAll(() => server?.close())
// Every test starts outside the day-long windows of the ones before it.
beforeEach(() => server.clock.advance(2 * 86400))

const WRONG = refused('手机号或密码错误')
const LOCKED = refused('登录失败次数过多，请稍后再试', 429)
const TOO_OFTEN = refused('操作太频繁，请稍后再试', 429)

let lastAddress = 0
/** A client address no other test has spoken from. */
const freshAddress = () => `10.8.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`

const login = (from: string, tel: string, password: string, deviceToken?: string) =>
  postFrom(server, from, 'api/user/login', deviceToken === undefined ? { tel, password } : { tel, password, device_token: deviceToken })

/** A new account with the password 'right-one': its number, id and the device token its registration gave the phone. */
async function newAccount(): Promise<{ tel: string; id: number; device: string }> {
  const tel = freshTel()
  const reply = await postFrom(server, freshAddress(), 'api/user/register', { tel, password: 'right-one', code: await requestCode(server, tel) })
  expect(reply.status).toBe(200)
  return { tel, id: reply.data.id, device: reply.data.device_token }
}

/** Ten wrong guesses at the number, each from an address of its own: the unknown devices' budget of the number is spent. */
async function spendNumber(tel: string): Promise<void> {
  for (let i = 0; i < 10; i++) expect(await login(freshAddress(), tel, `guess-${i}`)).toEqual(WRONG)
  expect(await login(freshAddress(), tel, 'right-one')).toEqual(LOCKED)
}

describe('guessing one number from many addresses', () => {
  it('checks ten of 1,000 guesses from 200 addresses, and then not even the right password from another', async () => {
    const { tel } = await newAccount()
    const addresses = Array.from({ length: 200 }, freshAddress)
    const replies: Json[] = []
    const checks = await passwordChecks(async () => {
      // Five rounds, each address guessing at once with the others.
      for (let round = 0; round < 5; round++) {
        replies.push(...(await Promise.all(addresses.map((from, i) => login(from, tel, `guess-${round}-${i}`)))))
      }
    })
    expect(checks).toBe(10)
    expect(replies.filter((reply) => reply.message === WRONG.message)).toHaveLength(10)
    expect(replies.filter((reply) => JSON.stringify(reply) === JSON.stringify(LOCKED))).toHaveLength(990)
    expect(await login(freshAddress(), tel, 'right-one')).toEqual(LOCKED)
  })

  it("then checks one more after 1, 2, 4 … 32 minutes and then one an hour, counted from the number's last failure", async () => {
    const { tel } = await newAccount()
    await spendNumber(tel)
    for (const wait of [60, 120, 240, 480, 960, 1920, 3600, 3600]) {
      server.clock.advance(wait - 1)
      expect(await login(freshAddress(), tel, 'right-one')).toEqual(LOCKED)
      server.clock.advance(1)
      expect(await login(freshAddress(), tel, 'another-guess')).toEqual(WRONG)
    }
  })

  it('checks a few dozen passwords in a day of guesses, one a minute from ever new addresses', async () => {
    const { tel } = await newAccount()
    const checks = await passwordChecks(async () => {
      for (let minute = 0; minute < 1440; minute++, server.clock.advance(60)) await login(freshAddress(), tel, `guess-${minute}`)
    })
    // Ten, six more within the next hour (after waits of 1 to 32 minutes), then one an hour.
    expect(checks).toBe(10 + 6 + 22)
  })
})

describe('a phone that has signed in before', () => {
  interface Setting {
    /** The account's own device token, and one of another account. */
    device: string
    otherDevice: string
    otherId: number
    /** Others failed twenty sign-ins from this address a minute ago. */
    shared: string
    /** Others sent thirty sign-ins from this address within this minute. */
    flooded: string
  }
  /** The token with the last digit of its signature changed. */
  const tampered = (token: string) => token.slice(0, -1) + (token.endsWith('0') ? '1' : '0')

  it.each<[string, (setting: Setting) => string | undefined, 'fresh' | 'shared' | 'flooded', Json]>([
    ['its own token, from a new address', (s) => s.device, 'fresh', 200],
    ['its own token, from an address where others failed twenty times', (s) => s.device, 'shared', 200],
    ['its own token, from an address whose requests of the minute others spent', (s) => s.device, 'flooded', 200],
    ['no token, from a new address', () => undefined, 'fresh', LOCKED],
    ['no token, from an address where others failed twenty times', () => undefined, 'shared', LOCKED],
    ['no token, from an address whose requests of the minute others spent', () => undefined, 'flooded', TOO_OFTEN],
    ['its own token with its signature changed', (s) => tampered(s.device), 'fresh', LOCKED],
    ['its own token under the id of another account', (s) => s.device.replace(/^\d+/, String(s.otherId)), 'fresh', LOCKED],
    ["another account's token", (s) => s.otherDevice, 'fresh', LOCKED],
    ["another account's token, from an address where others failed twenty times", (s) => s.otherDevice, 'shared', LOCKED],
  ])('a sign-in with %s, while the number is being guessed', async (_label, token, from, expected) => {
    const [owner, other] = [await newAccount(), await newAccount()]
    const setting: Setting = { device: owner.device, otherDevice: other.device, otherId: other.id, shared: freshAddress(), flooded: freshAddress() }
    for (let i = 0; i < 20; i++) expect(await login(setting.shared, freshTel(), 'wrong-one')).toEqual(WRONG)
    server.clock.advance(60)
    await spendNumber(owner.tel)
    // Refused on their form at once: the request limit counts them all the same.
    for (let i = 0; i < 30; i++) expect(await login(setting.flooded, '1', 'wrong-one')).toEqual(WRONG)

    const reply = await login(from === 'fresh' ? freshAddress() : setting[from], owner.tel, 'right-one', token(setting))
    if (expected === 200) expect(reply).toMatchObject({ status: 200, data: { tel: owner.tel } })
    else expect(reply).toEqual(expected)
  })

  it('gets a new device token at every sign-in, registration and recovery, each of them exempt', async () => {
    const { tel, device } = await newAccount()
    const signedIn = await login(freshAddress(), tel, 'right-one', device)
    expect(signedIn.data.device_token).not.toBe(device)
    server.clock.advance(60)
    const recovered = await postFrom(server, freshAddress(), 'api/user/forgetPassword', { tel, password: 'new-secret', code: await requestCode(server, tel) })
    expect(recovered.status).toBe(200)
    const [, , , signature] = recovered.data.device_token.split('.')
    expect(signature).toMatch(/^[0-9a-f]{64}$/)
    await spendNumber(tel)
    for (const token of [device, signedIn.data.device_token, recovered.data.device_token]) {
      expect((await login(freshAddress(), tel, 'new-secret', token)).status).toBe(200)
    }
  })

  it('loses the exemption after ten wrong passwords with its token; the account and its other phones do not', async () => {
    const { tel, device: lost } = await newAccount()
    const kept = (await login(freshAddress(), tel, 'right-one', lost)).data.device_token
    await spendNumber(tel)
    const checks = await passwordChecks(async () => {
      for (let i = 0; i < 10; i++) expect(await login(freshAddress(), tel, `typo-${i}`, lost)).toEqual(WRONG)
    })
    expect(checks).toBe(10)
    expect(await passwordChecks(async () => expect(await login(freshAddress(), tel, 'right-one', lost)).toEqual(LOCKED))).toBe(0)
    expect((await login(freshAddress(), tel, 'right-one', kept)).status).toBe(200)
  })

  it("answers an account's device tokens at most thirty times a minute, from whatever addresses", async () => {
    const { tel, device } = await newAccount()
    for (let i = 0; i < 30; i++) expect((await login(freshAddress(), tel, 'right-one', device)).status).toBe(200)
    expect(await login(freshAddress(), tel, 'right-one', device)).toEqual(TOO_OFTEN)
    // Without the token the sign-in counts against its address again.
    expect((await login(freshAddress(), tel, 'right-one')).status).toBe(200)
    server.clock.advance(60)
    expect((await login(freshAddress(), tel, 'right-one', device)).status).toBe(200)
  })
})

describe('device tokens', () => {
  const secret = 'a-secret-of-this-test'
  const now = 1_800_000_000
  const token = issueDeviceToken(secret, 42, now)

  it.each([
    ['as it was issued', token, now, 42],
    ['a moment before its year is out', token, now + DEVICE_TOKEN_TTL_SECONDS - 1, 42],
    ['once its year is out', token, now + DEVICE_TOKEN_TTL_SECONDS, undefined],
    ['signed with another secret', issueDeviceToken('another-secret-here', 42, now), now, undefined],
    ['with its issue time moved', token.replace(`.${now}.`, `.${now + 1}.`), now, undefined],
    ['cut short', token.slice(0, -2), now, undefined],
    ['empty', '', now, undefined],
  ])('a token %s reads as user %s', (_label, text, at, userId) => {
    expect(readDeviceToken(secret, text, at)?.userId).toBe(userId)
  })

  it('needs a secret of 16 characters at least, and never repeats it', () => {
    expect(() => loadConfig({ DEVICE_TOKEN_SECRET: 'hunter2hunter' })).toThrow('DEVICE_TOKEN_SECRET must be at least 16 characters long')
    expect(loadConfig({ DEVICE_TOKEN_SECRET: 'hunter2hunter2hunter2' }).deviceTokenSecret).toBe('hunter2hunter2hunter2')
  })
})
