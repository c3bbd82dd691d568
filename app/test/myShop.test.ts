/*
 * Exercises the page of the signed-in user's own shop: loading it, paging its goods, opening other
 * pages, and taking listings off sale or deleting them. Loading has two steps, since the goods
 * request needs the id from the shop's answer; without a shop, or when the shop request fails, no
 * goods are requested. openShop scripts both answers and shows the page once. Tests then replace
 * an answer where needed, call a page method and compare the page with what the platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import MyShopPage, { offSaleText } from '../src/pages/myShop/myShop'
import type { GoodsCard } from '../src/records'
import { buildUrl } from '../src/services/params'
import { goodsCards, ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/**
 * The id 3 comes back as shop_id in the goods request, and province and city are joined into the
 * page's place.
 */
const shop = { id: 3, user_id: 7, title: '老李果园', province_name: '山东省', city_name: '烟台市', operation: '苹果', user_head_url: '' }
/**
 * One card with its sale state set: in these tests 1 is on sale, while 2 and 0 are not.
 */
const listing = (id: number, up_down: number): GoodsCard => ({ ...goodsCards(id, 1)[0]!, up_down })
const goodsRequests = (platform: TestPlatform) => platform.httpScript.sent('api/goods').map((request) => request.params)
/**
 * The duration is kept because it tells apart two toasts with the same text: a refusal is expected
 * first for 2000, then again for 1500.
 */
const toastTexts = (platform: TestPlatform) => platform.toasts.map((toast) => [toast.title, toast.duration])

