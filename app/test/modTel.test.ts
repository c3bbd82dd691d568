/*
 * Covers the two steps of changing a phone number: entering the new one and confirming it with a
 * code. `open` signs in, puts the route on top of the account settings page and constructs the
 * given page class. The first step hands the number over in the route's `tel` query, and the
 * second receives it through `onLoad`, which requests a code and starts a countdown. Fake timers
 * let the countdown run without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ModTelPage from '../src/pages/modTel/modTel'
import NewTelPage from '../src/pages/modTel/newTel'
import type { Services } from '../src/services'
import { setup, signIn } from './platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `P` is inferred from the constructor passed in, so callers get the concrete page type back
 * without a cast.
 */
function open<P>(Page: new (services: Services) => P, route: string) {
  const { platform, services } = setup()
  signIn(platform)
  platform.stack.push('/pages/accountSet/accountSet', route)
  return { platform, page: new Page(services) }
}

describe('new phone number', () => {
  // The button needs some input, whereas passing needs a well-formed number: ten digits or a
  // leading 2 enable it but still show the error and stay on the page.
  it.each([
    ['', false, false],
    ['1380000000', true, false],
    ['23800000001', true, false],
    ['13800000001', true, true],
  ])('%j: button enabled %s, passes %s', async (tel, enabled, passes) => {
    const { platform, page } = open(NewTelPage, '/pages/modTel/newTel')
    page.tel = tel
    page.onInput()
    expect(page.isInput).toBe(enabled)
    await page.checkTel()
    expect(page.show).toBe(!passes)
    expect(platform.top).toBe(passes ? `/pages/modTel/modTel?tel=${tel}` : '/pages/modTel/newTel')
  })

  it('hides the format error on typing, and a valid number then opens verification without it', async () => {
    const { platform, page } = open(NewTelPage, '/pages/modTel/newTel')
    page.tel = '1380000000'
    await page.checkTel()
    expect([page.show, page.toast]).toEqual([true, '手机号码格式不正确'])
    page.tel = '13800000001'
    // The hook is what clears the error; assigning `tel` alone does not stand for typing.
    page.onInput()
    expect(page.show).toBe(false)
    await page.checkTel()
    expect(page.show).toBe(false)
    expect(platform.top).toBe('/pages/modTel/modTel?tel=13800000001')
  })
})

describe('new number verification', () => {
  function openVerify() {
    const opened = open(ModTelPage, '/pages/modTel/modTel?tel=13900000002')
    opened.platform.httpScript.on('code/send', { status: 200, message: '' })
    opened.page.onLoad({ tel: '13900000002' })
    return opened
  }

  it('sends the code to the new number as it opens, the control disabled while it counts down', async () => {
    const { platform, page } = openVerify()
    expect(page.tel).toBe('13900000002')
    expect(platform.httpScript.sent('code/send').map((r) => r.params.tel)).toEqual(['13900000002'])
    // Nothing is awaited after `onLoad`, so the request and the countdown must already have begun
    // when it returns.
    expect([page.codeText, page.canCheck]).toEqual(['重新发送(60)', false])

    // Asking again during the countdown is ignored, so the number of sent requests stays at 1.
    await page.getCode()
    expect(platform.httpScript.sent('code/send')).toHaveLength(1)
    vi.advanceTimersByTime(60000)
    expect([page.codeText, page.canCheck]).toEqual(['获取验证码', true])
  })

  it('does nothing on "验证" while no code is typed', async () => {
    const { platform, page } = openVerify()
    expect(page.canVerify).toBe(false)
    // Calls the method directly, which shows that it checks for a code itself and does not depend
    // on a disabled button.
    await page.verify()
    expect(platform.httpScript.sent('api/user/upTel')).toEqual([])
  })

  it('sends number and code and opens a fresh account settings page', async () => {
    const { platform, page } = openVerify()
    platform.httpScript.on('api/user/upTel', { status: 200, message: '修改成功' })
    page.code = '246810'
    expect(page.canVerify).toBe(true)
    await page.verify()
    expect(platform.httpScript.sent('api/user/upTel').map((r) => r.params)).toEqual([{ tel: '13900000002', code: '246810' }])
    // The settings page is pushed anew above the verification page, although an older copy lies
    // below it in the stack.
    expect(platform.stack.slice(-2)).toEqual(['/pages/modTel/modTel?tel=13900000002', '/pages/accountSet/accountSet'])
  })

  it('shows a refusal twice, the client toast then its own, and stays', async () => {
    const { platform, page } = openVerify()
    platform.httpScript.on('api/user/upTel', { status: 400, message: '验证码错误' })
    page.code = '000000'
    await page.verify()
    // Order and duration tell the two identical texts apart: 2000 ms for the first, 1500 ms for
    // the second.
    expect(platform.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['验证码错误', 2000],
      ['验证码错误', 1500],
    ])
    expect(platform.top).toBe('/pages/modTel/modTel?tel=13900000002')
  })
})
