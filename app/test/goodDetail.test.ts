/*
 * Exercises the goods detail page object through the traces it leaves on a scripted platform:
 * requests, toasts, dialled numbers, bus events and the page stack. openDetail signs in the wanted
 * viewer, answers the goods read and loads goods 3, after which a case calls one action and checks
 * its effects. The viewer decides much of the outcome: signed out, the five guarded actions lead
 * to login; the seller's shop button leads to the own shop and other viewers' to the public one.
 * Ids arrive both as numbers and as text, so the cases mix the two on purpose.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../src/pages'
import GoodDetailPage from '../src/pages/goodDetail/goodDetail'
import type { Goods } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { apiHttp, settle, setup, signIn, type TestPlatform, ok } from './platform'

/**
 * The seller is user 9 and the shop is 12, kept different so that a request or link using the
 * wrong one of them is noticed. start_at_num is the quantity that adding to the cart sends.
 */
const apples = (changes: Partial<Goods> = {}): Goods => ({
  id: 3,
  title: '红富士苹果',
  content: '果径80以上',
  price: '3.50',
  unit: '斤',
  start_at_num: 100,
  img_url: 'cover.png',
  imgs: [
    { id: 1, url: 'a.png' },
    { id: 2, url: 'b.png' },
    { id: 4, url: 'c.png' },
  ],
  area_text: '山东省烟台市',
  province_id: '370000',
  city_id: '370600',
  province_name: '山东省',
  city_name: '烟台市',
  category_id: 2,
  is_keep: false,
  user_id: 9,
  shop_id: 12,
  shop_name: '老王果园',
  shop_operation: '苹果、梨',
  shop_tel: '13900000009',
  user_head_url: '',
  up_down: 1,
  takedown_reason: '',
  browse_num: 1520,
  create_time: '2026-12-24 10:30:00',
  ...changes,
})


/** Opens the detail of goods 3 as the user `viewer` (nobody when undefined). */
async function openDetail(viewer?: number | string, goods: Goods | ApiReply = apples()) {
  const { platform, services } = setup()
  if (viewer !== undefined) signIn(platform, viewer)
  platform.stack.push('/pages/goodDetail/goodDetail?id=3')
  // A reply is recognised by its status field, which Goods does not have; bare goods are wrapped
  // into a successful reply.
  platform.httpScript.on('api/goods/info', 'status' in goods ? goods : ok(goods))
  const page = new GoodDetailPage(services)
  // The id is text, as a route query delivers it, and it goes into the requests as text.
  page.onLoad({ id: '3' })
  await settle()
  return { platform, page }
}

/**
 * Lists request paths in sending order without the API base, so that a case can prove nothing was
 * sent beyond the first goods read.
 */
const sentPaths = (platform: TestPlatform) => platform.httpScript.requests.map((request) => request.url.replace(apiHttp, ''))

describe('goods detail loading', () => {
  it('asks for the goods of the query and shows its place, views and picture position', async () => {
    const { platform, page } = await openDetail()
    expect(platform.httpScript.sent('api/goods/info').map((request) => request.params)).toEqual([{ id: '3' }])
    expect(page.goodInfo).toEqual(apples())
    expect(page.place).toBe('山东省烟台市')
    expect(page.browseText).toBe('1520人看过')
    expect([page.imgLength, page.swiperLabel]).toEqual([3, '1/3'])
    // The swiper counts from 0 and the label from 1, so index 2 of three pictures reads 3/3.
    page.swiperChange(2)
    expect(page.swiperLabel).toBe('3/3')
  })

  it('counts one picture as 1/1', async () => {
    const { page } = await openDetail(undefined, apples({ imgs: [{ id: 1, url: 'a.png' }] }))
    expect([page.imgLength, page.swiperLabel]).toEqual([1, '1/1'])
  })

  it.each<[string, ApiReply | 'fail', string[]]>([
    ['refused', { status: 404, message: '商品已下架' }, ['商品已下架']],
    ['unreachable', 'fail', [`接口【${apiHttp}api/goods/info】请求失败了`]],
  ])('when the goods is %s, says so and leaves a failed page that can be loaded again', async (_, answer, toasts) => {
    const { platform, services } = setup()
    platform.httpScript.on('api/goods/info', answer)
    const page = new GoodDetailPage(services)
    page.onLoad({ id: '3' })
    // Read before anything is awaited: loading must be set synchronously in onLoad.
    expect(page.loadStatus).toBe('loading')
    await settle()
    // goodInfo stays null after a failure, so a view has to go by loadStatus before it reads the
    // goods.
    expect(page.goodInfo).toBeNull()
    expect(page.loadStatus).toBe('failed')
    expect(platform.toasts.map((toast) => toast.title)).toEqual(toasts)

    platform.httpScript.on('api/goods/info', ok(apples()))
    await page.getGoodInfo()
    expect(page.loadStatus).toBe('ready')
  })

  // The columns are the signed-in id, the goods' seller id, the expected self flag and the shop
  // page opened. Ownership must compare by value across types: '9' and 9 are the same user, while
  // '7' and 9 are not, and a missing viewer never counts as the seller.
  it.each<[string, number | string | undefined, number | string, boolean, string]>([
    ['the seller, same number', 9, 9, true, '/pages/myShop/myShop'],
    ['the seller, id stored as text', '9', 9, true, '/pages/myShop/myShop'],
    ['the seller, goods naming the seller as text', 9, '9', true, '/pages/myShop/myShop'],
    ['another user', '7', 9, false, '/pages/otherShop/otherShop?id=12'],
    ['another user whose id is a number', 7, '9', false, '/pages/otherShop/otherShop?id=12'],
    ['nobody signed in', undefined, 9, false, '/pages/otherShop/otherShop?id=12'],
  ])('viewed by %s: self %s, "进入店铺" opens %s', async (_, viewer, seller, self, shopUrl) => {
    // The cast allows a seller id given as text, which the Goods type does not describe.
    const { platform, page } = await openDetail(viewer, apples({ user_id: seller } as Partial<Goods>))
    expect(page.self).toBe(self)
    await page.shopDetail()
    expect(platform.top).toBe(shopUrl)
  })
})

