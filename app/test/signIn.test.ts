// What every accepted sign-in does, whichever page signed the user in: store the user and token, make
// the home page the only page with the reply's message on the indicator, then start the link once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ForgetPasswordPage from '../src/pages/forgetPassword/forgetPassword'
import LoginPage from '../src/pages/login/login'
import RegisterPage from '../src/pages/register/register'
import { createServices } from '../src/services'
import { TestPlatform, testSettings, testUser } from './platform'

// Faked timers keep the delays of toasts and indicators off the real clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens one sign-in page on top of a goods page. The goods page lies beneath it so that the tests
 * can see the whole stack being cleared, not just the top page replaced.
 */
function open<P>(route: string, Page: new (services: ReturnType<typeof createServices>) => P) {
  const platform = new TestPlatform()
  platform.stack.push('/pages/goodDetail/goodDetail?id=3', route)
  const linkStarts: Array<{ token: unknown; loadings: string[] }> = []
  // Stands in for opening the link and notes the state at that very moment, which lets a test
  // check the order of steps. `loadings` is copied because the platform's own array may grow
  // afterwards.
  const websocketInit = () => linkStarts.push({ token: platform.store.get('user_token'), loadings: [...platform.loadings] })
  const page = new Page(createServices(platform, testSettings(), { websocketInit }))
  return { platform, page, linkStarts }
}

/** Each page that signs a user in, with what is typed on it and the request it then sends. */
const cases = [
  { name: 'sign-in', route: '/pages/login/login', Page: LoginPage, submit: 'login', endpoint: 'api/user/login', message: '登录成功', typed: { tel: '13800000001', password: 'secret1' } },
  { name: 'registration', route: '/pages/register/register', Page: RegisterPage, submit: 'register', endpoint: 'api/user/register', message: '注册成功', typed: { tel: '13800000001', password: 'secret1', code: '123456', checked: true } },
  { name: 'password recovery', route: '/pages/forgetPassword/forgetPassword', Page: ForgetPasswordPage, submit: 'recover', endpoint: 'api/user/forgetPassword', message: '密码已重置', typed: { tel: '13800000001', password: 'secret1', code: '654321' } },
] as const

describe('an accepted sign-in', () => {
  it.each(cases)('$name stores the user and token, relaunches home, then starts the link once', async (entry) => {
    // The token arrives in the user record under 'user-token' and is expected in the store under
    // 'user_token' as well.
    const user = testUser({ 'user-token': 'tok-7' })
    const { platform, page, linkStarts } = open<object>(entry.route, entry.Page)
    Object.assign(page, entry.typed)
    platform.httpScript.on(entry.endpoint, { status: 200, message: entry.message, data: user })
    // The three pages name their submit method differently, so it is looked up by name. Calling it
    // as a member of `page` keeps `this` bound.
    await (page as unknown as Record<string, () => Promise<void>>)[entry.submit]()

    // `checked` is the registration page's own tick box and must not be sent; the remaining typed
    // fields make up the exact request.
    const { checked: _checked, ...sent } = entry.typed as Record<string, unknown>
    expect(platform.httpScript.sent(entry.endpoint).map((r) => [r.method, r.params])).toEqual([['POST', sent]])
    expect(platform.store.get('user_info')).toEqual(user)
    expect(platform.store.get('user_token')).toBe('tok-7')
    // Home is the sole entry left, so going back cannot reach the sign-in page or the goods page.
    expect(platform.stack).toEqual(['/pages/index/index'])
    // The link starts once, after the store was written and the relaunch had begun.
    expect(linkStarts).toEqual([{ token: 'tok-7', loadings: [entry.message] }])
  })

  it.each(cases)("$name keeps the reply's device token for the number", async (entry) => {
    const { platform, page } = open<object>(entry.route, entry.Page)
    Object.assign(page, entry.typed)
    platform.httpScript.on(entry.endpoint, { status: 200, message: entry.message, data: testUser({ 'user-token': 'tok-7', device_token: 'device-7' }) })
    await (page as unknown as Record<string, () => Promise<void>>)[entry.submit]()
    // Kept as a list of number and token pairs, apart from the sign-in token of the same reply.
    expect(platform.store.get('device_tokens')).toEqual([{ tel: '13800000001', token: 'device-7' }])
  })

  it('a double tap on "登录" sends one sign-in, and a later tap sends again', async () => {
    const { platform, page, linkStarts } = open('/pages/login/login', LoginPage)
    // Holding the reply keeps the first sign-in in flight while the second tap arrives.
    platform.httpScript.hold('api/user/login')
    void page.login()
    void page.login()
    expect(platform.httpScript.sent('api/user/login')).toHaveLength(1)
    // A refusal must also end the in-flight state, or the later tap would be ignored.
    await platform.httpScript.pending[0].answer({ status: 400, message: '手机号或密码错误' })
    // Scripting an answer ends the hold, so the next sign-in completes at once.
    platform.httpScript.on('api/user/login', { status: 200, message: '登录成功', data: testUser({ 'user-token': 'tok-7' }) })
    await page.login()
    expect(platform.httpScript.sent('api/user/login')).toHaveLength(2)
    // Two requests but one start: the refused sign-in must not open the link.
    expect(linkStarts).toHaveLength(1)
  })
})
