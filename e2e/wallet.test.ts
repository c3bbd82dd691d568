// The wallet on a phone: a seller with a balance binds an Alipay account, withdraws the whole balance
// with the fee worked out as the amount is typed, sees the success page and the record waiting for
// review; the operator approves it with the review command and the record shows it paid out.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { checkAccessibility, checkTargetSizes, route, runSql, signedInPhone, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const sellerTel = '13800000002'
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server')

/** The operator's review command on the server's data, as `npm run withdrawals -w server -- …` runs it. */
function withdrawals(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/withdrawals.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: journey.server.dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
  assert.equal(run.status, 0, `withdrawals ${args.join(' ')}: ${run.stderr}`)
  return run.stdout
}

/** The colour a piece of text is drawn in. */
const colourOf = (page: Page, text: string) =>
  route(page, 'pages/cashList/cashList').getByText(text, { exact: true }).evaluate((node) => getComputedStyle(node).color)

describe('a withdrawal', () => {
  it('binds Alipay, withdraws the balance, waits for review and shows the approval', async () => {
    runSql(journey.server, "UPDATE users SET balance_fen = 12345, zfb_name = '', zfb_account = '' WHERE tel = ?", sellerTel)
    const page = await signedInPhone(journey, sellerTel)

    await page.locator('.hl-tab-bar').getByText('我的').click()
    await route(page, 'pages/person/person').getByRole('button', { name: '提现' }).click()
    const cashOut = route(page, 'pages/cashOut/cashOut')
    await cashOut.getByText('可提现金额：123.45元').waitFor()
    await cashOut.getByText('未绑定').waitFor()
    await cashOut.getByPlaceholder('输入提现金额（最小10元）').waitFor()
    await checkAccessibility(page, 'the withdrawal page')
    await checkTargetSizes(page, 'the withdrawal page')

    // The binding: "确认" stays disabled until both fields are filled, then the overlay asks once more.
    await cashOut.getByRole('button', { name: '去修改' }).click()
    const certify = route(page, 'pages/certify/certify')
    const confirm = certify.getByRole('button', { name: '确认', exact: true })
    await certify.getByPlaceholder('请输入您的姓名(与账号对应)').fill('王芳')
    assert.equal(await confirm.isDisabled(), true)
    await checkAccessibility(page, 'the Alipay binding')
    await checkTargetSizes(page, 'the Alipay binding')
    await certify.getByPlaceholder('请输入您的支付宝账号').fill('wangfang@example.com')
    await confirm.click()
    const overlay = certify.getByRole('dialog', { name: '绑定信息确认' })
    await overlay.getByText('支付宝：wangfang@example.com').waitFor()
    await checkAccessibility(page, 'the binding overlay')
    await overlay.getByRole('button', { name: '确认信息' }).click()

    // Back on the withdrawal page, which reads the new account from its own refresh.
    await page.waitForURL((url) => url.pathname === '/pages/cashOut/cashOut')
    await cashOut.getByText('wangfang@example.com').waitFor()
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').zfb_account === 'wangfang@example.com')

    // One fen too many is refused on the page; "全部" takes the balance, and the fee shows as it changes.
    const amount = cashOut.getByRole('textbox', { name: '提现金额' })
    await amount.fill('123.46')
    await cashOut.getByText('大于可提现金额').waitFor()
    await cashOut.getByRole('button', { name: '确认提现' }).click()
    await amount.fill('100')
    await cashOut.getByText('到账金额：99.40元').waitFor()
    await cashOut.getByRole('button', { name: '全部' }).click()
    assert.equal(await amount.inputValue(), '123.45')
    await cashOut.getByText('到账金额：122.70元').waitFor()
    await cashOut.getByText('可提现金额：123.45元').waitFor()
    await checkAccessibility(page, 'the withdrawal page with an amount')
    await cashOut.getByRole('button', { name: '确认提现' }).click()

    const tip = route(page, 'pages/tip/tip')
    await tip.getByText('提现申请已提交，等待人工审核').waitFor()
    await checkAccessibility(page, 'the success page')

    // The record waits for review, in orange, with the fee the server took.
    await page.goBack()
    await cashOut.getByText('可提现金额：0.00元').waitFor()
    await cashOut.getByRole('button', { name: '提现记录' }).click()
    const records = route(page, 'pages/cashList/cashList')
    await records.getByText('待审核').waitFor()
    for (const line of ['手续费（费率0.6%）：¥0.75', '实际到账金额：¥122.70']) await records.getByText(line).waitFor()
    assert.equal(await records.getByText(/审核时间/).count(), 0)
    assert.equal(await colourOf(page, '待审核'), 'rgb(179, 92, 0)')
    await checkAccessibility(page, 'the withdrawal records')

    // The operator approves it; the records, shown again, carry the outcome in green.
    const pending = withdrawals('list').trim().split('\n')
    assert.equal(pending.length, 1, pending.join('\n'))
    const [id] = pending[0]!.split(/\s+/)
    assert.match(pending[0]!, /amount 123\.45\s+fee 0\.75/)
    withdrawals('approve', id!, '--note', '已打款到支付宝')
    await page.reload()
    await records.getByText('已打款', { exact: true }).waitFor()
    await records.getByText('审核说明：已打款到支付宝').waitFor()
    await records.getByText(/^审核时间：\d{4}-\d{2}-\d{2}/).waitFor()
    assert.equal(await colourOf(page, '已打款'), 'rgb(44, 209, 138)')
    await checkAccessibility(page, 'the reviewed withdrawal')
    assert.equal(((await stored(page, 'user_info')) as { zfb_name: string }).zfb_name, '王芳')
  })
})
