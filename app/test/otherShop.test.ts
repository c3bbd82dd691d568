/*
 * The cases run the storefront page object of shop 12 against scripted answers, from the first
 * show through paging and retry to following, calling and chatting. Each show asks for the shop
 * first and, once that is accepted, for page 1 of its goods. `openShop` scripts both answers
 * before it calls `onLoad` and `onShow`, since showing the page sends the requests. `sent` keeps
 * the order of the requests, so a comparison with it checks sequence as well as content. The goods
 * of page 1 are made from 100 and those of page 2 from 200, which tells the pages apart in a
 * merged list.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../src/pages'
import OtherShopPage from '../src/pages/otherShop/otherShop'
import type { Shop } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { apiHttp, settle, setup, type TestPlatform, goodsCards, ok } from './platform'

/**
 * `is_keep` starts false so that a follow can be seen to change it. `area` holds only the street
 * here; the page replaces it with province and city.
 */
const orchard = (changes: Partial<Shop> = {}): Shop => ({
  id: 12,
  user_id: 9,
  title: '老王果园',
  tel: '13900000009',
  province_id: '370000',
  city_id: '370600',
  province_name: '山东省',
  city_name: '烟台市',
  area: '果园路8号',
  operation: '苹果、梨',
  user_head_url: '',
  img_url: '',
  is_keep: false,
  ...changes,
})

const goods = (from: number, count: number) => goodsCards(from, count)


/** Pages 1 and 2 hold 16 goods each, page 3 is empty. */
const twoPages = (request: { params: Record<string, string> }) => {
  // Request parameters are text, so the page number is converted before the sum: page 2 gives
  // goods from 200. Pages 1 and 2 are as long as the `page_num` of 16 that the page asks for.
  const page = Number(request.params.page)
  return ok({ list: page < 3 ? goods(page * 100, 16) : [] })
}

/** Opens the storefront of shop 12 signed out, as anybody may, and shows it once. */
async function openShop(shop: ApiReply = ok(orchard())) {
  // No `signIn` here, unlike the order pages' tests. A refusal can be passed as `shop`; the goods
  // answer is scripted all the same and then goes unused.
  const { platform, services } = setup()
  platform.stack.push('/pages/otherShop/otherShop?id=12')
  platform.httpScript.on('api/shop/otherInfo', shop)
  platform.httpScript.on('api/goods', twoPages)
  const page = new OtherShopPage(services)
  page.onLoad({ id: '12' })
  page.onShow()
  await settle()
  return { platform, page }
}

/**
 * Cuts off the common address prefix, leaving pairs of path and parameters in the order they were
 * sent.
 */
const sent = (platform: TestPlatform) =>
  platform.httpScript.requests.map((request) => [request.url.replace(apiHttp, ''), request.params])

