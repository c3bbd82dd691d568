/*
 * Tests the password form by setting its fields, calling changePassword and reading the requests,
 * toasts and page stack. The form first requires the three fields, then compares the new password
 * with its repetition, and only then sends the request. Success returns to the page before after a
 * delay, which is why the clock is faked; a refusal keeps the user on the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ModifyPasswordPage from '../src/pages/modifyPassword/modifyPassword'
import { apiHttp, setup, signIn } from './platform'

// The return to the previous page hangs on a timer, so each test moves the clock itself instead of
// waiting.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('password change', () => {
  function openChange() {
    const { platform, services } = setup()
    signIn(platform)
    // The settings page lies below the form, so that going back has a page to land on.
    platform.stack.push('/pages/accountSet/accountSet', '/pages/modifyPassword/modifyPassword')
    return { platform, page: new ModifyPasswordPage(services) }
  }

  function fill(page: ModifyPasswordPage, passwordOld: string, password: string, confirmation: string) {
    page.passwordOld = passwordOld
    page.password = password
    page.password_confirmation = confirmation
  }

  it.each([
    ['', 'new123', 'new123'],
    ['old123', '', 'new123'],
    ['old123', 'new123', ''],
  ])('is disabled and sends nothing with old %j, new %j, again %j', async (passwordOld, password, confirmation) => {
    const { platform, page } = openChange()
    fill(page, passwordOld, password, confirmation)
    expect(page.isInput).toBe(false)
    // The method is called although isInput is false, so the check must sit in the method and not
    // only in the button. `show` stays false although the two new passwords differ in the last two
    // rows: missing input is tested before the mismatch.
    await page.changePassword()
    expect([page.show, platform.httpScript.requests]).toEqual([false, []])
  })

  it('shows the mismatch for a confirmation one character off, sends nothing, and hides it on typing', async () => {
    const { platform, page } = openChange()
    fill(page, 'old123', 'new123', 'new124')
    await page.changePassword()
    expect([page.show, page.toast]).toEqual([true, '两次输入密码不一致'])
    expect(platform.httpScript.requests).toEqual([])

    // The new text still does not match, yet the message goes away: typing hides it without
    // comparing again.
    page.password_confirmation = 'new12'
    page.onInput()
    expect(page.show).toBe(false)
  })

  it('posts the three fields to the path with its leading slash and goes back 1500 ms after the toast', async () => {
    const { platform, page } = openChange()
    platform.httpScript.on('/api/user/upPassword', { status: 200, message: '密码修改成功' })
    fill(page, 'old123', 'new123', 'new123')
    expect(page.isInput).toBe(true)
    await page.changePassword()

    const [request] = platform.httpScript.requests
    // The path is appended to the base address as it is, so its leading slash stays in the
    // address.
    expect(request.url).toBe(`${apiHttp}/api/user/upPassword`)
    expect(request.params).toEqual({ passwordOld: 'old123', password: 'new123', password_confirmation: 'new123' })
    expect(platform.lastToast).toMatchObject({ title: '密码修改成功', duration: 1500 })
    // One millisecond short of the 1500 the form must still be on top; the next step then triggers
    // the return.
    vi.advanceTimersByTime(1499)
    expect(platform.top).toBe('/pages/modifyPassword/modifyPassword')
    vi.advanceTimersByTime(1)
    // Only the form is removed from the stack. The token stays, so the user is still signed in
    // after the change.
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/accountSet/accountSet'])
    expect(platform.store.get('user_token')).toBe('token-abc')
  })

  it('stays with the fields as typed when the server refuses', async () => {
    const { platform, page } = openChange()
    platform.httpScript.on('/api/user/upPassword', { status: 400, message: '旧密码不正确' })
    fill(page, 'bad', 'new123', 'new123')
    await page.changePassword()
    // Well past the 1500 ms of the success case, so a return started by mistake would show here.
    vi.advanceTimersByTime(5000)
    expect(platform.toasts.map((t) => t.title)).toEqual(['旧密码不正确'])
    expect(platform.top).toBe('/pages/modifyPassword/modifyPassword')
    expect([page.passwordOld, page.password, page.password_confirmation]).toEqual(['bad', 'new123', 'new123'])
  })
})
