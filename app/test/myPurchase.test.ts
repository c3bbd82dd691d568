/*
 * Drives the page of the user's own purchase requests against a scripted platform and checks what
 * it sends, shows and keeps. openList signs in, scripts the list answer, shows the page once and
 * settles, so page 1 is loaded when it returns. From there a test scripts further answers before
 * it calls a page method, then reads the page's state beside the requests, toasts and modals that
 * the platform recorded.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import MyPurchasePage from '../src/pages/myPurchase/myPurchase'
import type { Desired } from '../src/records'
import { desiredList } from './desired'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/** The user's requests as the server holds them, served page by page. */
function ownRequests(requests: Desired[]) {
  // Slices on every call rather than once, so a test that changes the array changes what the next
  // load gets. With 20 requests, page 1 is slice(0, 16) with 16 entries, page 2 is slice(16, 32)
  // with the last 4, and page 3 is empty.
  return (request: { params: Record<string, string> }) => {
    const page = Number(request.params.page)
    return ok({ list: requests.slice((page - 1) * 16, page * 16) })
  }
}

async function openList(requests: Desired[] = desiredList(1, 20)) {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  platform.stack.push('/pages/myPurchase/myPurchase')
  // Must be scripted before onShow, which sends the first list request.
  platform.httpScript.on('api/desired', ownRequests(requests))
  const page = reactive(new MyPurchasePage(services)) as MyPurchasePage
  page.onShow()
  await settle()
  return { platform, page }
}

/**
 * The counts rely on sent matching the whole path: a call to api/desired/offOn or api/desired/del
 * must not turn up among the list loads.
 */
const listRequests = (platform: TestPlatform) => platform.httpScript.sent('api/desired').map((request) => request.params)
const toasts = (platform: TestPlatform) => platform.toasts.map((toast) => toast.title)
const first = { page: '1', page_num: '16', type: 'self' }

