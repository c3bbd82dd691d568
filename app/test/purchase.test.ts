/*
 * Drives the purchase request hall as a plain page object, without rendering it, against a
 * scripted platform. openHall decides who is signed in and what the server answers, runs onLoad
 * and hands back the page with the platform, which records requests, scrolls, toasts and the route
 * stack. The hall tests then call page methods and compare the page's fields with those records.
 * Answers have to be registered before the call that needs them. Holding a path parks its requests
 * in pending, so a test can look at the page while a reply is out, or answer out of order.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import PurchasePage, { hallViews } from '../src/pages/purchase/purchase'
import type { Category } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { desired, desiredList } from './desired'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

const categories: Category[] = [
  { id: 2, name: '蔬菜', img_url: '' },
  { id: 5, name: '水果', img_url: '' },
]

/** A hall whose pages 1 and 2 are full and page 3 holds five requests. */
const threePages = (request: { params: Record<string, string> }) => {
  // Params are strings, so the page number is converted before the arithmetic. Pages 1 and 2
  // return 16 entries, exactly what page_num asks for, and page 3 returns 5, so a list read to
  // page 3 holds 16 + 16 + 5 = 37.
  const page = Number(request.params.page)
  return ok({ list: desiredList(page * 100, page < 3 ? 16 : 5) })
}

async function openHall(options: { viewer?: number | string; list?: Answer | typeof threePages; categories?: Answer } = {}) {
  const { platform, services } = setup()
  // Signing in precedes building and loading the page, which has its userId by the time loading
  // ends. Leaving viewer out means signed out; comparing with undefined keeps a falsy id from
  // being mistaken for that.
  if (options.viewer !== undefined) signIn(platform, options.viewer)
  platform.stack.splice(0, 1, '/pages/purchase/purchase')
  platform.httpScript.on('api/category', options.categories ?? ok({ list: categories }))
  platform.httpScript.on('api/desired', options.list ?? threePages)
  // Methods called through the reactive proxy get the proxy as this, so their writes are tracked
  // by Vue. The cast gives the tests the class type back.
  const page = reactive(new PurchasePage(services)) as PurchasePage
  page.onLoad()
  await settle()
  return { platform, page }
}

const hallRequests = (platform: TestPlatform) => platform.httpScript.sent('api/desired').map((request) => request.params)
const ids = (page: PurchasePage) => page.purchaseList.map((entry) => entry.id)
const toasts = (platform: TestPlatform) => platform.toasts.map((toast) => toast.title)
/**
 * The params of a first page with no filter. Tests spread it and add category_id or keyword, so a
 * filter that should be absent makes the comparison fail when it is sent.
 */
const first = { page: '1', page_num: '16' }