describe('goods detail signed out', () => {
  it.each(['fav', 'doPhone', 'doChat', 'addCart', 'goBuy'] as const)('%s opens the login page and sends nothing', async (operation) => {
    const { platform, page } = await openDetail()
    await page[operation]()
    await settle()
    expect(platform.top).toBe('/pages/login/login')
    // The single entry is the read made on opening; the login check has to come before the
    // action's own request.
    expect(sentPaths(platform)).toEqual(['api/goods/info'])
    // Matters for doPhone, which dials at once for a signed-in user and so must check the login
    // before dialling.
    expect(platform.dialled).toEqual([])
  })
})

describe('goods detail actions', () => {
  // A refusal yields the same text twice, from the HTTP client and then from the page. The cart
  // event is expected after a success only, so listeners are not told of goods that were not
  // added.
  it.each<[string, ApiReply, unknown[], string[]]>([
    ['on success shows the message and tells the cart', ok(undefined, '加入成功'), [{ msg: '加入成功' }], ['加入成功']],
    ['on failure only shows the message', { status: 400, message: '库存不足' }, [], ['库存不足', '库存不足']],
  ])('add to cart sends the minimum quantity; %s', async (_, answer, events, toasts) => {
    const { platform, page } = await openDetail(7)
    const cart: unknown[] = []
    // Subscribed before addCart, so that an event sent during the call is caught.
    platform.bus.on('cart', (payload) => cart.push(payload))
    platform.httpScript.on('api/shoppingCar/add', answer)
    await page.addCart()
    // Both values are sent as text; the 100 comes from start_at_num of the loaded goods.
    expect(platform.httpScript.sent('api/shoppingCar/add').map((request) => request.params)).toEqual([
      { goods_id: '3', num: '100' },
    ])
    expect(cart).toEqual(events)
    expect(platform.toasts.map((toast) => toast.title)).toEqual(toasts)
    expect(platform.lastToast?.duration).toBe(1500)
  })

  it.each<[string, ApiReply, number, boolean]>([
    ['a success reloads the goods', ok(undefined, '收藏成功'), 2, true],
    ['a refusal changes nothing', { status: 500, message: '服务繁忙' }, 1, false],
  ])('favourite: %s', async (_, answer, loads, isKeep) => {
    const { platform, page } = await openDetail(7)
    platform.httpScript.on('api/keep/onKeep', answer)
    // The new answer says is_keep true in both rows. In the refused row the flag must still be
    // false, which shows that the page neither reloaded nor flipped it by itself.
    platform.httpScript.on('api/goods/info', ok(apples({ is_keep: true })))
    await page.fav()
    await settle()
    expect(platform.httpScript.sent('api/keep/onKeep').map((request) => request.params)).toEqual([{ type: '1', obj_id: '3' }])
    // The count includes the read on opening, so 2 means one reload and 1 means none.
    expect(platform.httpScript.sent('api/goods/info')).toHaveLength(loads)
    expect(page.goodInfo?.is_keep).toBe(isKeep)
  })

  it('reloads after a favourite without counting one more view: only opening the page counts', async () => {
    const { platform, page } = await openDetail(7)
    platform.httpScript.on('api/keep/onKeep', ok(undefined, '收藏成功'))
    await page.fav()
    await settle()
    // The reload adds view '0' while the opening read leaves the field out; that difference is
    // what keeps a favourite from raising the view count.
    expect(platform.httpScript.sent('api/goods/info').map((request) => request.params)).toEqual([{ id: '3' }, { id: '3', view: '0' }])
  })

  it('the seller can favour their own goods too', async () => {
    // Viewer 9 is the seller of these goods, so self is true here.
    const { platform, page } = await openDetail(9)
    platform.httpScript.on('api/keep/onKeep', ok(undefined, '收藏成功'))
    await page.fav()
    expect(platform.httpScript.sent('api/keep/onKeep')).toHaveLength(1)
  })

  it('"电话" dials the shop at once and records the call without waiting for it', async () => {
    const { platform, page } = await openDetail(7)
    // The call log is left unanswered: the dialer must not wait for it.
    page.doPhone()
    // No await stands between the call and this check, so the dialling has to happen synchronously
    // inside doPhone.
    expect(platform.dialled).toEqual(['13900000009'])
    expect(platform.httpScript.pending.map((pending) => [pending.request.url.replace(apiHttp, ''), pending.request.params])).toEqual([
      ['api/callLogs/add', { shop_id: '12' }],
    ])
  })

  it('"聊天" opens the chat with the own id, the seller and the goods', async () => {
    const { platform, page } = await openDetail(7)
    await page.doChat()
    // The URL is compared in parsed form, so the order of the query fields is free. chatId is the
    // seller's user id 9, not the shop id 12.
    expect(parseUrl(platform.top)).toEqual({ route: 'pages/msgBox/msgBox', query: { userId: '7', chatId: '9', goodId: '3' } })
  })

  it('"立即购买" opens the direct purchase of this goods, and the back control pops the page', async () => {
    const { platform, page } = await openDetail(7)
    await page.goBuy()
    expect(platform.top).toBe('/pages/confirmOrder/buy?id=3')
    page.back()
    expect(platform.top).toBe('/pages/goodDetail/goodDetail?id=3')
  })
})
