// The operators' console at 1366x768 against a real server and the built console, beside phones that
// show what the operators' changes do in the app: signing in with a password and a code made here,
// approving a withdrawal, taking a listing down, adding a banner, disabling a user and exporting orders.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import {
  apiAs, checkAccessibility, newDesktop, openPhone, querySql, route, runSql, signedInPhone, submitSignIn,
  useServerAndBrowser,
} from './harness'

/**
 * Shared by all the suites below, which use its server's data as it stands after the tests before
 * them. The tests that change a user or a listing each take a different seeded phone number, so a
 * balance set or an account disabled in one does not disturb another; keep that when adding tests.
 */
const journey = useServerAndBrowser()
/**
 * The directory above e2e: the server folder the account command runs in and the app picture the
 * banner test uploads are found from it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The secret is the seed of the second factor, not a code: a six-digit code is made from it at the
 * moment of signing in.
 */
interface ConsoleAccount {
  name: string
  password: string
  secret: string
}

/**
 * One counter for all roles, so no two accounts of this run share a name: two super accounts and
 * then a support one are super1, super2 and support3.
 */
let accounts = 0

/** A new console account made with the `admins` command, as the README tells an operator to. */
function addAccount(role: 'super' | 'operations' | 'finance' | 'support'): ConsoleAccount {
  const name = `${role}${++accounts}`
  const password = 'Harlune-console-27'
  // Runs to its end before returning, so the account exists when the caller opens the sign-in
  // page. DATA_DIR must be the running server's own, or the account would be made in data that
  // server does not read.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admins.ts', 'add', name, '--role', role, '--password', password], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: journey.server.dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
  // spawnSync does not throw when the command fails, so the status is checked here. A command that
  // never started or was killed has the status null and fails too.
  assert.equal(run.status, 0, `admins add ${name}: ${run.stderr}`)
  // The address ends at the first white space, so text printed around it on other lines does no
  // harm.
  const address = /otpauth:\/\/totp\/\S+/.exec(run.stdout)?.[0]
  assert.ok(address, `admins add printed no otpauth address:\n${run.stdout}`)
  return { name, password, secret: new URL(address).searchParams.get('secret')! }
}

/**
 * Returns right after the click without waiting for an outcome: the caller waits for the alert,
 * the menu or a heading. As fill replaces what a field holds, it can be called again on the same
 * page after a refusal.
 */
async function fillSignIn(page: Page, account: ConsoleAccount, code: string): Promise<void> {
  await page.getByLabel('账号').fill(account.name)
  // Label matching takes part of a text by default; exact keeps out any other control whose label
  // merely contains 密码.
  await page.getByLabel('密码', { exact: true }).fill(account.password)
  await page.getByLabel('动态码').fill(code)
  await page.getByRole('button', { name: '登录' }).click()
}

/** A desktop browser signed in to the console with a new account of the role. */
async function consoleAs(role: 'super' | 'operations' | 'finance' | 'support'): Promise<Page> {
  const account = addAccount(role)
  const page = await (await newDesktop(journey.browser)).newPage()
  await page.goto(`${journey.server.url}/admin/`)
  // The code is made only now, with the page already loaded, because it is good for a short time
  // only.
  await fillSignIn(page, account, await generate({ secret: account.secret }))
  // Fields can be filled long before the server has answered; the menu is the sign that signing in
  // worked, so callers may use the page at once.
  await menu(page).waitFor()
  return page
}

/**
 * A locator is looked up again at each use, so it can be made before the menu exists and stays
 * good after the page redraws.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' })

/** Opens a page of the side menu and waits for its list to have loaded. */
async function openPage(page: Page, title: string): Promise<void> {
  await menu(page).getByRole('menuitem', { name: title }).click()
  // The heading comes before settled: right after the click the old page may still be showing with
  // nothing loading, and settled alone would pass on it.
  await page.getByRole('heading', { level: 1, name: title }).waitFor()
  await settled(page)
}

