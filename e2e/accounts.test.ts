// Accounts on a phone: registering with an SMS code, signing out and in, recovering a password, changing
// the phone number, a sign-in that expires on the server, and the real-time link coming back after the
// server drops it.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import {
  checkAccessibility,
  checkTargetSizes,
  demoPassword,
  openPhone,
  route,
  runSql,
  smsCode,
  stored,
  submitSignIn,
  useServerAndBrowser,
  waitForLog,
} from './harness'

/**
 * Has one capture group, the user id as digits. It carries no g flag, so bindings builds a global
 * copy from its source.
 */
const bound = /link bound user (\d+)/

/**
 * Called once for the whole module, so the describe blocks share one journey object. Each test
 * signs in under a number of its own, so a password, phone number or session changed for one user
 * is not one that another test relies on.
 */
const journey = useServerAndBrowser()

/** Waits until the home page is the only page, as after a sign-in or a forced sign-out. */
async function homeAlone(page: Page) {
  // Only the path is compared, so a query string on the home URL does not matter.
  await page.waitForURL((url) => url.pathname === '/pages/index/index')
  await route(page, 'pages/index/index').locator('.goods-card').first().waitFor()
  // count() answers at once and does not retry, so it has to come after the two waits above. It
  // looks for sections of any other route, which would mean that an earlier page is still on the
  // stack.
  assert.equal(await page.locator('section[data-route]:not([data-route="pages/index/index"])').count(), 0)
}

/**
 * Resolves only once homeAlone has passed, so callers can read the stored user or open another
 * page straight away.
 */
async function signInWith(page: Page, tel: string, password: string) {
  await submitSignIn(page, tel, password)
  await homeAlone(page)
}

/** A new phone signed in as a demo user through the sign-in page, the home page alone on its stack. */
async function signedInAlone(tel: string): Promise<Page> {
  const page = await openPhone(journey, '/pages/login/login')
  await signInWith(page, tel, demoPassword)
  return page
}

/** How many times the link server has bound a connection to this user so far. */
function bindings(userId: number): number {
  // matchAll throws a TypeError on a regular expression without the g flag, hence the copy. Ids
  // are compared as whole numbers: a log that binds users 7, 71 and 7 gives 2 for user 7. Old
  // lines stay counted, so a caller that wants a new binding takes the count first and waits for
  // one more.
  return [...journey.server.log().matchAll(new RegExp(bound.source, 'g'))].filter((match) => Number(match[1]) === userId).length
}

describe('registration, sign-out and sign-in', () => {
  it('registers with a code, lands signed in with the link bound, signs out from the settings and in again', async () => {
    const page = await openPhone(journey, '/pages/login/login')
    await route(page, 'pages/login/login').getByPlaceholder('请输入手机号').waitFor()
    await checkAccessibility(page, 'the sign-in page')
    await checkTargetSizes(page, 'the sign-in page')
    // Without exact, Playwright matches the name as a substring, so a longer button name
    // containing these characters would match too.
    await route(page, 'pages/login/login').getByRole('button', { name: '注册', exact: true }).click()
    const register = route(page, 'pages/register/register')
    await register.getByPlaceholder('请输入手机号').waitFor()
    await checkAccessibility(page, 'the registration page')
    await checkTargetSizes(page, 'the registration page')
    await register.getByPlaceholder('请输入手机号').fill('13900000011')
    await register.getByRole('button', { name: '获取验证码' }).click()
    await register.getByText(/重新发送\(\d+\)/).waitFor()
    const code = await smsCode(journey.server, '13900000011')
    await register.getByPlaceholder('请输入验证码').fill(code)
    await register.getByPlaceholder('请设置密码').fill('fresh2026')

    // Pressed first with the agreement unticked, which must bring up the prompt instead of
    // registering. The fields are not filled again afterwards, so the form also has to keep its
    // values through the refusal.
    await register.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByText('请阅读并勾选用户协议').waitFor()
    await register.getByRole('checkbox').click()
    await register.getByRole('button', { name: '注册', exact: true }).click()
    await homeAlone(page)
    const user = (await stored(page, 'user_info')) as { id: number; tel: string }
    assert.equal(user.tel, '13900000011')
    assert.ok(await stored(page, 'user_token'))
    // The \b keeps user 1 from matching a line about user 12. Waiting here also puts the first
    // binding in the log before the count is taken further down.
    await waitForLog(journey.server, new RegExp(`link bound user ${user.id}\\b`))

    await page.goto(`${journey.server.url}/pages/setting/setting`)
    const settings = route(page, 'pages/setting/setting')
    await settings.getByText('版本：1.0.5').waitFor()
    await checkAccessibility(page, 'the settings page')
    await settings.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('是否确认退出前账户？').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.waitForURL('**/pages/login/login')
    assert.equal(await stored(page, 'user_token'), undefined)
    // Signing out removes the token but must leave this entry, so clearing the whole storage would
    // fail here. The stored value is the string 'true', not a boolean.
    assert.equal(await stored(page, 'user_permission'), 'true')

    // Counted before signing in. Taken afterwards, the number could already include the new
    // binding, and the wait for before + 1 would then be for one that may never come.
    const before = bindings(user.id)
    await signInWith(page, '13900000011', 'fresh2026')
    await waitForLog(journey.server, new RegExp(`link bound user ${user.id}\\b`), before + 1)
  })

  it('shows the about text sanitised', async () => {
    runSql(
      journey.server,
      "UPDATE configs SET value = ? WHERE name = 'about'",
      '<p>关于Harlune</p><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>',
    )
    const page = await openPhone(journey, '/pages/about/about')
    const about = route(page, 'pages/about/about')
    // The text has to be on the page before the checks below, which look for things that are
    // absent and would pass on an empty page.
    await about.getByText('关于Harlune').waitFor()
    await checkAccessibility(page, 'the about page')
    assert.equal(await about.locator('script, [onerror]').count(), 0)
    // Complements the markup check: if the broken picture's handler had run, this would be 1, and
    // if the script had run, 2.
    assert.equal(await page.evaluate(() => (window as { hacked?: number }).hacked), undefined)
  })
})

