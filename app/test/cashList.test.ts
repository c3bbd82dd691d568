/*
 * Drives the withdrawal list page against a scripted platform and checks its paging, its handling
 * of refused loads, and the helpers for status tone and fee rate. openRecords starts the first
 * load through onShow without waiting for it, so the tests call settle before they read the page.
 * The requests recorded by the script then show which loads the page sent and which it held back.
 */
import { describe, expect, it } from 'vitest'
import CashListPage, { ratePercent, withdrawalTone } from '../src/pages/cashList/cashList'
import type { HttpRequest } from '../src/platform/types'
import type { Withdrawal } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/**
 * The default amounts agree with each other: 100.00 × 0.006 = 0.60 charged, which leaves 99.40.
 * The changes are spread last, so they win over the defaults.
 */
const record = (id: number, changes: Partial<Withdrawal> = {}): Withdrawal => ({
  id,
  money: '100.00',
  service_bl: 0.006,
  service_charge: '0.60',
  pay_money: '99.40',
  create_time: '2026-12-20 10:00:00',
  audit_time: '',
  audit_spk: '',
  status: 10,
  status_text: '待审核',
  ...changes,
})

const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))

/** Pages 1 and 2 hold 16 records each, page 3 is empty. */
const twoPages = (request: HttpRequest) => {
  // Parameters arrive as text, hence Number. Ids start at page × 100, so page 1 gives 100 to 115
  // and page 2 gives 200 to 215, with no id on both.
  const page = Number(request.params.page)
  return ok({ list: page < 3 ? records(page * 100, 16) : [] })
}

function openRecords(list: Answer | ((request: HttpRequest) => Answer) = twoPages) {
  const { platform, services } = setup('/pages/cashOut/cashOut')
  signIn(platform)
  platform.stack.push('/pages/cashList/cashList')
  platform.httpScript.on('api/withdraw', list)
  const page = new CashListPage(services)
  page.onShow()
  return { platform, page }
}

const pagesAsked = (platform: TestPlatform) => platform.httpScript.sent('api/withdraw').map((request) => request.params)
const ids = (page: CashListPage) => page.cashList.map((entry) => entry.id)

describe('withdrawal records', () => {
  it('each show loads page 1 of 16; reaching the bottom appends pages until an empty one ends the list', async () => {
    const { platform, page } = openRecords()
    await settle()
    expect([ids(page), page.listStatus]).toEqual([records(100, 16).map((entry) => entry.id), 'ready'])
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect([page.cashList.length, page.page, page.loadingType]).toEqual([32, 3, 2])
    // With loadingType at 2 this call must send nothing: the log below holds no page 4, and its
    // last entry is the restart made by onShow.
    page.onReachBottom()
    page.onShow()
    await settle()
    expect(pagesAsked(platform)).toEqual([
      { page: '1', page_num: '16' },
      { page: '2', page_num: '16' },
      { page: '3', page_num: '16' },
      { page: '1', page_num: '16' },
    ])
    expect([page.cashList.length, page.page, page.loadingType]).toEqual([16, 1, 0])
  })

  it('a refused first load says why again; a failed one offers the retry; a refused next page blocks more', async () => {
    const { platform, page } = openRecords({ status: 500, message: '服务繁忙' })
    await settle()
    expect([page.cashList, page.listStatus]).toEqual([[], 'failed'])
    // One failed load leaves the same message twice, and comparing the whole array also rules out
    // a third toast.
    expect(platform.toasts.map((toast) => toast.title)).toEqual(['服务繁忙', '服务繁忙'])
    platform.httpScript.on('api/withdraw', twoPages)
    await page.getList()
    platform.httpScript.on('api/withdraw', { status: 500, message: '服务繁忙' } as ApiReply)
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    // The three requests are the refused first load, getList and the refused page 2. The last
    // reach of the bottom adds none, and the 16 records already loaded stay.
    expect([page.cashList.length, page.loadingType, pagesAsked(platform).length]).toEqual([16, 1, 3])
  })

  it('an empty first page leaves the list empty for "暂无记录"', async () => {
    const { page } = openRecords(ok({ list: [] }))
    await settle()
    expect([page.cashList, page.listStatus]).toEqual([[], 'ready'])
  })

  it.each<[string, Withdrawal['status'] | string, ReturnType<typeof withdrawalTone>]>([
    ['waiting for review: orange', 10, 'waiting'],
    ['the code as text', '10', 'waiting'],
    ['paid out: green', 20, 'paid'],
    ['rejected: red', 30, 'ended'],
    ['any other code: red', 0, 'ended'],
  ])('%s', (_, status, tone) => {
    // A code as text is off the record's type, and still read by value.
    expect(withdrawalTone({ status } as Withdrawal)).toBe(tone)
  })

  // The rate is a fraction, so 0.0125 becomes 1.25, without padding zeros: 0 gives "0", not
  // "0.00".
  it.each<[Withdrawal['service_bl'] | string, string]>([
    ['0.006', '0.6'],
    [0.006, '0.6'],
    ['0.0125', '1.25'],
    [0, '0'],
  ])('a fee rate of %s shows as %s %%', (rate, percent) => {
    expect(ratePercent({ service_bl: rate } as Withdrawal)).toBe(percent)
  })
})