/** Waits until no list of the page is loading and nothing is moving (a dialog fading in or out). */
async function settled(page: Page): Promise<void> {
  // Runs in the browser again and again until all three conditions hold together. A loading mask
  // that is in the document but hidden does not count, and a page with no animations passes, since
  // every is true of an empty list.
  await page.waitForFunction(
    () =>
      !document.querySelector('[aria-busy="true"]') &&
      !Array.from(document.querySelectorAll('.el-loading-mask')).some((mask) => mask.checkVisibility()) &&
      document.getAnimations().every((animation) => animation.playState !== 'running'),
  )
}

/** The table row that shows a text. */
const row = (page: Page, text: string) => page.locator('.el-table__body tr').filter({ hasText: text })

/** Fills the reason dialog that is open and confirms it with its button. */
async function confirmDialog(page: Page, title: string, reason: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title })
  // An empty reason leaves the text box alone, as when a withdrawal is approved.
  if (reason) await dialog.getByRole('textbox').fill(reason)
  await dialog.getByRole('button', { name: button }).click()
  // Waits for the dialog to go, so that the caller's next click does not land on it while it
  // closes.
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Matches part of the text, so a caller may give only the words that matter, and rejects when no
 * such message shows in time.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).waitFor()

describe('signing in to the console', () => {
  it('refuses a wrong code, signs in with the code of the moment, and every page passes axe', async () => {
    const account = addAccount('super')
    const page = await (await newDesktop(journey.browser)).newPage()
    await page.goto(`${journey.server.url}/admin/`)
    await checkAccessibility(page, 'the console sign-in page')
    const code = await generate({ secret: account.secret })
    // A fixed wrong code could by chance be the right one. With 123456 as the real code 000000 is
    // sent; should the real one be 000000, 111111 is sent instead.
    await fillSignIn(page, account, code === '000000' ? '111111' : '000000')
    await page.getByRole('alert').filter({ hasText: '动态码不正确' }).waitFor()
    await fillSignIn(page, account, code)
    await menu(page).waitFor()
    await page.getByText(`${account.name}（超级管理员）`).waitFor()

    const titles = (await menu(page).getByRole('menuitem').allTextContents()).map((title) => title.trim())
    // Order counts here as well as content. The loop below walks the same titles, so a page added
    // to the menu has to be added to this list and is then checked by axe with the others.
    assert.deepEqual(titles, ['概览', '用户', '商品', '求购', '订单', '退款', '提现审核', '内容', '管理员', '操作日志'])
    for (const title of titles) {
      await openPage(page, title)
      await checkAccessibility(page, `the console's ${title}`)
    }
    // The goods run to more than one page: the next is a click away, the server saying whether there is one.
    await openPage(page, '商品')
    const firstPage = await page.locator('.el-table__body tr').first().textContent()
    await page.getByRole('button', { name: '下一页' }).click()
    await page.getByText('第 2 页').waitFor()
    // The page number may change before the rows do; comparing the first row earlier could read
    // the old page again.
    await settled(page)
    assert.notEqual(await page.locator('.el-table__body tr').first().textContent(), firstPage)
    for (const tab of ['分类', '协议与关于', '版本发布']) {
      await openPage(page, '内容')
      await page.getByRole('tab', { name: tab }).click()
      await settled(page)
      await checkAccessibility(page, `the console's 内容 ${tab}`)
    }
  })

  it('adds a console account with a generated password and shows its second factor, and logs it', async () => {
    const page = await consoleAs('super')
    await openPage(page, '管理员')
    await page.getByRole('button', { name: '添加管理员' }).click()
    const form = page.getByRole('dialog', { name: '添加管理员' })
    // One character is below the least of two, so the form must refuse it and stay open; the same
    // form is then filled correctly.
    await form.getByLabel('账号').fill('x')
    await form.getByRole('button', { name: '添加' }).click()
    await form.getByText('账号须为2到32位字母、数字或 _ . -').waitFor()
    await form.getByLabel('账号').fill('kefu-wang')
    await form.getByRole('button', { name: '添加' }).click()
    const added = page.getByRole('dialog', { name: '管理员已添加' })
    await added.getByText('初始密码').waitFor()
    await added.getByRole('img', { name: '动态码二维码' }).waitFor()
    assert.match((await added.locator('code').last().textContent())!, /^otpauth:\/\/totp\/.*kefu-wang/)
    await form.waitFor({ state: 'hidden' })
    // Both dialogs must have finished fading before axe looks, as a half-transparent one would be
    // judged by colours nobody is left with.
    await settled(page)
    await checkAccessibility(page, 'the console\'s new account dialog')
    // The close button is found by its name or by its class. Both may match, and a click on more
    // than one element is an error, hence first.
    await added.getByRole('button', { name: 'Close' }).or(added.locator('.el-dialog__headerbtn')).first().click()
    // No role was picked in the form, so 客服 here is the one it gives by default.
    await row(page, 'kefu-wang').getByText('客服').waitFor()

    await openPage(page, '操作日志')
    await row(page, 'add_admin').first().waitFor()
  })

  it('shows a role its own pages, keeps the page asked for across signing in, and signs in again when the session ends', async () => {
    const account = addAccount('support')
    const page = await (await newDesktop(journey.browser)).newPage()
    // Asks for the orders before signing in. The heading awaited below is reached without any
    // click in the menu, which proves the address was kept.
    await page.goto(`${journey.server.url}/admin/#/orders`)
    await fillSignIn(page, account, await generate({ secret: account.secret }))
    await page.getByRole('heading', { level: 1, name: '订单' }).waitFor()
    const titles = (await menu(page).getByRole('menuitem').allTextContents()).map((title) => title.trim())
    assert.deepEqual(titles, ['概览', '用户', '求购', '订单', '退款'])
    // Goes by address because the menu of this role has no such item; only the part after #
    // changes, so the console is not loaded anew.
    await page.goto(`${journey.server.url}/admin/#/withdrawals`)
    await page.getByText('没有权限').waitFor()

    // Ends the session behind the page's back: the page still looks signed in until it next asks
    // the server for something.
    runSql(journey.server, 'DELETE FROM admin_sessions WHERE account_id = (SELECT id FROM admin_accounts WHERE name = ?)', account.name)
    // A plain click instead of openPage, which would wait for the heading of a list, while here
    // the sign-in form is expected with #/users still in the address.
    await menu(page).getByRole('menuitem', { name: '用户' }).click()
    await page.getByLabel('动态码').waitFor()
    assert.match(page.url(), /#\/users$/)
  })
})

describe('a withdrawal approved in the console', () => {
  it('is paid out and shows 已打款 in the seller\'s app', async () => {
    const sellerTel = '13800000003'
    // The balance is in fen: 20000 is 200.00 yuan, which covers the 100.00 asked for below.
    runSql(journey.server, "UPDATE users SET balance_fen = 20000, zfb_name = '李四', zfb_account = 'lisi@example.com' WHERE tel = ?", sellerTel)
    const phone = await signedInPhone(journey, sellerTel)
    await apiAs(journey.server, phone, 'api/withdraw/add', { money: '100.00' })

    const page = await consoleAs('finance')
    await openPage(page, '提现审核')
    const waiting = row(page, sellerTel)
    await waiting.getByRole('button', { name: '通过' }).click()
    const dialog = page.getByRole('dialog', { name: '通过提现' })
    await dialog.getByText('100.00元').first().waitFor()
    await confirmDialog(page, '通过提现', '', '通过')
    await message(page, '已通过')
    await settled(page)
    // count does not wait, so this holds only because settled ran first; a decided withdrawal has
    // left the list.
    assert.equal(await row(page, sellerTel).count(), 0)

    await phone.goto(`${journey.server.url}/pages/cashList/cashList`)
    await route(phone, 'pages/cashList/cashList').getByText('已打款').first().waitFor()

    // The seller's page in the console holds the withdrawal too, among the lists 财务 may read.
    await openPage(page, '用户')
    await page.getByLabel('手机号或名字').fill(sellerTel)
    await page.getByRole('button', { name: '搜索' }).click()
    await settled(page)
    await row(page, sellerTel).getByRole('button', { name: '详情' }).click()
    const drawer = page.getByRole('dialog', { name: '用户详情' })
    const tabs = (await drawer.getByRole('tab').allTextContents()).map((tab) => tab.trim())
    assert.deepEqual(tabs, ['买入订单', '卖出订单', '余额明细', '提现'])
    await drawer.getByRole('tab', { name: '提现' }).click()
    await drawer.locator('.el-table__body tr').filter({ hasText: '100.00' }).getByText('已打款').waitFor()
  })
})

describe('one withdrawal before two operators', () => {
  it('is rejected once: the second operator is told it was decided, and their list drops it', async () => {
    const sellerTel = '13800000004'
    // 5000 fen is 50.00 yuan, exactly the amount withdrawn, so the whole balance is asked for.
    runSql(journey.server, "UPDATE users SET balance_fen = 5000, zfb_name = '张五', zfb_account = 'zhangwu@example.com' WHERE tel = ?", sellerTel)
    const phone = await signedInPhone(journey, sellerTel)
    await apiAs(journey.server, phone, 'api/withdraw/add', { money: '50.00' })

    const [first, second] = [await consoleAs('finance'), await consoleAs('finance')]
    for (const page of [first, second]) await openPage(page, '提现审核')
    // Both dialogs are open before either is confirmed, so the second operator decides on a row
    // that is out of date by then.
    for (const page of [first, second]) await row(page, sellerTel).getByRole('button', { name: '驳回' }).click()
    await confirmDialog(first, '驳回提现', '账户信息有误', '驳回')
    await message(first, '已驳回')

    // Written out instead of calling confirmDialog, which would also wait for the dialog to close;
    // what is tested is the message.
    await second.getByRole('dialog', { name: '驳回提现' }).getByRole('textbox').fill('重复提交')
    await second.getByRole('dialog', { name: '驳回提现' }).getByRole('button', { name: '驳回' }).click()
    await message(second, '驳回，未再变更')
    await settled(second)
    // The page was not opened again, so the row has gone because the refused decision made the
    // list load anew.
    assert.equal(await row(second, sellerTel).count(), 0)
  })
})

describe('a listing taken down in the console', () => {
  it('leaves the app\'s search and storefront and shows off sale with the reason in the seller\'s shop', async () => {
    const sellerTel = '13800000002'
    // Picks the seller's listing with the lowest id that is on sale and not deleted, so the choice
    // is the same on each run over the same data.
    const [goods] = querySql<{ id: number; title: string; shop_id: number }>(
      journey.server,
      `SELECT goods.id, goods.title, goods.shop_id FROM goods JOIN users ON users.id = goods.user_id
       WHERE users.tel = ? AND goods.up_down = 1 AND goods.deleted_at IS NULL ORDER BY goods.id LIMIT 1`,
      sellerTel,
    )
    const reason = '图片与实物不符'
    const page = await consoleAs('operations')
    await openPage(page, '商品')
    await page.getByLabel('关键词').fill(goods.title)
    await page.getByRole('button', { name: '搜索' }).click()
    await settled(page)
    await row(page, goods.title).first().getByRole('button', { name: '下架' }).click()
    await confirmDialog(page, '下架商品', reason, '下架')
    await message(page, '已下架')
    await row(page, goods.title).first().getByText(reason).waitFor()

    const buyer = await openPhone(journey, '/pages/search/search')
    const box = route(buyer, 'pages/search/search').getByPlaceholder('请输入搜索信息')
    await box.fill(goods.title)
    await box.press('Enter')
    const list = route(buyer, 'pages/goodList/goodList')
    // Either element ends the wait, since the search may find other goods or none. Without the
    // wait the next check would pass on a list not yet loaded.
    await list.locator('.goods-card, .hx-shade').first().waitFor()
    assert.ok(!(await list.locator('.goods-card__title').allTextContents()).includes(goods.title))

    await buyer.goto(`${journey.server.url}/pages/otherShop/otherShop?id=${goods.shop_id}`)
    const shop = route(buyer, 'pages/otherShop/otherShop')
    // Needs at least one other listing of this shop still on sale; it shows the shop has loaded
    // before the title is looked for.
    await shop.locator('.goods-card').first().waitFor()
    assert.ok(!(await shop.locator('.goods-card__title').allTextContents()).includes(goods.title))

    const seller = await signedInPhone(journey, sellerTel)
    await seller.goto(`${journey.server.url}/pages/myShop/myShop`)
    const own = route(seller, 'pages/myShop/myShop')
    await own.getByText(reason).first().waitFor()
  })
})

describe('a banner added in the console', () => {
  it('shows on the app\'s home page', async () => {
    const [goods] = querySql<{ id: number }>(journey.server, 'SELECT id FROM goods WHERE up_down = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1')
    const page = await consoleAs('operations')
    await openPage(page, '内容')
    await page.getByRole('button', { name: '添加轮播图' }).click()
    const dialog = page.getByRole('dialog', { name: '添加轮播图' })
    // Hands the file straight to the input, so no file chooser of the system opens.
    await dialog.locator('input[type="file"]').setInputFiles(join(root, 'app', 'src', 'static', 'good1.png'))
    const picture = dialog.getByRole('img', { name: '轮播图图片' })
    await picture.waitFor()
    // The file's own name, whatever size of it the app is given.
    const file = new URL((await picture.getAttribute('src'))!, journey.server.url).pathname.split('/').pop()!.split('.')[0]
    await dialog.getByLabel('ID').fill(String(goods.id))
    await dialog.getByRole('button', { name: '保存' }).click()
    await message(page, '已保存')

    const phone = await openPhone(journey)
    const banners = phone.locator('section[data-route="pages/index/index"] .home__banner')
    await banners.first().waitFor()
    // evaluateAll takes what is there without waiting, hence the wait for the first banner above.
    // The new one may stand at any place among them.
    const sources = await banners.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src))
    assert.ok(sources.some((source) => source.includes(file)), `no banner shows ${file}: ${sources.join(', ')}`)
  })
})

