/*
 * Exercises the goods list page: which filters its query turns into, how the order tabs and the
 * search restart the list, and how further pages are appended at the bottom. Each case opens the
 * page on a scripted server with two full pages and an empty third, acts on it, and compares the
 * parameters sent with the list and tab state shown. Where the timing of replies matters, the
 * goods path is put on hold and the waiting requests are answered by hand in a chosen order.
 */
import { describe, expect, it } from 'vitest'
import GoodListPage from '../src/pages/goodList/goodList'
import type { Query } from '../src/platform/types'
import type { ApiReply } from '../src/services/reply'
import { settle, setup, type TestPlatform, goodsCards, ok } from './platform'

const goods = (from: number, count: number) => goodsCards(from, count)

const failed: ApiReply = { status: 500, message: '服务繁忙' }

/** Page 1 holds 16 goods, page 2 another 16, page 3 is empty. */
const threePages = (request: { params: Record<string, string> }) => {
  // Parameters arrive as text, hence the conversion. Each page starts at its own hundred, page 1
  // at 100 and page 2 at 200, so a list shows which pages it was built from.
  const page = Number(request.params.page)
  return ok({ list: page < 3 ? goods(page * 100, 16) : [] })
}

/**
 * Names of page methods, so that a table row can list taps and the test can call `page[tap]()`
 * with type checking.
 */
type Tap = 'setPriceSort' | 'setTimeSort' | 'setBrowseNumSort'

async function openList(query: Query = {}) {
  const { platform, services } = setup()
  // The list lies on top of the index page, which is what remains once the page goes back.
  platform.stack.push('/pages/goodList/goodList')
  platform.httpScript.on('api/goods', threePages)
  const page = new GoodListPage(services)
  page.onLoad(query)
  await settle()
  return { platform, page }
}

const goodsRequests = (platform: TestPlatform) => platform.httpScript.sent('api/goods').map((request) => request.params)
const lastRequest = (platform: TestPlatform) => goodsRequests(platform).at(-1)

describe('goods list opening', () => {
  // The third column is merged into the fixed paging parameters and compared as a whole, so a
  // stray filter fails the row. A `key` wins over an `id` even when it is empty: '' still sends
  // `keyword`. An id that is not numeric is left out instead of being sent.
  it.each<[string, Query, Record<string, string>]>([
    ['without a query: all goods', {}, {}],
    ['with a category id', { id: '5' }, { category_id: '5' }],
    ['with an id that is no number', { id: 'abc' }, {}],
    ['with a key: a search, whatever the id', { key: '红富士', id: '5' }, { keyword: '红富士' }],
    ['with an empty key: a search for everything', { key: '' }, { keyword: '' }],
  ])('%s', async (_, query, filters) => {
    const { platform, page } = await openList(query)
    expect(goodsRequests(platform)).toEqual([{ page: '1', page_num: '16', ...filters }])
    expect(page.keyword).toBe(query.key ?? '')
    expect(page.goodsList).toEqual(goods(100, 16))
    // An empty `show` means no tab is highlighted; otherwise it holds the tab's position, 0 for
    // price and 1 for time.
    expect(page.show).toBe('')
  })

  it('opens a goods item by its id and goes back one page', async () => {
    const { platform, page } = await openList()
    await page.goDeatail(104)
    expect(platform.top).toBe('/pages/goodDetail/goodDetail?id=104')
    // Takes the detail page off first, so that `back()` acts on the list page itself.
    platform.stack.pop()
    page.back()
    expect(platform.stack).toEqual(['/pages/index/index'])
  })
})