describe('profile editor', () => {
  it('uploads a new avatar, renames the user and returns on save', async () => {
    const page = await signedInAlone('13800000007')
    await page.goto(`${journey.server.url}/pages/personSet/personSet`)
    const editor = route(page, 'pages/personSet/personSet')
    await editor.getByPlaceholder('请输入用户名').waitFor()
    await checkAccessibility(page, 'the profile editor')

    // Listening starts before the click and is awaited after it. Awaiting it here would block,
    // since only the click opens the chooser.
    const chooser = page.waitForEvent('filechooser')
    await editor.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(join(import.meta.dirname, '..', 'app', 'src', 'static', 'shopHead.png'))
    // Polls until the picture's address points at an upload, so that saving does not overtake the
    // upload. While the element or its src is missing the expression is undefined, and the wait
    // goes on.
    await page.waitForFunction(() => document.querySelector('.person-set__picture')?.getAttribute('src')?.includes('/uploads/'))

    await editor.getByPlaceholder('请输入用户名').fill('寿光老王')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/index/index')

    // Asks the API directly with the phone's own token, so the assertions cover what the server
    // saved and not just what the page shows.
    const token = (await stored(page, 'user_token')) as string
    const reply = await (await fetch(`${journey.server.url}/public/index.php/api/user/info`, { headers: { 'user-token': token } })).json()
    assert.equal(reply.data.name, '寿光老王')
    assert.match(reply.data.head_url, /\/uploads\//)
  })

  it('asks before the back key leaves unsaved edits; a press while it asks only closes the question', async () => {
    const page = await signedInAlone('13800000008')
    // The editor shows the server's record when it comes; edits are made after it.
    const record = page.waitForResponse(/api\/user\/info/)
    await page.goto(`${journey.server.url}/pages/personSet/personSet`)
    const editor = route(page, 'pages/personSet/personSet')
    // The listener was set up before the navigation, so a reply that arrives while the page is
    // still loading is not missed.
    await record
    await editor.getByPlaceholder('请输入用户名').fill('还没保存')

    const question = page.locator('.van-dialog').filter({ hasText: '确认返回？' })
    await page.goBack()
    await question.waitFor()
    await page.goBack()
    // The question must be gone before the next back press. Otherwise that press could count as
    // another one made while it asks, and no second question would open.
    await question.waitFor({ state: 'hidden' })
    assert.ok(await editor.isVisible())
    // Asked a second time, the question stays and answers: confirming leaves the editor unsaved.
    await page.goBack()
    await question.getByRole('button', { name: '确认' }).click()
    await page.waitForURL((url) => url.pathname === '/pages/index/index')
    assert.equal(await page.locator('section[data-route="pages/personSet/personSet"]').count(), 0)
  })
})

describe('password recovery', () => {
  it('sets a new password with a code and signs in', async () => {
    const page = await openPhone(journey, '/pages/login/login')
    await route(page, 'pages/login/login').getByRole('button', { name: '忘记密码？' }).click()
    const recovery = route(page, 'pages/forgetPassword/forgetPassword')
    await recovery.getByPlaceholder('请输入手机号').waitFor()
    await checkAccessibility(page, 'the password recovery page')
    await checkTargetSizes(page, 'the password recovery page')
    await recovery.getByPlaceholder('请输入手机号').fill('13800000003')
    await recovery.getByRole('button', { name: '获取验证码' }).click()
    await recovery.getByPlaceholder('请输入验证码').fill(await smsCode(journey.server, '13800000003'))
    await recovery.getByPlaceholder('请设置密码').fill('another2026')
    await recovery.getByRole('button', { name: '确定' }).click()
    await homeAlone(page)
    assert.equal(((await stored(page, 'user_info')) as { tel: string }).tel, '13800000003')

    // Signs in again with the password alone, no code involved, which shows that the server kept
    // the new password.
    const again = await openPhone(journey, '/pages/login/login')
    await signInWith(again, '13800000003', 'another2026')
  })
})

describe('phone number change', () => {
  it('checks the new number, proves it with a code and shows it in the account settings', async () => {
    const page = await signedInAlone('13800000004')
    await page.goto(`${journey.server.url}/pages/accountSet/accountSet`)
    const account = route(page, 'pages/accountSet/accountSet')
    await account.getByText('13800000004').waitFor()
    await checkAccessibility(page, 'the account settings')
    await checkTargetSizes(page, 'the account settings')
    await account.getByRole('button', { name: '更换' }).click()

    const newTel = route(page, 'pages/modTel/newTel')
    // Ten digits starting with 2, unlike the eleven starting with 1 entered below, so the format
    // check has to refuse it.
    await newTel.getByPlaceholder('请输入新手机号').fill('2391111222')
    await newTel.getByRole('button', { name: '获取验证码' }).click()
    await newTel.getByText('手机号码格式不正确').waitFor()
    await checkAccessibility(page, 'the new phone number with its error')
    await newTel.getByPlaceholder('请输入新手机号').fill('13911112222')
    // Checked without waiting and before the button is pressed again: editing the number must
    // itself clear the error.
    assert.equal(await newTel.getByText('手机号码格式不正确').count(), 0)
    await newTel.getByRole('button', { name: '获取验证码' }).click()

    const verify = route(page, 'pages/modTel/modTel')
    await verify.getByText('短信验证码已发送至 13911112222').waitFor()
    await checkAccessibility(page, 'the code verification page')
    await checkTargetSizes(page, 'the code verification page')
    await verify.getByPlaceholder('请输入验证码').fill(await smsCode(journey.server, '13911112222'))
    await verify.getByRole('button', { name: '验证' }).click()
    await page.waitForURL('**/pages/accountSet/accountSet')
    // Playwright refuses to act on a locator that matches several elements, so last() picks the
    // latest account page should an earlier one still be in the document.
    await page.locator('section[data-route="pages/accountSet/accountSet"]').last().getByText('13911112222').waitFor()
  })
})

describe('a sign-in that expires on the server', () => {
  it('sends the user back to the home page, signed out', async () => {
    const page = await signedInAlone('13800000005')
    // Expires every session of this user in the database while the phone keeps its token, so the
    // app learns of it only from the server, after the page load that follows.
    runSql(journey.server, 'UPDATE sessions SET expires_at = 0 WHERE user_id = (SELECT id FROM users WHERE tel = ?)', '13800000005')
    await page.goto(`${journey.server.url}/pages/accountSet/accountSet`)
    await page.getByText('登录已失效，请重新登录').first().waitFor()
    await homeAlone(page)
    assert.equal(await stored(page, 'user_token'), undefined)
    assert.equal(await stored(page, 'user_info'), undefined)
  })
})

describe('the real-time link', () => {
  it('binds again after the server drops the connection', async () => {
    const page = await signedInAlone('13800000006')
    const { id } = (await stored(page, 'user_info')) as { id: number }
    // The first binding must be logged before counting. If before were read as 0 too early, that
    // late first binding would satisfy 0 + 1 and the test would pass without any reconnection.
    await waitForLog(journey.server, new RegExp(`link bound user ${id}\\b`))
    const before = bindings(id)
    await journey.server.restart()
    // Nothing is done on the page after the restart, so the extra binding has to come from the app
    // reconnecting by itself. With one binding before, this waits for the second.
    await waitForLog(journey.server, new RegExp(`link bound user ${id}\\b`), before + 1, 30_000)
  })
})