describe('a user disabled in the console', () => {
  it('is signed out of the open app and refused at sign-in', async () => {
    const tel = '13800000005'
    // Signs in before the user is disabled, so that there is a session for the change to end.
    const phone = await signedInPhone(journey, tel)
    const page = await consoleAs('operations')
    await openPage(page, '用户')
    await page.getByLabel('手机号或名字').fill(tel)
    await page.getByRole('button', { name: '搜索' }).click()
    await settled(page)
    await row(page, tel).getByRole('button', { name: '停用' }).click()
    await confirmDialog(page, '停用用户', '多次发布虚假信息', '停用')
    await message(page, '已停用')
    await row(page, tel).getByText('已停用').waitFor()

    await phone.goto(`${journey.server.url}/pages/accountSet/accountSet`)
    await phone.getByText('登录已失效，请重新登录').first().waitFor()
    // The message alone would not show that the phone forgot its sign-in; the stored token must be
    // gone as well.
    await phone.waitForFunction(() => localStorage.getItem('user_token') === null)
    await phone.goto(`${journey.server.url}/pages/login/login`)
    await submitSignIn(phone, tel)
    await phone.getByText('账号已停用，请联系客服').first().waitFor()
  })
})

describe('an order list exported from the console', () => {
  it('downloads the filtered list as CSV with a BOM, one line per order of the list on screen', async () => {
    const page = await consoleAs('finance')
    await openPage(page, '订单')
    await page.getByLabel('买家或卖家手机号').fill('13800000001')
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '订单状态' }) }).click()
    // Looked up on the whole page rather than inside the select, as the list of options may be
    // drawn elsewhere in the document.
    await page.getByRole('option', { name: '待收货' }).click()
    await page.getByRole('button', { name: '搜索' }).click()
    await settled(page)
    const numbers = (await page.locator('.el-table__body tr td:first-child').allTextContents()).map((number) => number.trim())
    // The export is compared with the rows on screen, so they must be the whole result: none would
    // prove nothing, and 20 or more might go on to a next page.
    assert.ok(numbers.length > 0 && numbers.length < 20, `a filtered list of one page: ${numbers.length}`)
    // Starts listening before the click; a download that began first would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('a', { hasText: '导出' }).click()])
    const text = readFileSync((await download.path())!, 'utf8')
    assert.ok(text.startsWith('\uFEFF订单编号,'), 'the CSV starts with a BOM and its header')
    // Drops the BOM, then the line break at the end, which would otherwise give an empty last row,
    // and leaves out the header.
    const [, ...rows] = text.slice(1).trim().split(/\r?\n/)
    // Both sides are sorted, so only the set of orders is compared, not their order; a missing or
    // doubled line still fails.
    assert.deepEqual(rows.map((row) => row.split(',')[0]).sort(), [...numbers].sort())
    for (const row of rows) assert.ok(row.includes(',待收货,') && row.includes('13800000001'), row)
  })
})