beforeEach(() => {
  // Faked before the page and platform are created, so timers they start during a test run on the
  // fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The own shop over the personal tab, shown once; `goods` answers every goods request unless a test changes it. */
async function openShop(info: Answer = ok(shop), goods: Answer = ok({ list: [listing(1, 1), listing(2, 2)] })) {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  platform.stack.push('/pages/myShop/myShop')
  platform.httpScript.on('api/shop/info', info)
  // Both answers are in place before onShow, because the single settle has to carry the shop
  // request and the goods request that follows it.
  platform.httpScript.on('api/goods', goods)
  const page = reactive(new MyShopPage(services)) as MyShopPage
  page.onShow()
  await settle()
  return { platform, page }
}

describe('the own shop', () => {
  it('shows the shop, then page 1 of all its listings, on sale or not', async () => {
    const { platform, page } = await openShop()
    expect([page.shopInfo.title, page.place, page.listStatus, page.goodsList.map((goods) => goods.id)]).toEqual([
      '老李果园',
      '山东省烟台市',
      'ready',
      [1, 2],
    ])
    expect(goodsRequests(platform)).toEqual([{ page: '1', page_num: '16', shop_id: '3', type: 'self' }])
  })

  it('a user without a shop sees an empty card and "暂无商品", and no goods are asked for', async () => {
    // The answer has no shop id to ask goods for. That counts as ready, not failed, and reaching
    // the bottom must not send a goods request either.
    const { platform, page } = await openShop(ok({}))
    expect([page.shopInfo, page.goodsList, page.listStatus]).toEqual([{}, [], 'ready'])
    page.onReachBottom()
    await settle()
    expect(goodsRequests(platform)).toEqual([])
  })

  // A refusal is shown twice, while a failed connection is shown once, for 3000.
  it.each<[string, Answer, Array<[string, number | undefined]>]>([
    ['a refused shop', { status: 500, message: '服务繁忙' }, [['服务繁忙', 2000], ['服务繁忙', 1500]]],
    ['no network', 'fail', [['接口【https://api.test/public/index.php/api/shop/info】请求失败了', 3000]]],
  ])('%s: the message, "重新加载", and no goods request', async (_name, answer, toasts) => {
    const { platform, page } = await openShop(answer)
    expect([page.listStatus, toastTexts(platform), goodsRequests(platform)]).toEqual(['failed', toasts, []])
    // Only the shop answer is replaced. The goods answer from openShop still stands, so one
    // reloadList runs both steps and ends with 2 listings.
    platform.httpScript.on('api/shop/info', ok(shop))
    await page.reloadList()
    expect([page.listStatus, page.goodsList.length]).toEqual(['ready', 2])
  })

  it('a refused goods list repeats its message', async () => {
    const { platform } = await openShop(ok(shop), { status: 500, message: '服务繁忙' })
    expect(toastTexts(platform)).toEqual([['服务繁忙', 2000], ['服务繁忙', 1500]])
  })

  it('every show reads the shop again and the goods from page 1', async () => {
    const { platform, page } = await openShop()
    // Page 1 held just 2 listings, fewer than the 16 asked for, and page 2 is still requested. The
    // show after it must start again at page 1 instead of going on to page 3.
    page.onReachBottom()
    await settle()
    page.onShow()
    await settle()
    expect(goodsRequests(platform).map((params) => params.page)).toEqual(['1', '2', '1'])
    expect(platform.httpScript.sent('api/shop/info')).toHaveLength(2)
  })

  it.each<[string, (page: MyShopPage) => Promise<void>, string]>([
    ['"发布"', (page) => page.goPublish(), '/pages/publish/publish'],
    ['"编辑资料"', (page) => page.goEditShop(), '/pages/editShop/editShop'],
    ['a listing', (page) => page.goDetail(2), buildUrl('/pages/goodDetail/goodDetail', { id: 2 })],
    ['a listing\'s "编辑"', (page) => page.goEdit(2), buildUrl('/pages/publish/publish', { id: 2 })],
  ])('%s opens its page', async (_name, open, url) => {
    const { platform, page } = await openShop()
    await open(page)
    // Comparing the whole stack proves that the page is pushed on top of the shop and does not
    // replace it.
    expect(platform.stack).toEqual(['/pages/person/person', '/pages/myShop/myShop', url])
  })

  it('the back arrow pops the shop', async () => {
    const { platform, page } = await openShop()
    page.back()
    expect(platform.stack).toEqual(['/pages/person/person'])
  })
})

describe('own-shop actions', () => {
  it.each([
    [1, false],
    [2, true],
    [0, true],
  ])('a listing with up_down %s can be deleted: %s', async (upDown, deletable) => {
    const { page } = await openShop()
    // Listing 9 is not in the loaded list, so the result has to come from the up_down of the
    // object passed in.
    expect(page.canDelete(listing(9, upDown))).toBe(deletable)
  })

  it.each([
    ['', '已下架'],
    ['图片与商品不符', '平台下架：图片与商品不符'],
  ])('a listing off sale with the platform reason %j is marked %j', (reason, text) => {
    expect(offSaleText({ ...listing(9, 0), takedown_reason: reason })).toBe(text)
  })

  it('"下架" posts the id without asking, shows the message and reloads; the delete becomes possible', async () => {
    const { platform, page } = await openShop()
    platform.httpScript.on('api/goods/setUpDown', ok({}, '操作成功'))
    // Scripted after the first load, so it is the reload that brings listing 1 with up_down 2.
    platform.httpScript.on('api/goods', ok({ list: [listing(1, 2), listing(2, 2)] }))
    await page.upDownGood(1)
    // Gives the reload time to finish before goodsList is read.
    await settle()
    expect(platform.modals).toEqual([])
    expect(platform.httpScript.sent('api/goods/setUpDown').map((request) => request.params)).toEqual([{ id: '1' }])
    expect(toastTexts(platform)).toEqual([['操作成功', 1500]])
    expect(page.canDelete(page.goodsList[0]!)).toBe(true)
  })

  it('after paging to the end, a change of sale state reloads page 1 and paging goes on', async () => {
    const { platform, page } = await openShop()
    // An empty page 2 ends the list with loadingType 2. The reload has to set that back to 0 and
    // page back to 1, so that the next reach asks for page 2 again and not page 3.
    platform.httpScript.on('api/goods', ok({ list: [] }))
    page.onReachBottom()
    await settle()
    expect(page.loadingType).toBe(2)
    platform.httpScript.on('api/goods/setUpDown', ok({}, '操作成功'))
    platform.httpScript.on('api/goods', ok({ list: [listing(1, 2)] }))
    await page.upDownGood(1)
    await settle()
    expect([page.page, page.loadingType]).toEqual([1, 0])
    page.onReachBottom()
    await settle()
    expect(goodsRequests(platform).map((params) => params.page)).toEqual(['1', '2', '1', '2'])
  })

  it('a refused change shows the message twice and reloads nothing', async () => {
    const { platform, page } = await openShop()
    platform.httpScript.on('api/goods/setUpDown', { status: 403, message: '不是你的商品' })
    await page.upDownGood(1)
    expect(toastTexts(platform)).toEqual([['不是你的商品', 2000], ['不是你的商品', 1500]])
    // The one request is the load from openShop.
    expect(goodsRequests(platform)).toHaveLength(1)
  })

  it('"下架" ignores taps while the change is on its way', async () => {
    const { platform, page } = await openShop()
    platform.httpScript.hold('api/goods/setUpDown')
    // The request carries just the id and no target state, so a second one could turn the listing
    // back.
    void page.upDownGood(1)
    void page.upDownGood(1)
    expect(platform.httpScript.pending).toHaveLength(1)
  })

  // The last value is both the number of delete requests and of extra goods loads: confirmed gives
  // 1 + 1 = 2 goods requests, cancelled 1 + 0 = 1.
  it.each<[string, boolean, number]>([
    ['confirmed: deleted, message, reload', true, 1],
    ['cancelled: nothing is sent', false, 0],
  ])('"删除" asks "是否确认删除商品？" first; %s', async (_name, confirmed, deletes) => {
    const { platform, page } = await openShop()
    platform.httpScript.on('api/goods/del', ok({}, '删除成功'))
    // Listing 2 has up_down 2, so the delete gets as far as the dialog. The promise is awaited
    // after answerModal, since it cannot settle before the choice is made.
    const deleting = page.delGood(2)
    await settle()
    expect(platform.modals.map((modal) => modal.options)).toEqual([{ title: '删除商品', content: '是否确认删除商品？' }])
    await platform.answerModal(confirmed)
    await deleting
    await settle()
    expect(platform.httpScript.sent('api/goods/del').map((request) => request.params)).toEqual(deletes ? [{ id: '2' }] : [])
    expect(goodsRequests(platform)).toHaveLength(1 + deletes)
    expect(toastTexts(platform)).toEqual(deletes ? [['删除成功', 1500]] : [])
  })

  it('a listing on sale is not deleted: no dialog, no request', async () => {
    const { platform, page } = await openShop()
    // Listing 1 was loaded with up_down 1. delGood is given the id alone, so it has to look up the
    // sale state itself. Awaiting it directly works because no dialog opens.
    await page.delGood(1)
    expect([platform.modals.length, platform.httpScript.sent('api/goods/del').length]).toEqual([0, 0])
  })
})