describe('the purchase request hall', () => {
  it('loads the tabs with "推荐" first, the signed-in user, and page 1 of every category with dates cut to month and day', async () => {
    const { platform, page } = await openHall({ viewer: 7 })
    expect(page.cateList).toEqual([{ name: '推荐' }, ...categories])
    expect(page.userId).toBe(7)
    expect(hallRequests(platform)).toEqual([first])
    expect(page.purchaseList).toHaveLength(16)
    expect(page.purchaseList[0]!.create_time).toBe('08-17')
    expect([page.show, page.listStatus]).toEqual([0, 'ready'])
  })

  it('without categories keeps the placeholder bars and still lists the requests', async () => {
    // The two answers are scripted separately: the category request fails while the list still
    // succeeds, which shows that the list does not depend on the tabs.
    const { platform, page } = await openHall({ categories: { status: 500, message: '服务繁忙' } })
    expect(page.cateList).toBeNull()
    expect(hallRequests(platform)).toEqual([first])
    expect(page.purchaseList).toHaveLength(16)
  })

  it('shows the sample cards until the first list, and a failed first list can be loaded again', async () => {
    const { platform, page } = await openHall({ list: 'fail' })
    expect([page.listStatus, page.purchaseList]).toEqual(['failed', []])
    // Registering a path again replaces its earlier answer, so the same page object can recover
    // from the failure without being reopened.
    platform.httpScript.on('api/desired', threePages)
    await page.reloadList()
    expect([page.listStatus, page.purchaseList.length]).toEqual(['ready', 16])
  })

  it('a tab tap scrolls to the top, asks for its category and lights the tab only when the requests arrive', async () => {
    const { platform, page } = await openHall()
    platform.httpScript.hold('api/desired')
    // The call is not awaited because its reply is held; the next three checks describe the page
    // between the tap and the answer. Tab 0 is "推荐", so index 2 is the second category, whose id
    // is 5.
    void page.tabTap(2)
    expect(platform.scrolls).toEqual([{ scrollTop: 0, duration: 300 }])
    expect(hallRequests(platform).at(-1)).toEqual({ ...first, category_id: '5' })
    expect(page.show).toBe(0)
    await platform.httpScript.pending[0]!.answer(ok({ list: [desired(1)] }))
    expect([page.show, ids(page)]).toEqual([2, [1]])

    platform.httpScript.on('api/desired', ok({ list: [desired(2)] }))
    await page.tabTap(0)
    // Index 0 has no category behind it, so the request goes back to the bare first page without a
    // category_id.
    expect(hallRequests(platform).at(-1)).toEqual(first)
    expect([page.show, ids(page)]).toEqual([0, [2]])
  })

  it('a refused list keeps the list and the highlight, and says why again', async () => {
    const { platform, page } = await openHall()
    platform.httpScript.on('api/desired', { status: 500, message: '服务繁忙' })
    await page.tabTap(1)
    expect([page.show, page.purchaseList.length]).toEqual([0, 16])
    // One refused tap produces the same message twice. The comparison covers the whole toast
    // record, so a third toast, or dropping one of the two, fails here.
    expect(toasts(platform)).toEqual(['服务繁忙', '服务繁忙'])
  })

  it('drops the answer to a tab the user has already left', async () => {
    const { platform, page } = await openHall()
    platform.httpScript.hold('api/desired')
    void page.tabTap(1)
    void page.tabTap(2)
    // Pending requests stand in the order they were sent: tab 1 first, then tab 2. Answering them
    // in reverse makes the outdated reply arrive last, when it could overwrite the list and the
    // highlight.
    const [left, current] = platform.httpScript.pending
    await current!.answer(ok({ list: [desired(2)] }))
    await left!.answer(ok({ list: [desired(1)] }))
    expect([page.show, ids(page)]).toEqual([2, [2]])
  })

  // Search and tab tap treat an empty field differently: search sends keyword as an empty string,
  // while a tab tap leaves the key out. The rows expect category 2 after a search, because tab 1
  // is lit beforehand, and category 5 after a tap on tab 2.
  it.each<[string, (page: PurchasePage) => Promise<unknown>, string, Record<string, string>]>([
    ['a search with an empty field sends an empty word for the highlighted tab', (page) => page.search(), '', { category_id: '2', keyword: '' }],
    ['a search sends the word and keeps the highlighted tab', (page) => page.search(), '白菜', { category_id: '2', keyword: '白菜' }],
    ['a tab tap keeps the word in force', (page) => page.tabTap(2), '白菜', { category_id: '5', keyword: '白菜' }],
    ['a tab tap with an empty field sends no word', (page) => page.tabTap(2), '', { category_id: '5' }],
  ])('%s', async (_, action, keyword, filter) => {
    const { platform, page } = await openHall()
    await page.tabTap(1)
    // The word is typed after the tab has loaded, so it can reach the server only through the
    // action under test.
    page.keyword = keyword
    await action(page)
    expect(hallRequests(platform).at(-1)).toEqual({ ...first, ...filter })
    expect(platform.scrolls.at(-1)).toEqual({ scrollTop: 0, duration: 300 })
  })

  it('pages with the tab and the word in force; a short page ends the list at the next reach-bottom', async () => {
    const { platform, page } = await openHall()
    await page.tabTap(1)
    page.keyword = '菜'
    await page.search()
    // onReachBottom is not awaited, so each call is followed by settle; otherwise the second one
    // would run while page 2 is still loading.
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(hallRequests(platform).slice(-2)).toEqual([
      { page: '2', page_num: '16', category_id: '2', keyword: '菜' },
      { page: '3', page_num: '16', category_id: '2', keyword: '菜' },
    ])
    // Page 3 brought 5 entries instead of 16, so isMore is already false, yet loadingType stays 0
    // until the bottom is reached once more. That next call sends nothing, sets loadingType to 2
    // and leaves page at 3.
    expect([page.purchaseList.length, page.isMore, page.loadingType]).toEqual([37, false, 0])
    expect(page.purchaseList.every((entry) => entry.create_time === '08-17')).toBe(true)

    const asked = hallRequests(platform).length
    page.onReachBottom()
    await settle()
    expect([hallRequests(platform).length, page.loadingType, page.page]).toEqual([asked, 2, 3])

    // A tab tap starts a list that pages again.
    await page.tabTap(0)
    expect([page.isMore, page.loadingType]).toEqual([true, 0])
    page.onReachBottom()
    await settle()
    expect(hallRequests(platform).at(-1)).toEqual({ page: '2', page_num: '16', keyword: '菜' })
  })

  it('an empty next page ends the list', async () => {
    const { platform, page } = await openHall({
      // A full first page gives no hint that the list is over, so page 2 has to be asked for. Its
      // empty reply ends the list, and the second reach-bottom adds no third request.
      list: (request) => ok({ list: request.params.page === '1' ? desiredList(1, 16) : [] }),
    })
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect([hallRequests(platform).length, page.loadingType, page.purchaseList.length]).toEqual([2, 2, 16])
  })

  // The name 老王&1 contains an ampersand, which must arrive as %26 or it would cut the name
  // parameter short. The owner row signs in with the text '9', and the owner's route carries no
  // name.
  it.each<[string, number | string | undefined, string]>([
    ['signed out, a request opens the quoting view', undefined, '/pages/purchaseDetail/purchaseDetail?id=5&name=%E8%80%81%E7%8E%8B%261'],
    ["another user's request opens the quoting view", 7, '/pages/purchaseDetail/purchaseDetail?id=5&name=%E8%80%81%E7%8E%8B%261'],
    ["the user's own request opens the owner's view", '9', '/pages/purchaseDetail/purchaseDetailSell?id=5'],
  ])('%s', async (_, viewer, route) => {
    const { platform, page } = await openHall({ viewer })
    platform.httpScript.on('api/desired/info', ok({ info: desired(5) }))
    await page.goDetail(desired(5, { user_name: '老王&1' }))
    // The hall asks for the request itself before navigating, for owner and visitor alike.
    expect(platform.httpScript.sent('api/desired/info').map((request) => request.params)).toEqual([{ id: '5' }])
    expect(platform.top).toBe(route)
  })

  it('opens nothing when the request cannot be had, and one page for taps made while it is asked for', async () => {
    const { platform, page } = await openHall({ viewer: 7 })
    platform.httpScript.on('api/desired/info', { status: 404, message: '求购不存在' } satisfies ApiReply)
    await page.goDetail(desired(5))
    expect(platform.stack).toEqual(['/pages/purchase/purchase'])

    platform.httpScript.hold('api/desired/info')
    void page.goDetail(desired(5))
    // The second tap falls while the first lookup is unanswered and sends nothing. After the
    // answer the stack holds two routes: the hall and a single detail page.
    void page.goDetail(desired(5))
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer(ok({ info: desired(5) }))
    expect(platform.stack).toHaveLength(2)
  })

  it.each<[string, number | undefined, string]>([
    ['signed out, the add icon opens the sign-in page', undefined, '/pages/login/login'],
    ['signed in, the add icon opens the editor', 7, '/pages/findGood/findGood'],
  ])('%s', async (_, viewer, route) => {
    const { platform, page } = await openHall({ viewer })
    await page.goAdd()
    expect(platform.top).toBe(route)
  })

  // A missing count, 0 and the text '0' are all shown as 1; a real count such as 96 passes through
  // unchanged.
  it.each<[number | string | undefined, number | string]>([
    [undefined, 1],
    [0, 1],
    ['0', 1],
    [96, 96],
  ])('a view count of %j shows as %j', (showNum, shown) => {
    expect(hallViews(showNum)).toBe(shown)
  })
})