describe('goods list order tabs', () => {
  // Each tab remembers its own direction and flips it on its next tap, even when another tab was
  // used in between: price asc, time asc, then price desc. A third tap on the same tab is back at
  // asc. Only the tapped tab's key is sent, never two orders together.
  it.each<[Tap[], Record<string, string>]>([
    [['setPriceSort'], { price_sort: 'asc' }],
    [['setPriceSort', 'setPriceSort'], { price_sort: 'desc' }],
    [['setPriceSort', 'setTimeSort'], { create_time_sort: 'asc' }],
    [['setPriceSort', 'setTimeSort', 'setPriceSort'], { price_sort: 'desc' }],
    [['setBrowseNumSort', 'setBrowseNumSort', 'setBrowseNumSort'], { browse_num_sort: 'asc' }],
  ])('tapping %j asks page 1 with only %j', async (taps, order) => {
    const { platform, page } = await openList({ id: '5' })
    for (const tap of taps) {
      // Emptied before each tap, so the list found at the end must come from the last tap's reply
      // and not from opening the page.
      page.goodsList = []
      await page[tap]()
    }
    expect(lastRequest(platform)).toEqual({ page: '1', page_num: '16', category_id: '5', ...order })
    expect(page.goodsList).toEqual(goods(100, 16))
  })

  it('highlights a tab only once its reply has arrived, with the icon of its direction', async () => {
    const { platform, page } = await openList()
    const { httpScript } = platform
    const icons = () => page.orderTabs.map((tab) => [tab.highlighted, tab.icon])
    httpScript.hold('api/goods')

    page.setPriceSort()
    // The chosen order changes at the tap, but the highlight waits for the reply.
    expect([page.cateFlag, page.show]).toEqual(['price', ''])
    // An answered request leaves `pending`, so index 0 is the next waiting one each time. This tap
    // asked for ascending and failed; its direction is used up all the same, which is why the
    // second tap sorts descending.
    await httpScript.pending[0].answer(failed)
    expect(page.show).toBe('')

    page.setPriceSort()
    await httpScript.pending[0].answer(ok({ list: [] }))
    expect(page.show).toBe(0)
    // "价格" now sorts descending, shown by the ascending picture; the other tabs are neutral.
    expect(icons()).toEqual([
      [true, 'static/asc.png'],
      [false, 'static/neutral.png'],
      [false, 'static/neutral.png'],
    ])

    page.setTimeSort()
    // Until the time order's reply arrives, the price tab stays highlighted, matching the goods
    // still on screen.
    expect(page.show).toBe(0)
    await httpScript.pending[0].answer(ok({ list: [] }))
    expect(icons()).toEqual([
      [false, 'static/neutral.png'],
      [true, 'static/desc.png'],
      [false, 'static/neutral.png'],
    ])
  })

  // Reaching the bottom appends below what the user is reading, so it must not scroll. The two tab
  // taps and the search each start at page 1 and scroll once, which makes three.
  it('scrolls to the top in 300 ms on every restart, and only then', async () => {
    const { platform, page } = await openList()
    page.onReachBottom()
    await settle()
    expect(platform.scrolls).toEqual([])
    await page.setPriceSort()
    await page.search()
    await page.setBrowseNumSort()
    expect(platform.scrolls).toEqual(Array(3).fill({ scrollTop: 0, duration: 300 }))
  })
})

describe('goods list search', () => {
  // The search's own request leaves the order out although the price tab stays highlighted; page 2
  // then sends `price_sort` again together with the keyword. The category from the query is part
  // of both requests, and the keyword is passed as typed, with its spaces and ampersand.
  it('asks page 1 without an order key; the next page carries the tab\'s key and the keyword', async () => {
    const { platform, page } = await openList({ id: '5' })
    await page.setPriceSort()
    page.keyword = '苹果 & 梨'
    await page.search()
    expect(lastRequest(platform)).toEqual({ page: '1', page_num: '16', category_id: '5', keyword: '苹果 & 梨' })
    expect(page.show).toBe(0)
    page.onReachBottom()
    await settle()
    expect(lastRequest(platform)).toEqual({ page: '2', page_num: '16', category_id: '5', price_sort: 'asc', keyword: '苹果 & 梨' })
    expect(page.goodsList).toHaveLength(32)
  })
})

