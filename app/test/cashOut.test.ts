/*
 * Tests the withdrawal page and the success page it leads to. The page shows the stored user
 * record first and replaces it when the server's user and settings replies arrive; openCashOut
 * lets each of the two be answered, fail or stay open. From the balance and the fee rate follow
 * the two values checked most: whether the amount is within the balance, and how much will arrive.
 * Returning before the loads have finished is intended, so a test can look at the page either
 * before or after settle().
 */
import { describe, expect, it } from 'vitest'
import CashOutPage from '../src/pages/cashOut/cashOut'
import TipPage from '../src/pages/tip/tip'
import type { UserInfo, WithdrawConfig } from '../src/records'
import { buildUrl } from '../src/services/params'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, testUser, type TestPlatform } from './platform'

const config: WithdrawConfig = { min_withdraw: 20, withdraw_sx: '0.006', withdraw_spk: '每日仅可提现一次' }
const seller = (changes: Partial<UserInfo> = {}) => testUser({ balance: '100.00', zfb_name: '王芳', zfb_account: 'wf@example.com', ...changes })

/**
 * "held" scripts no reply at all, so the request stays unanswered and the page can be examined as
 * it is before that data arrives.
 */
interface Options {
  stored?: UserInfo
  user?: ApiReply | 'fail' | 'held'
  settings?: ApiReply | 'fail' | 'held'
}

/** Opens the withdrawal page over the personal tab, answering its two loads as given. */
function openCashOut({ stored = seller({ balance: '50.00' }), user = ok(seller()), settings = ok(config) }: Options = {}) {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  // Has to be stored before onShow, which shows the stored account and balance without waiting for
  // the server.
  platform.store.set('user_info', stored)
  platform.stack.push('/pages/cashOut/cashOut')
  if (user !== 'held') platform.httpScript.on('api/user/info', user)
  if (settings !== 'held') platform.httpScript.on('api/config/withdraw', settings)
  platform.httpScript.on('api/withdraw/add', ok({}, '提现申请已提交'))
  const page = new CashOutPage(services)
  page.onShow()
  return { platform, page }
}

const requests = (platform: TestPlatform) => platform.httpScript.sent('api/withdraw/add').map((request) => request.params)

describe('opening the withdrawal page', () => {
  it('shows the stored account and balance at once, then the server\'s, with the settings\' minimum and note', async () => {
    const { platform, page } = openCashOut()
    // Read before settle(), so these are the stored values, with the minimum of 10 that applies
    // until the settings are known.
    expect([page.zfb_info.zfb_account, page.balance, page.placeholder, page.show]).toEqual(['wf@example.com', '50.00', '输入提现金额（最小10元）', true])
    await settle()
    expect([page.balance, page.minPrice, page.placeholder, page.config.withdraw_spk]).toEqual(['100.00', 20, '输入提现金额（最小20元）', '每日仅可提现一次'])
    // The page reads the server's record but leaves the stored one as it was.
    expect(platform.store.get<UserInfo>('user_info')?.balance).toBe('50.00')
  })

  it.each<[string, Options]>([
    ['refused', { user: { status: 500, message: '服务繁忙' }, settings: { status: 500, message: '服务繁忙' } }],
    ['no network', { user: 'fail', settings: 'fail' }],
  ])('loads %s: the stored record stays, the minimum is 10 and nothing arrives', async (_, options) => {
    const { page } = openCashOut(options)
    await settle()
    page.price = '30'
    // 30 is within the stored 50.00, yet the arriving amount stays 0.00, because without the
    // settings there is no fee rate to calculate with.
    expect([page.balance, page.placeholder, page.factPrice]).toEqual(['50.00', '输入提现金额（最小10元）', '0.00'])
  })

  it('"提现记录" and "去修改" open their pages', async () => {
    const { platform, page } = openCashOut()
    await page.onNavigationBarButtonTap(0)
    await page.modZfbAccount()
    // The first two entries, the personal tab and the withdrawal page, are skipped.
    expect(platform.stack.slice(2)).toEqual(['/pages/cashList/cashList', '/pages/certify/certify'])
  })
})

