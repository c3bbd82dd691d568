/*
 * Checks sign-in by driving the page object directly, without a view. A test opens the page over a
 * scripted platform, fills in the two fields, awaits `login()`, then reads what the platform
 * recorded: requests sent, toasts, page stack and stored values. The second half follows the list
 * of device tokens in the store, which a successful sign-in rewrites and a later sign-in of the
 * same number reads back. Timers are faked and not advanced, so work the page puts on a timer
 * stays undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LoginPage from '../src/pages/login/login'
import { createServices } from '../src/services'
import { apiHttp, TestPlatform, testSettings, testUser, type Answer } from './platform'

/** The sign-in page over the home page, with the link start recording what had happened by then. */
function openLogin(answer: Answer, platform = new TestPlatform()) {
  platform.stack.push('/pages/goodDetail/goodDetail?id=3', '/pages/login/login')
  platform.httpScript.on('api/user/login', answer)
  const linkStarts: Array<{ token: unknown; loadings: string[] }> = []
  // Copies `loadings` at the moment of the call; the live array would also show entries added
  // later.
  const websocketInit = () => linkStarts.push({ token: platform.store.get('user_token'), loadings: [...platform.loadings] })
  const services = createServices(platform, testSettings(), { websocketInit })
  return { platform, services, page: new LoginPage(services), linkStarts }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in', () => {
  it('sends at once with nothing typed: the server decides', async () => {
    const { platform, page } = openLogin({ status: 400, message: '请输入手机号' })
    await page.login()
    // `toEqual` ignores keys that are undefined, so this holds whether `device_token` is left out
    // or undefined.
    expect(platform.httpScript.sent('api/user/login')[0].params).toEqual({ tel: '', password: '' })
  })

  it.each([
    ['refused', { status: 400, message: '手机号或密码错误' }, '手机号或密码错误'],
    ['unreachable', 'fail' as const, `接口【${apiHttp}api/user/login】请求失败了`],
  ])('when %s, stores nothing and keeps what was typed', async (_name, answer, toast) => {
    const { platform, page, linkStarts } = openLogin(answer)
    page.tel = '13800000001'
    page.password = 'wrong'
    await page.login()

    expect(platform.toasts.map((t) => t.title)).toEqual([toast])
    expect(platform.storage.size).toBe(0)
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/goodDetail/goodDetail?id=3', '/pages/login/login'])
    expect([page.tel, page.password]).toEqual(['13800000001', 'wrong'])
    expect(linkStarts).toEqual([])
  })

  it.each([
    ['goForgetPassword', '/pages/forgetPassword/forgetPassword'],
    ['goRegister', '/pages/register/register'],
  ] as const)('%s pushes %s', async (operation, url) => {
    const { platform, page } = openLogin('fail')
    await page[operation]()
    expect(platform.top).toBe(url)
  })
})

describe('the device token of a number', () => {
  // The reply names its token `user-token` with a hyphen; the store key is `user_token`.
  const signedIn = (deviceToken: string) => ({ status: 200, message: '登录成功', data: testUser({ 'user-token': 'tok-7', device_token: deviceToken }) })
  const stored = [{ tel: '13900000009', token: 'device-9' }, { tel: '13800000001', token: 'device-1' }]

  it.each([
    ['the number it has a token for', '13800000001', { device_token: 'device-1' }],
    ['another number', '13700000003', {}],
  ])('goes with a sign-in of %s only', async (_label, tel, extra) => {
    const platform = new TestPlatform()
    platform.store.set('device_tokens', stored)
    const { page } = openLogin({ status: 400, message: '手机号或密码错误' }, platform)
    Object.assign(page, { tel, password: 'secret1' })
    await page.login()
    expect(platform.httpScript.sent('api/user/login')[0].params).toEqual({ tel, password: 'secret1', ...extra })
  })

  it("is replaced by the reply's, is kept through sign-out and goes with the next sign-in", async () => {
    const { platform, page, services } = openLogin(signedIn('device-2'))
    // Set after the page was built, so this works only because `login()` reads the list when
    // called, not in the constructor.
    platform.store.set('device_tokens', stored)
    Object.assign(page, { tel: '13800000001', password: 'secret1' })
    await page.login()
    // The old entry of the number is gone rather than kept beside the new one, so a number has one
    // token.
    expect(platform.store.get('device_tokens')).toEqual([stored[0], { tel: '13800000001', token: 'device-2' }])

    services.signOut()
    expect(platform.store.get('user_token')).toBeUndefined()
    // Reuses the platform, so its store survives the sign-out and its request log holds both
    // sign-ins; hence `at(-1)` below.
    const next = openLogin(signedIn('device-3'), platform).page
    Object.assign(next, { tel: '13800000001', password: 'secret1' })
    await next.login()
    expect(platform.httpScript.sent('api/user/login').at(-1)!.params).toMatchObject({ device_token: 'device-2' })
  })

  it('is kept for the ten numbers signed in to last', async () => {
    const platform = new TestPlatform()
    // Oldest first. With ten entries stored, an eleventh number pushes out index 0: nine remain
    // plus the new one, ten again.
    const older = Array.from({ length: 10 }, (_, i) => ({ tel: `1390000000${i}`, token: `device-${i}` }))
    platform.store.set('device_tokens', older)
    const { page } = openLogin(signedIn('device-new'), platform)
    Object.assign(page, { tel: '13800000001', password: 'secret1' })
    await page.login()
    expect(platform.store.get('device_tokens')).toEqual([...older.slice(1), { tel: '13800000001', token: 'device-new' }])
  })
})
