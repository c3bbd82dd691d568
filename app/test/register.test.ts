/*
 * Checks that registration without the agreement stops at a message before any request, and that
 * the page's two links open their targets. `openRegister` fills in every field, so the missing
 * tick is what holds the submit back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import RegisterPage from '../src/pages/register/register'
import { createServices } from '../src/services'
import { TestPlatform, testSettings, testUser } from './platform'

const user = testUser({ id: 9, name: '新用户', tel: '13900000002', 'user-token': 'tok-9' })

function openRegister() {
  const platform = new TestPlatform()
  platform.stack.push('/pages/login/login', '/pages/register/register')
  platform.httpScript.on('api/user/register', { status: 200, message: '注册成功', data: user })
  const websocketInit = vi.fn()
  const page = new RegisterPage(createServices(platform, testSettings(), { websocketInit }))
  page.tel = '13900000002'
  page.code = '123456'
  page.password = 'secret2'
  return { platform, page, websocketInit }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration', () => {
  it('with the agreement not ticked, says so for 1500 ms and sends nothing', async () => {
    const { platform, page } = openRegister()
    // Two toggles return the box to unticked, which covers a tick that was taken back.
    page.toggleChecked()
    page.toggleChecked()
    await page.register()
    expect(platform.toasts).toEqual([{ title: '请阅读并勾选用户协议', icon: 'none', duration: 1500, mask: false }])
    expect(platform.httpScript.requests).toEqual([])
  })

  it.each([
    ['goProtocol', '/pages/protocol/protocol'],
    ['goLogin', '/pages/login/login'],
  ] as const)('%s pushes %s', async (operation, url) => {
    const { platform, page } = openRegister()
    await page[operation]()
    expect(platform.top).toBe(url)
    // One start page, the two pushed by `openRegister` and the new one make four. `goLogin`
    // therefore adds a second login entry and does not return to the one below.
    expect(platform.stack).toHaveLength(4)
  })
})