describe('the amount rules', () => {
  // balance, rate, typed amount → within the balance, amount to arrive
  it.each<[string, string | number | undefined, string | number | undefined, string, boolean, string]>([
    ['empty amount', '100.00', '0.006', '', true, '0.00'],
    ['100 at 0.6 %', '100.00', '0.006', '100', true, '99.40'],
    ['exact decimals, rounded to the fen', '100.00', '0.006', '10.01', true, '9.94'],
    ['no fee: 4.35 stays 4.35 (binary floating point makes it 4.34)', '100.00', 0, '4.35', true, '4.35'],
    ['the whole balance is allowed', '12.34', '0.006', '12.34', true, '12.26'],
    ['one fen above the balance', '12.34', '0.006', '12.35', false, '12.27'],
    ['a number balance', 12.5, 0, '12.6', false, '12.60'],
    ['no balance known: every amount within', undefined, '0.006', '5000', true, '4970.00'],
    ['no rate yet', '100.00', undefined, '50', true, '0.00'],
    ['not a number', '100.00', '0.006', 'abc', true, '0.00'],
    ['a rate above one never goes negative', '100.00', '1.5', '10', true, '0.00'],
  ])('%s', async (_, balance, rate, price, show, arrives) => {
    // The cast lets numbers and undefined past the declared type. An undefined balance replaces
    // the stored 50.00 as well, which is why 5000 then counts as within.
    const { page } = openCashOut({ user: ok(seller({ balance: balance as string })), settings: ok({ ...config, withdraw_sx: rate }) })
    await settle()
    page.price = price
    expect([page.show, page.factPrice]).toEqual([show, arrives])
  })

  it('before the settings arrive the minimum is 10 and nothing arrives, whatever is typed', () => {
    const { page } = openCashOut({ settings: 'held' })
    page.price = '40'
    expect([page.placeholder, page.factPrice]).toEqual(['输入提现金额（最小10元）', '0.00'])
  })

  it('"全部" takes the balance and the clear mark empties the field', async () => {
    const { page } = openCashOut({ user: ok(seller({ balance: '88.80' })) })
    await settle()
    page.cashAllprice()
    // 88.80 less 0.6 % is 88.2672, cut to 88.26.
    expect([page.price, page.show, page.factPrice]).toEqual(['88.80', true, '88.26'])
    page.del()
    expect(page.price).toBe('')
  })
})

describe('requesting a withdrawal', () => {
  it('"全部" then "确认提现" requests exactly the balance and opens the success page with the server\'s text', async () => {
    const { platform, page } = openCashOut()
    await settle()
    page.cashAllprice()
    await page.goCashOut()
    // The balance is sent as the text it came in, "100.00", with no conversion to a number on the
    // way.
    expect(requests(platform)).toEqual([{ money: '100.00' }])
    expect(platform.top).toBe(buildUrl('/pages/tip/tip', { msg: '提现申请已提交' }))
    expect(page.price).toBe('')
  })

  it('an amount above the balance sends nothing; an empty one is sent for the server to refuse, told twice', async () => {
    const { platform, page } = openCashOut()
    await settle()
    // One fen above the balance is stopped on the page. The empty amount further down is not: it
    // goes to the server, whose refusal is then shown twice.
    page.price = '100.01'
    await page.goCashOut()
    expect(requests(platform)).toEqual([])
    platform.httpScript.on('api/withdraw/add', { status: 400, message: '最低提现20元' })
    page.price = ''
    await page.goCashOut()
    expect(requests(platform)).toEqual([{ money: '' }])
    expect(platform.toasts.map((toast) => toast.title)).toEqual(['最低提现20元', '最低提现20元'])
    expect(platform.top).toBe('/pages/cashOut/cashOut')
  })

  it('taps while a request is on its way send nothing more; once answered the button works again', async () => {
    const { platform, page } = openCashOut()
    await settle()
    platform.httpScript.hold('api/withdraw/add')
    page.price = '30'
    void page.goCashOut()
    // Both taps come in the same turn, so the busy mark must be set before goCashOut first waits.
    // Setting it later would send two withdrawals.
    void page.goCashOut()
    expect([requests(platform), page.sending.busy]).toEqual([[{ money: '30' }], true])
    await platform.httpScript.pending[0]!.answer({ status: 409, message: '余额不足' })
    expect(page.sending.busy).toBe(false)
    // A refusal also has to release the busy mark, or the button would stay dead; the second
    // request proves that it does.
    void page.goCashOut()
    expect(requests(platform)).toHaveLength(2)
  })
})

describe('the success page', () => {
  // An empty msg counts as missing, so the page does not end up without text.
  it.each<[string, Record<string, string>, string]>([
    ['without msg: the default text', {}, '提现申请已提交，等待人工审核'],
    ['with an empty msg: the default text', { msg: '' }, '提现申请已提交，等待人工审核'],
    ['with msg: that text', { msg: '申请成功 & 等待审核' }, '申请成功 & 等待审核'],
  ])('%s', (_, query, text) => {
    const { services } = setup()
    const page = new TipPage(services)
    page.onLoad(query)
    expect(page.msg).toBe(text)
  })

  it('"返回首页" switches to the home tab, closing the wallet pages', async () => {
    const { platform, services } = setup('/pages/person/person')
    platform.stack.push('/pages/cashOut/cashOut', '/pages/tip/tip')
    await new TipPage(services).goHome()
    // A tab switch replaces the whole stack: the personal tab and both wallet pages are gone, so
    // there is no way back to the finished request.
    expect(platform.stack).toEqual(['/pages/index/index'])
  })
})