describe('my purchase requests', () => {
  it('every show loads the own requests from page 1; the empty state shows when there are none', async () => {
    const { platform, page } = await openList([])
    expect(listRequests(platform)).toEqual([first])
    expect([page.listStatus, page.desiredList]).toEqual(['ready', []])
    page.onShow()
    await settle()
    expect(listRequests(platform)).toEqual([first, first])
  })

  it('a short first page does not end the list; a short next page is appended and ends it', async () => {
    // 5 entries are fewer than the 16 asked for, yet page 2 is still requested. Its empty answer
    // leaves loadingType at 2.
    const { platform, page } = await openList(desiredList(1, 5))
    page.onReachBottom()
    await settle()
    expect([listRequests(platform).at(-1), page.loadingType]).toEqual([{ ...first, page: '2' }, 2])

    const full = await openList(desiredList(1, 20))
    full.page.onReachBottom()
    await settle()
    // Page 2 brought the last 4 of 20 and ended the list, so this second reach sends nothing:
    // still 2 requests, and 16 + 4 = 20 entries.
    full.page.onReachBottom()
    await settle()
    expect([listRequests(full.platform).length, full.page.desiredList.length, full.page.loadingType]).toEqual([2, 20, 2])
  })

  it('marks a closed request, which offers "打开" in place of "关闭"', async () => {
    const { page } = await openList([...desiredList(1, 1), ...desiredList(2, 1, { is_off: 1 })])
    expect(page.desiredList.map((entry) => page.isOff(entry))).toEqual([false, true])
  })

  it('a request the platform closed says why and offers neither "打开" nor "关闭"', async () => {
    // Both entries have is_off 1, so closed_reason alone sets them apart.
    const { page } = await openList([...desiredList(1, 1, { is_off: 1 }), ...desiredList(2, 1, { is_off: 1, closed_reason: '虚假求购' })])
    expect(page.desiredList.map((entry) => [page.closedNote(entry), page.canOffOn(entry)])).toEqual([
      ['', true],
      ['已被平台关闭：虚假求购', false],
    ])
  })

  it('"编辑" opens the editor on the request', async () => {
    const { platform, page } = await openList()
    await page.goEdit(3)
    expect(platform.top).toBe('/pages/findGood/findGood?id=3')
  })

  it.each<[string, Answer, string[], boolean]>([
    ['a close or reopen reloads the list from page 1 and shows the message', ok(undefined, '已关闭'), ['已关闭'], true],
    ['a refused one shows the message after the client\'s and keeps the list', { status: 403, message: '不是你的求购' }, ['不是你的求购', '不是你的求购'], false],
  ])('%s', async (_, answer, shown, reloads) => {
    const { platform, page } = await openList()
    // Page 2 is loaded first so that a reload can be told from a kept list: a reload cuts the 20
    // entries back to 16 and makes page 1 the last page requested.
    page.onReachBottom()
    await settle()
    platform.httpScript.on('api/desired/offOn', answer)
    await page.offOn(18)
    expect(platform.httpScript.sent('api/desired/offOn').map((request) => request.params)).toEqual([{ id: '18' }])
    expect(toasts(platform)).toEqual(shown)
    expect(page.desiredList).toHaveLength(reloads ? 16 : 20)
    expect(listRequests(platform).at(-1)).toEqual(reloads ? first : { ...first, page: '2' })
  })

  it('a second tap on "关闭" before the first is answered sends nothing, so the request is not flipped back; later taps work', async () => {
    const { platform, page } = await openList()
    platform.httpScript.hold('api/desired/offOn')
    void page.offOn(1)
    // Neither call is awaited, because the first cannot finish while its answer is held. The
    // pending count is read without a settle, so the first call has to send its request
    // synchronously.
    void page.offOn(1)
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer(ok(undefined, '已关闭'))
    // Replaces the hold with an immediate answer. The next call gets through only if answering the
    // first lifted the block, which makes 2 requests for 3 taps.
    platform.httpScript.on('api/desired/offOn', ok(undefined, '已打开'))
    await page.offOn(1)
    expect(platform.httpScript.sent('api/desired/offOn')).toHaveLength(2)
  })

  it('"删除" asks first; cancelling sends nothing', async () => {
    const { platform, page } = await openList()
    // Not awaited yet: del waits for the modal's answer, so awaiting it before answerModal would
    // hang the test.
    const deleting = page.del(4)
    await settle()
    expect(platform.modals.map((modal) => modal.options)).toEqual([{ title: '删除求购', content: '是否确认删除求购？' }])
    await platform.answerModal(false)
    await deleting
    expect(platform.httpScript.sent('api/desired/del')).toEqual([])
  })

  // The last value counts list loads: 1 from openList, plus 1 when the delete succeeds.
  it.each<[string, Answer, string[], number]>([
    ['a confirmed delete shows the message and reloads the list', ok(undefined, '删除成功'), ['删除成功'], 2],
    ['a refused delete says why again and keeps the list', { status: 404, message: '求购不存在' }, ['求购不存在', '求购不存在'], 1],
  ])('%s', async (_, answer, shown, loads) => {
    const { platform, page } = await openList()
    platform.httpScript.on('api/desired/del', answer)
    const deleting = page.del(4)
    await settle()
    await platform.answerModal(true)
    await deleting
    expect(platform.httpScript.sent('api/desired/del').map((request) => request.params)).toEqual([{ id: '4' }])
    expect(toasts(platform)).toEqual(shown)
    expect(listRequests(platform)).toHaveLength(loads)
  })

  it('deleting the last request leaves the empty state', async () => {
    const requests = desiredList(1, 1)
    const { platform, page } = await openList(requests)
    // Removes the entry while answering, so the reload that follows slices an empty array. This
    // works because ownRequests holds this same array, not a copy.
    platform.httpScript.on('api/desired/del', () => {
      requests.pop()
      return ok(undefined, '删除成功')
    })
    const deleting = page.del(1)
    await settle()
    await platform.answerModal(true)
    await deleting
    expect(page.desiredList).toEqual([])
  })
})