describe('goods list paging', () => {
  // The last column is what page 2 must carry after the restart: the tapped order, or the keyword
  // even when it is empty. Before the restart page 3 was asked without either.
  it.each<[string, (page: GoodListPage) => unknown, Record<string, string>]>([
    ['a tab tap', (page) => page.setTimeSort(), { create_time_sort: 'asc' }],
    ['a search', (page) => page.search(), { keyword: '' }],
  ])('ends at an empty page, and %s starts again from page 1', async (_, restart, filters) => {
    const { platform, page } = await openList()
    page.onReachBottom()
    await settle()
    expect(page.goodsList).toEqual([...goods(100, 16), ...goods(200, 16)])
    // `loadingType` 0 lets the next page be asked, 1 stands while a page is on its way, and 2
    // marks the end of the list.
    expect(page.loadingType).toBe(0)
    page.onReachBottom()
    await settle()
    expect(page.loadingType).toBe(2)
    // With the end reached this call sends nothing, so the pages asked stay at 1, 2, 3.
    page.onReachBottom()
    expect(goodsRequests(platform).map((params) => params.page)).toEqual(['1', '2', '3'])
    expect(lastRequest(platform)).toEqual({ page: '3', page_num: '16' })

    await restart(page)
    expect([page.page, page.loadingType]).toEqual([1, 0])
    expect(page.goodsList).toEqual(goods(100, 16))
    page.onReachBottom()
    await settle()
    expect(lastRequest(platform)).toEqual({ page: '2', page_num: '16', ...filters })
  })

  it('a failed next page leaves the list and blocks paging until the next restart', async () => {
    const { platform, page } = await openList()
    platform.httpScript.on('api/goods', failed)
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    // The failed page keeps its number and `loadingType` stays 1, so the second reach-bottom is
    // ignored and only two requests exist. The tab tap below resets both, and paging goes on with
    // 1 and 2.
    expect([page.page, page.loadingType]).toEqual([2, 1])
    expect(page.goodsList).toEqual(goods(100, 16))
    expect(goodsRequests(platform)).toHaveLength(2)

    platform.httpScript.on('api/goods', threePages)
    await page.setPriceSort()
    page.onReachBottom()
    await settle()
    expect(goodsRequests(platform).map((params) => params.page)).toEqual(['1', '2', '1', '2'])
  })
})

describe('goods list replies for a list the user has left', () => {
  it('drops a next page that arrives after another tab was tapped', async () => {
    const { platform, page } = await openList()
    const { httpScript } = platform
    await page.setPriceSort()
    httpScript.hold('api/goods')
    page.onReachBottom()
    page.setTimeSort()
    // Requests wait in the order they were sent: page 2 of the price order first, then page 1 of
    // the time order.
    const [latePage2, timePage1] = httpScript.pending
    expect(latePage2.request.params).toMatchObject({ page: '2', price_sort: 'asc' })

    // The outdated page must be dropped entirely: not appended, and without touching the highlight
    // or the paging state that now belong to the time order.
    await latePage2.answer(ok({ list: goods(900, 16) }))
    expect(page.goodsList).toEqual(goods(100, 16))
    expect([page.loadingType, page.show]).toEqual([0, 0])

    await timePage1.answer(ok({ list: goods(500, 16) }))
    expect(page.goodsList).toEqual(goods(500, 16))
    expect(page.show).toBe(1)
    page.onReachBottom()
    // Asking for page 2 shows that the dropped reply did not move the page counter.
    expect(httpScript.pending[0].request.params).toEqual({ page: '2', page_num: '16', create_time_sort: 'asc' })
  })

  it('drops a first page of an earlier tap that arrives last', async () => {
    const { platform, page } = await openList()
    const { httpScript } = platform
    httpScript.hold('api/goods')
    page.setPriceSort()
    page.search()
    const [pricePage1, searchPage1] = httpScript.pending
    // Answered in reverse order: the search was started last, so its three goods stay although the
    // price reply comes in after them.
    await searchPage1.answer(ok({ list: goods(700, 3) }))
    await pricePage1.answer(ok({ list: goods(100, 16) }))
    expect(page.goodsList).toEqual(goods(700, 3))
  })
})
