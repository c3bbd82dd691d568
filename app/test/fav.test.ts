/*
 * Runs one set of tests against both pages of followed items, goods and shops, which differ in
 * request type, entry shape and detail route. `openFavs` answers `api/keep` by page number, shows
 * the page and waits for its list. The tests then scroll, unfollow or open an entry, and check the
 * list against the requests sent.
 */
import { describe, expect, it } from 'vitest'
import FavGoodPage from '../src/pages/person/fav/favGood'
import FavShopPage from '../src/pages/person/fav/favShop'
import { settle, setup, signIn, type TestPlatform, ok } from './platform'


/**
 * `id` is the followed item and `entry` the record of following it. They are equal unless a test
 * separates them to show which one a method matches on.
 */
const followedGoods = (id: number, entry = id) => ({
  id: entry,
  goods: { id, title: `苹果${id}`, price: '3.50', unit: '斤', img_url: 'u' },
})
const followedShop = (id: number, entry = id) => ({ id: entry, shop: { id, title: `果园${id}`, tel: '13900000009' } })

const pages = [
  { name: 'followed goods', Page: FavGoodPage, type: '1', entry: followedGoods, route: '/pages/goodDetail/goodDetail' },
  { name: 'followed shops', Page: FavShopPage, type: '2', entry: followedShop, route: '/pages/otherShop/otherShop' },
]

describe.each(pages)('$name', ({ Page, type, entry, route }) => {
  const run = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i))

  /** Pages 1 and 2 hold 16 entries each, page 3 is empty, unless `list` gives page 1. */
  async function openFavs(list?: unknown[]) {
    const { platform, services } = setup()
    signIn(platform)
    platform.httpScript.on('api/keep', (request) => {
      // Parameters arrive as text, hence the conversion. Page 1 holds ids 100 to 115 and page 2
      // holds 200 to 215, so entries of different pages cannot be confused.
      const page = Number(request.params.page)
      if (page === 1 && list) return ok({ list })
      return ok({ list: page < 3 ? run(page * 100, 16) : [] })
    })
    const page = new Page(services)
    page.onShow()
    await settle()
    return { platform, page }
  }

  const listRequests = (platform: TestPlatform) => platform.httpScript.sent('api/keep').map((request) => request.params)

  it('every show is a first load, so paging starts at page 1 again after coming back', async () => {
    const { platform, page } = await openFavs()
    // Three scrolls lead to only two more requests, for pages 2 and 3. The empty page 3 sets
    // `loadingType` to 2, and the last scroll then asks for nothing.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(page.loadingType).toBe(2)
    expect(page.favList).toHaveLength(32)
    page.onShow()
    await settle()
    expect(page.favList).toEqual(run(100, 16))
    // Coming back must reset the page counter too; otherwise this scroll would not ask for page 2.
    page.onReachBottom()
    await settle()
    expect(listRequests(platform)).toEqual(
      ['1', '2', '3', '1', '2'].map((number) => ({ page: number, page_num: '16', type })),
    )
  })

  it('unfollowing removes the first entry of that id in place and shows the message', async () => {
    const { platform, page } = await openFavs([entry(1), entry(2, 20), entry(3), entry(2, 21)])
    platform.httpScript.on('api/keep/onKeep', ok(undefined, '取消成功'))
    // The id is passed as text although the entries hold numbers. Two entries follow item 2, under
    // records 20 and 21, and only the first goes.
    await page.cancelFav('2')
    expect(platform.httpScript.sent('api/keep/onKeep').map((request) => request.params)).toEqual([{ type, obj_id: '2' }])
    expect(page.favList).toEqual([entry(1), entry(3), entry(2, 21)])
    expect(platform.httpScript.sent('api/keep')).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: '取消成功', icon: 'none', duration: 1500, mask: false }])
  })

  it('a refused unfollow keeps the entry and repeats the message', async () => {
    const { platform, page } = await openFavs([entry(1), entry(2)])
    platform.httpScript.on('api/keep/onKeep', { status: 500, message: '服务繁忙' })
    await page.cancelFav(2)
    expect(page.favList).toEqual([entry(1), entry(2)])
    // The client's toast comes first, then the page repeats it for 1500.
    expect(platform.toasts.map((toast) => [toast.title, toast.duration])).toEqual([
      ['服务繁忙', 2000],
      ['服务繁忙', 1500],
    ])
  })

  it('unfollowing the only entry empties the list without asking again', async () => {
    const { platform, page } = await openFavs([entry(5)])
    platform.httpScript.on('api/keep/onKeep', ok(undefined, '取消成功'))
    await page.cancelFav(5)
    expect(page.favList).toEqual([])
    // The single request is the one from opening: the list is shortened locally, even down to
    // nothing.
    expect(platform.httpScript.sent('api/keep')).toHaveLength(1)
  })

  it('an entry opens its page with the followed id', async () => {
    const { platform, page } = await openFavs()
    await page.goDetail(105)
    expect(platform.top).toBe(`${route}?id=105`)
  })
})
