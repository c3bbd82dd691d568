/*
 * Exercises the page that binds a payment account to the user: filling the form, confirming, being
 * refused and going back. The tests open it through one helper, which signs in, stores a user
 * record, scripts the server's replies and shows the page. The first request is then still
 * unanswered, so a test settles before it types or taps. Results are read from the form values,
 * the bind requests sent, the page stack, the toasts and the stored record.
 */
import { describe, expect, it } from 'vitest'
import CertifyPage from '../src/pages/certify/certify'
import type { UserInfo } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, testUser, type TestPlatform } from './platform'

const bound = (changes: Partial<UserInfo> = {}) => testUser({ zfb_name: '王芳', zfb_account: 'wangfang@example.com', ...changes })

/** Opens the binding over the withdrawal page, the stored record and the server's as given. */
function openCertify({ stored = testUser(), server = ok(bound()) as ApiReply | 'fail' } = {}) {
  const { platform, services } = setup('/pages/cashOut/cashOut')
  signIn(platform)
  // Written before the page shows, because the form takes its first values from this record
  // without waiting for the server.
  platform.store.set('user_info', stored)
  platform.stack.push('/pages/certify/certify')
  platform.httpScript.on('api/user/info', server)
  // Accepts binds by default; a test that needs a refusal or a held request scripts the same path
  // again before it confirms.
  platform.httpScript.on('api/user/editZfbAccount', ok({}, '绑定成功'))
  const page = new CertifyPage(services)
  page.onShow()
  return { platform, page }
}

const binds = (platform: TestPlatform) => platform.httpScript.sent('api/user/editZfbAccount').map((request) => request.params)
/**
 * Name, account and whether the overlay is open, in that order. Comparing them together also shows
 * that a step meant for one leaves the others alone.
 */
const form = (page: CertifyPage) => [page.name, page.account, page.show]

describe('opening the binding', () => {
  it('fills the form from the stored record at once, then from the server, and stores the server\'s record', async () => {
    const { platform, page } = openCertify({ stored: bound(), server: ok(bound({ zfb_account: '13800000001' })) })
    // Nothing has settled yet, so these values can only come from the stored record; the server's
    // account is a different one.
    expect(form(page)).toEqual(['王芳', 'wangfang@example.com', false])
    await settle()
    expect(form(page)).toEqual(['王芳', '13800000001', false])
    expect(page.info).toEqual(bound({ zfb_account: '13800000001' }))
    expect(platform.store.get('user_info')).toEqual(bound({ zfb_account: '13800000001' }))
  })

  it('an unbound user sees an empty form; the reply still replaces the stored record', async () => {
    const { platform, page } = openCertify({ server: ok(testUser({ balance: '8.00' })) })
    await settle()
    expect(form(page)).toEqual(['', '', false])
    expect(platform.store.get<UserInfo>('user_info')?.balance).toBe('8.00')
  })

  it.each<[string, ApiReply | 'fail', string[]]>([
    ['a refusal is told again by the page', { status: 500, message: '服务繁忙' }, ['服务繁忙', '服务繁忙']],
    ['no network: only the transport toast', 'fail', ['接口【https://api.test/public/index.php/api/user/info】请求失败了']],
  ])('%s; the form and the store stay as they were', async (_, server, toasts) => {
    const { platform, page } = openCertify({ stored: bound(), server })
    await settle()
    expect(form(page)).toEqual(['王芳', 'wangfang@example.com', false])
    expect(platform.store.get('user_info')).toEqual(bound())
    expect(platform.toasts.map((toast) => toast.title)).toEqual(toasts)
  })

  it('showing again keeps what the user typed and still follows the server in the fields left alone', async () => {
    const { platform, page } = openCertify({ stored: bound() })
    await settle()
    // Only the account is edited, so the second reply may change the name but must leave the
    // account alone.
    page.account = 'new@example.com'
    // Back from copying the account in another app: the page shows again.
    platform.httpScript.on('api/user/info', ok(bound({ zfb_name: '王芳芳' })))
    page.onShow()
    await settle()
    expect(form(page)).toEqual(['王芳芳', 'new@example.com', false])
  })
})