describe('storefront loading', () => {
  it('shows the loading state until the goods come, the failure when the shop is refused, and loads again on retry', async () => {
    const { platform, services } = setup()
    // Holding the shop request freezes the page between asking and the answer, the one moment at
    // which 'loading' can be seen.
    platform.httpScript.hold('api/shop/otherInfo')
    const page = new OtherShopPage(services)
    page.onLoad({ id: '12' })
    page.onShow()
    expect(page.listStatus).toBe('loading')
    await platform.httpScript.pending[0].answer({ status: 404, message: '店铺不存在' })
    expect(page.listStatus).toBe('failed')

    platform.httpScript.on('api/shop/otherInfo', ok(orchard()))
    platform.httpScript.on('api/goods', ok({ list: [] }))
    await page.reloadList()
    await settle()
    // An empty list is a successful load: 'ready' with no goods, not 'failed'.
    expect(page.listStatus).toBe('ready')
    expect(page.goodsList).toEqual([])
  })

  it('every show loads the shop, sets the title, then page 1 of its goods', async () => {
    const { platform, page } = await openShop()
    const firstShow = [
      ['api/shop/otherInfo', { id: '12' }],
      ['api/goods', { page: '1', page_num: '16', shop_id: '12' }],
    ]
    expect(sent(platform)).toEqual(firstShow)
    expect(platform.title).toBe('老王果园')
    // The shown area is 山东省 plus 烟台市, without the street 果园路8号.
    expect(page.shopInfo).toEqual({ ...orchard(), area: '山东省烟台市' })
    expect(page.goodsList).toEqual(goods(100, 16))

    page.onReachBottom()
    await settle()
    page.onShow()
    await settle()
    // The first show sent two requests and reaching the bottom a third, so index 3 is where the
    // second show begins. It asks for page 1 again and replaces the 32 goods instead of adding to
    // them.
    expect(sent(platform).slice(3)).toEqual(firstShow)
    expect(page.goodsList).toEqual(goods(100, 16))
    expect([page.page, page.loadingType]).toEqual([1, 0])
  })

  it('pages through the goods of this shop only, up to the empty page', async () => {
    const { platform, page } = await openShop()
    // The first round brings page 2 and the second the empty page 3, which sets `loadingType` to
    // 2. The third round must send nothing, which is why the requests below stop at page 3.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await settle()
    }
    expect(platform.httpScript.sent('api/goods').map((request) => [request.params.page, request.params.shop_id])).toEqual([
      ['1', '12'],
      ['2', '12'],
      ['3', '12'],
    ])
    expect(page.goodsList).toEqual([...goods(100, 16), ...goods(200, 16)])
    expect(page.loadingType).toBe(2)
  })

  it('drops a next page that arrives after the list was loaded again', async () => {
    const { platform, page } = await openShop()
    platform.httpScript.hold('api/goods')
    page.onReachBottom()
    page.onShow()
    // The shop request of the new show is answered from the script, and only then does its goods
    // request join the held page 2. That fixes the order of `pending`: the old next page first,
    // the new first page second.
    await settle()
    const [nextPage, firstPage] = platform.httpScript.pending
    // The answers arrive in reverse, newest first. The late page 2 belongs to the list that was
    // replaced, and appending it would mix 16 old goods into the 2 new ones.
    await firstPage.answer(ok({ list: goods(500, 2) }))
    await nextPage.answer(ok({ list: goods(200, 16) }))
    expect(page.goodsList).toEqual(goods(500, 2))
    // Two goods are fewer than a full page, yet the list is not marked as ended: only an empty
    // page does that.
    expect(page.loadingType).toBe(0)
  })

  it('a refused shop keeps the page as it was and loads no goods', async () => {
    const { platform, page } = await openShop({ status: 404, message: '店铺不存在' })
    expect(sent(platform)).toEqual([['api/shop/otherInfo', { id: '12' }]])
    expect(page.shopInfo).toEqual({})
    expect(page.goodsList).toEqual([])
    expect(platform.title).toBe('')
  })
})

describe('storefront actions, open to a signed-out visitor', () => {
  it.each<[string, ApiReply, number, boolean]>([
    ['a success reloads the shop and its goods', ok(undefined, '关注成功'), 2, true],
    ['a refusal changes nothing', { status: 500, message: '服务繁忙' }, 1, false],
  ])('follow: %s', async (_, answer, loads, followed) => {
    const { platform, page } = await openShop()
    platform.httpScript.on('api/keep/onKeep', answer)
    // Scripted only after the page has opened, so `is_keep` can turn true only by loading the shop
    // again. In the refused case it stays false, which shows that the page neither reloads nor
    // sets the flag by itself.
    platform.httpScript.on('api/shop/otherInfo', ok(orchard({ is_keep: true })))
    await page.fav()
    await settle()
    expect(platform.httpScript.sent('api/keep/onKeep').map((request) => request.params)).toEqual([{ type: '2', obj_id: '12' }])
    // `loads` includes the first show: 2 is that one and a reload, 1 is that one alone.
    expect(platform.httpScript.sent('api/shop/otherInfo')).toHaveLength(loads)
    expect(platform.httpScript.sent('api/goods')).toHaveLength(loads)
    expect(page.shopInfo.is_keep).toBe(followed)
  })

  it('"打电话" dials the shop at once and records the call without waiting for it', async () => {
    const { platform, page } = await openShop()
    page.doPhone()
    // Checked without any `settle` in between. The log request below is still pending at this
    // point, so the dialling cannot have waited for it.
    expect(platform.dialled).toEqual(['13900000009'])
    expect(platform.httpScript.pending.map((pending) => [pending.request.url.replace(apiHttp, ''), pending.request.params])).toEqual([
      ['api/callLogs/add', { shop_id: '12' }],
    ])
  })

  it('"聊一聊" opens the chat with the owner, a goods opens its detail, the arrow goes back', async () => {
    const { platform, page } = await openShop()
    await page.goChat()
    // The chat is opened with the shop's `user_id` 9, not with its `id` 12.
    expect(parseUrl(platform.top)).toEqual({ route: 'pages/msgBox/msgBox', query: { chatId: '9' } })
    await page.goDetail(105)
    expect(platform.top).toBe('/pages/goodDetail/goodDetail?id=105')
    page.goBack()
    // Going back removed the goods detail, so the chat beneath it is on top again.
    expect(platform.top).toBe('/pages/msgBox/msgBox?chatId=9')
  })
})
