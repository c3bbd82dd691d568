/*
 * Drives the sign-in page against a scripted server reply and checks what failure leaves behind.
 * `openLogin` builds a fake platform, scripts one answer for `api/user/login` and wires the
 * services to a `websocketInit` that records its calls. A test then fills the page's fields, calls
 * a page method and reads the effects from the platform's toasts, storage and page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LoginPage from '../src/pages/login/login'
import { createServices } from '../src/services'
import { apiHttp, TestPlatform, testSettings, type Answer } from './platform'

/** The sign-in page over the home page, with the link start recording what had happened by then. */
function openLogin(answer: Answer) {
  const platform = new TestPlatform()
  platform.stack.push('/pages/goodDetail/goodDetail?id=3', '/pages/login/login')
  platform.httpScript.on('api/user/login', answer)
  const linkStarts: Array<{ token: unknown; loadings: string[] }> = []
  // Copies `loadings` at the moment of the call; holding the array itself would show later changes
  // instead of the state when the link started.
  const websocketInit = () => linkStarts.push({ token: platform.store.get('user_token'), loadings: [...platform.loadings] })
  const services = createServices(platform, testSettings(), { websocketInit })
  return { platform, page: new LoginPage(services), linkStarts }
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
    // Two pages were pushed in `openLogin`; the index page below them comes with a new
    // `TestPlatform`.
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/goodDetail/goodDetail?id=3', '/pages/login/login'])
    expect([page.tel, page.password]).toEqual(['13800000001', 'wrong'])
    expect(linkStarts).toEqual([])
  })

  // `as const` keeps the method names literal, so `page[operation]()` type-checks.
  it.each([
    ['goForgetPassword', '/pages/forgetPassword/forgetPassword'],
    ['goRegister', '/pages/register/register'],
  ] as const)('%s pushes %s', async (operation, url) => {
    const { platform, page } = openLogin('fail')
    await page[operation]()
    expect(platform.top).toBe(url)
  })
})
