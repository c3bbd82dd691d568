/*
 * Checks how the call history page loads, pages, reloads and redials, against a scripted
 * api/callLogs. openHistory signs in, shows the page and waits for page 1, so the tests using it
 * start from a filled list; they then trigger the page's own handlers and compare callList and the
 * recorded requests.
 */
import { describe, expect, it } from 'vitest'
import CallHistoryPage from '../src/pages/callHistory/callHistory'
import type { CallLog } from '../src/records'
import { ok, settle, setup, signIn } from './platform'

/**
 * The number n shapes the ids, the title and the phone number, so a dialled number points to its
 * row: call(102) pads 102 to 0102 and gets 13900000102.
 */
const call = (n: number): CallLog => ({
  id: n,
  shop_id: 20 + n,
  shop_title: `老王果园${n}`,
  shop_img_url: 'shop.png',
  shop_tel: `1390000${String(n).padStart(4, '0')}`,
  create_name: '今天 09:30',
})
const calls = (from: number, count: number) => Array.from({ length: count }, (_, i) => call(from + i))

/** Pages 1 and 2 hold 16 calls each, page 3 is empty. */
async function openHistory() {
  const { platform, services } = setup('/pages/callHistory/callHistory')
  signIn(platform)
  platform.httpScript.on('api/callLogs', (request) => {
    const page = Number(request.params.page)
    return ok({ list: page < 3 ? calls(page * 100, 16) : [] })
  })
  const page = new CallHistoryPage(services)
  page.onShow()
  await settle()
  return { platform, page }
}

describe('call history', () => {
  it('pages to the end; a pull-down shows page 1 again and paging goes on', async () => {
    const { platform, page } = await openHistory()
    // The first turn loads page 2, the second finds page 3 empty and sets loadingType to 2, and
    // the third sends nothing. The request list at the end shows this: after 1, 2, 3 comes the
    // reload's 1, then 2.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await settle()
    }
    expect([page.loadingType, page.callList]).toEqual([2, [...calls(100, 16), ...calls(200, 16)]])
    page.onPullDownRefresh()
    await settle()
    expect(page.callList).toEqual(calls(100, 16))
    expect(platform.pullDownStops).toBe(2)
    page.onReachBottom()
    await settle()
    expect(platform.httpScript.sent('api/callLogs').map((request) => request.params)).toEqual(
      ['1', '2', '3', '1', '2'].map((number) => ({ page: number, page_num: '16' })),
    )
  })

  it('a tap dials the shop again without recording the call a second time', async () => {
    const { platform, page } = await openHistory()
    page.doPhone(page.callList[2])
    expect(platform.dialled).toEqual(['13900000102'])
    expect(platform.httpScript.sent('api/callLogs/add')).toEqual([])
  })

  it.each([
    ['a refusal', { status: 500, message: '服务繁忙' }],
    ['no network', 'fail' as const],
  ])('a reload met by %s keeps the shown calls and stops the pull-down animation', async (_name, answer) => {
    const { platform, page } = await openHistory()
    // Replacing the answer after page 1 has loaded makes the reload fail but not the first load,
    // so there are rows to keep.
    platform.httpScript.on('api/callLogs', answer)
    page.onPullDownRefresh()
    await settle()
    expect(page.callList).toEqual(calls(100, 16))
    expect(platform.pullDownStops).toBe(2)
  })

  it('an empty history is ready for the empty state', async () => {
    const { platform, services } = setup('/pages/callHistory/callHistory')
    signIn(platform)
    platform.httpScript.on('api/callLogs', ok({ list: [] }))
    const page = new CallHistoryPage(services)
    page.onShow()
    await settle()
    expect([page.listStatus, page.callList]).toEqual(['ready', []])
  })
})