describe('confirming', () => {
  // The columns are the case, whether it may be submitted, the name and the account. A name of two
  // spaces counts as missing, so being filled is judged without the spaces.
  it.each<[string, boolean, string, string]>([
    ['both empty', false, '', ''],
    ['no account', false, '王芳', ''],
    ['no name', false, '', 'wf@example.com'],
    ['a name of spaces', false, '  ', 'wf@example.com'],
    ['both filled', true, '王芳', 'wf@example.com'],
  ])('%s: "确认" enabled %s, and a tap opens the overlay only then, sending nothing', async (_, enabled, name, account) => {
    const { platform, page } = openCertify({ server: ok(testUser()) })
    await settle()
    page.name = name
    page.account = account
    expect(page.canSubmit).toBe(enabled)
    // Called in the disabled cases too, so the guard has to sit in the method and not only in the
    // state of the button.
    page.submit()
    expect(page.show).toBe(enabled)
    expect(binds(platform)).toEqual([])
  })

  it('"确认信息" binds what was typed, closes the page at once and stores the refreshed record afterwards', async () => {
    const { platform, page } = openCertify({ server: ok(testUser()) })
    await settle()
    // The spaces around the name are typed on purpose: the request has to carry the name without
    // them.
    page.name = ' 王芳 '
    page.account = 'wf@example.com'
    page.submit()
    // The opening request has been answered by now, so this holds only the refresh that follows
    // the bind, and the closing of the page can be checked while that refresh is still open.
    platform.httpScript.hold('api/user/info')
    await page.reConfirm()
    expect(binds(platform)).toEqual([{ zfb_name: '王芳', zfb_account: 'wf@example.com' }])
    expect(platform.stack).toEqual(['/pages/cashOut/cashOut'])
    expect(platform.toasts).toEqual([])
    // The refresh is answered after the page has gone: the stored record still takes the new account.
    await platform.httpScript.pending[0]!.answer(ok(bound({ zfb_account: 'wf@example.com' })))
    expect(platform.store.get<UserInfo>('user_info')?.zfb_account).toBe('wf@example.com')
  })

  it('a refused bind keeps the overlay and the typed values, and says why twice', async () => {
    const { platform, page } = openCertify({ server: ok(testUser()) })
    await settle()
    platform.httpScript.on('api/user/editZfbAccount', { status: 400, message: '请输入正确的支付宝账号' })
    page.name = '王芳'
    page.account = 'x'
    page.submit()
    await page.reConfirm()
    expect(form(page)).toEqual(['王芳', 'x', true])
    expect(platform.stack).toEqual(['/pages/cashOut/cashOut', '/pages/certify/certify'])
    expect(platform.toasts.map((toast) => toast.title)).toEqual(['请输入正确的支付宝账号', '请输入正确的支付宝账号'])
  })

  it('taps on "确认信息" while the bind is on its way send one request and close one page', async () => {
    const { platform, page } = openCertify({ server: ok(testUser()) })
    await settle()
    platform.httpScript.hold('api/user/editZfbAccount')
    page.name = '王芳'
    page.account = 'wf@example.com'
    page.submit()
    // Not awaited, since the bind is held and the second tap must arrive while the first is still
    // on its way.
    void page.reConfirm()
    void page.reConfirm()
    expect(page.binding.busy).toBe(true)
    await platform.httpScript.pending[0]!.answer(ok())
    expect(binds(platform)).toHaveLength(1)
    expect(platform.stack).toEqual(['/pages/cashOut/cashOut'])
  })

  it('"重新输入" empties both fields and closes the overlay; the back key closes it keeping them', async () => {
    const { platform, page } = openCertify({ stored: bound() })
    await settle()
    page.submit()
    // The return value tells whether the key was used up: true while the overlay was open and got
    // closed, false on the next press, when there is nothing left to close.
    expect(page.onBackPress()).toBe(true)
    expect(form(page)).toEqual(['王芳', 'wangfang@example.com', false])
    expect(page.onBackPress()).toBe(false)
    page.submit()
    page.reInput()
    expect(form(page)).toEqual(['', '', false])
    expect(binds(platform)).toEqual([])
  })
})
