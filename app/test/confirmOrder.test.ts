/*
 * Drives the order submission page through its two modes against a scripted platform: a query with
 * ids checks out cart lines, one with a goods id buys directly. openBuy scripts the replies, runs
 * onLoad and then onShow, and lets the load finish, so most tests start from a ready page. They
 * then call the page's methods as taps and typing would, and check its fields, the requests sent,
 * the toasts and the page stack. Tests about failing loads or about timing build the page
 * themselves, because openBuy returns after the load has settled.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../src/pages'
import BuyPage from '../src/pages/confirmOrder/buy'
import type { Query } from '../src/platform/types'
import type { Address, CartGroup, CartLine, Goods, PickedAddress } from '../src/records'
import { buildUrl } from '../src/services/params'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, type TestPlatform, type Loosely } from './platform'

const line = (id: number, changes: Loosely<CartLine> = {}): CartLine => ({
  id,
  goods_id: 100 + id,
  title: `商品${id}`,
  img_url: `${id}.png`,
  price: '2.50',
  unit: '斤',
  start_at_num: 1,
  num: 1,
  ...changes,
}) as CartLine

/**
 * Without a sellerId the key shop_user_id is left out altogether, not set to undefined. The tests
 * of the outcome page rely on this to get a shop whose seller is unknown.
 */
const group = (shopId: number, lines: CartLine[], sellerId?: number): CartGroup => ({
  // Without a seller id the group is off its type; the page still reads it.
  shop: { shop_id: shopId, shop_title: `店铺${shopId}`, ...(sellerId === undefined ? {} : { shop_user_id: sellerId }) } as CartGroup['shop'],
  goodsList: lines,
})

/** Lines 12 and 15 of shop 1, line 31 of shop 2. */
const twoShops = () => [
  group(1, [line(12, { price: '2.5', num: 2 }), line(15, { price: 10, num: 3 })], 41),
  group(2, [line(31, { price: '0.1', num: 1 })], 42),
]

/**
 * The default address in the cart reply. Its id 5 differs from the 8 of a picked address, so a
 * test can tell which of the two the page holds.
 */
const home: Address = {
  id: 5,
  name: '张三',
  tel: '13800000001',
  province_id: '370000',
  city_id: '370600',
  street_id: '370602',
  province_name: '山东省',
  city_name: '烟台市',
  street_name: '芝罘区',
  addr: '幸福路8号',
  is_default: 1,
}

/**
 * Has the same fields as the page's own info, so a pick can be compared with page.info as a whole.
 */
const picked = (changes: Partial<PickedAddress> = {}): PickedAddress => ({
  id: 8,
  name: '李四',
  tel: '13900000002',
  province_name: '河北省',
  city_name: '石家庄市',
  street_name: '长安区',
  addr: '中山路1号',
  ...changes,
})

/**
 * The minimum of 10 lies above the count of 1 a direct purchase opens with. Tests about minimums
 * use that gap, and two others set start_at_num to 1 to keep it out of the way. The user_id 9
 * reappears as the seller in the outcome page's address.
 */
const apples = (changes: Partial<Goods> = {}): Goods => ({
  id: 3,
  title: '红富士苹果',
  content: '果径80以上，脆甜',
  price: '12.50',
  unit: '斤',
  start_at_num: 10,
  img_url: 'cover.png',
  imgs: [],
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
  shop_operation: '苹果',
  shop_tel: '13900000009',
  user_head_url: '',
  up_down: 1,
  takedown_reason: '',
  browse_num: 10,
  create_time: '2026-12-24 10:30:00',
  ...changes,
})

/**
 * What a test may change in the scripted replies; whatever is left out falls back to openBuy's
 * defaults. The address is partial so that {} can stand for a user without one.
 */
interface Server {
  list?: CartGroup[]
  address?: Partial<Address>
  goods?: Goods
}

/**
 * The ids travel as one JSON text in the query, not as separate parameters.
 */
const cartQuery = { ids: '[12,15,31]' }
const directQuery = { id: '3' }

/** Opens the page over the cart (cart checkout) or the goods detail (direct purchase), signed in. */
async function openBuy(query: Query, { list = twoShops(), address = home, goods = apples() }: Server = {}) {
  // The page beneath is the one a user would come from, so that stack checks after a submission
  // show where going back leads.
  const { platform, services } = setup(query.ids ? '/pages/cart/cart' : '/pages/goodDetail/goodDetail?id=3')
  signIn(platform)
  // The test constructs the page itself, so its address has to be put on the stack by hand;
  // otherwise platform.top would still name the page beneath.
  platform.stack.push(buildUrl('/pages/confirmOrder/buy', query))
  // Both load replies are scripted whatever the mode, so a request of the wrong mode would be
  // answered and show up in the list of requests. Scripting a path again later, as some tests do,
  // replaces the reply given here.
  platform.httpScript.on('api/shoppingCar', ok({ count: list.length, address, list }))
  platform.httpScript.on('api/goods/info', ok(goods))
  platform.httpScript.on('api/shoppingCar/edit', ok({}, '修改成功'))
  const page = new BuyPage(services)
  page.onLoad(query)
  // The show subscribes the page to address picks, so it has to run before a test emits one.
  page.onShow()
  await settle()
  return { platform, page }
}

const paths = (platform: TestPlatform) => platform.httpScript.requests.map((request) => request.url.replace(/^.*index\.php\//, ''))
/**
 * One inner list for each shop, in page order: twoShops gives [[2, 3], [1]].
 */
const counts = (page: BuyPage) => page.shopList.map((entry) => entry.goodsList.map((row) => row.num))

describe('opening the order submission', () => {
  it('cart checkout asks for the ticked lines, presets the default address and gives every shop "在线交易"', async () => {
    const { platform, page } = await openBuy(cartQuery)
    // The JSON list of the query goes out as comma-separated text: '[12,15,31]' becomes
    // '12,15,31'.
    expect(platform.httpScript.sent('api/shoppingCar').map((request) => request.params)).toEqual([{ ids: '12,15,31' }])
    expect([page.cartMode, page.directMode, page.loadStatus, page.ids]).toEqual([true, false, 'ready', [12, 15, 31]])
    // The page keeps the fields it shows and the id it submits; the region ids and the default
    // flag of the record are not carried over.
    expect(page.info).toEqual({ id: 5, name: '张三', tel: '13800000001', province_name: '山东省', city_name: '烟台市', street_name: '芝罘区', addr: '幸福路8号' })
    expect(page.addressText).toBe('山东省 烟台市 芝罘区 幸福路8号')
    // Shop 1 comes to 2.5 × 2 + 10 × 3 = 35.00 and shop 2 to 0.1 × 1 = 0.10, with two decimals
    // even where the price had one.
    expect(page.shopList.map((entry) => [entry.type, page.typeName(entry), entry.total])).toEqual([
      [1, '在线交易', '35.00'],
      [1, '在线交易', '0.10'],
    ])
  })

  // The reply holds an empty object, which is truthy, so the page has to look into the record to
  // see that there is no address.
  it('cart checkout whose reply has an empty address record has no address ("选择地址")', async () => {
    const { page } = await openBuy(cartQuery, { address: {} })
    expect([page.info, page.addressText]).toEqual([null, ''])
  })

  it('with ids, the goods id is ignored', async () => {
    const { platform, page } = await openBuy({ ids: '[12]', id: '3' })
    expect(paths(platform)).toEqual(['api/shoppingCar'])
    // The goods id keeps its unset value of -1, since the id in the query was never taken over.
    expect([page.id, page.cartMode, page.directMode]).toEqual([-1, true, false])
  })

  it('direct purchase reads the goods without counting a view, starts at a count of 1 and presets no address', async () => {
    const { platform, page } = await openBuy(directQuery)
    expect(platform.httpScript.sent('api/goods/info').map((request) => request.params)).toEqual([{ id: '3', view: '0' }])
    // The count is 1 although these goods have a minimum of 10, and the amount is that one unit at
    // 12.50.
    expect([page.directMode, page.showShop, page.num, page.amount, page.info, page.loadStatus]).toEqual([true, true, 1, '12.50', null, 'ready'])
  })

  it.each<[string, Query]>([
    ['neither ids nor id', {}],
    ['ids that are no JSON list', { ids: '12,15' }],
    ['an empty list', { ids: '[]' }],
    ['an empty goods id', { id: '' }],
  ])('with %s, nothing loads and "提交订单" does nothing', async (_, query) => {
    const { platform, page } = await openBuy(query)
    // Neither mode is on, and canSubmit is what keeps the button from sending. The text '12,15' is
    // not valid JSON, so opening the page must cope with a failed parse.
    expect([page.cartMode, page.directMode, page.canSubmit]).toEqual([false, false, false])
    await page.submit()
    // The list covers the whole life of the page, so it shows that neither opening nor submitting
    // sent a request.
    expect(platform.httpScript.requests).toEqual([])
  })

  it('a JSON list in the query survives the address, written by the app or typed', () => {
    // buildUrl percent-encodes the brackets and commas, giving ids=%5B12%2C15%5D, and parseUrl
    // decodes them. An address typed with bare brackets must parse to the same query.
    const url = buildUrl('/pages/confirmOrder/buy', { ids: JSON.stringify([12, 15]) })
    expect(parseUrl(url)).toEqual({ route: 'pages/confirmOrder/buy', query: { ids: '[12,15]' } })
    expect(parseUrl('/pages/confirmOrder/buy?ids=[12,15]').query).toEqual({ ids: '[12,15]' })
  })

  it.each<[string, Query, string, ApiReply | 'fail']>([
    ['lines', cartQuery, 'api/shoppingCar', { status: 404, message: '商品已不在采购车中，请刷新采购车' }],
    ['goods', directQuery, 'api/goods/info', 'fail'],
  ])('when the %s cannot be had, the page offers a reload and no submission', async (_, query, path, answer) => {
    // openBuy would script successful replies, so the page is built by hand with a failing one: a
    // refusal with a status for the lines, a request that gets no answer for the goods.
    const { platform, services } = setup()
    signIn(platform)
    platform.httpScript.on(path, answer)
    const page = new BuyPage(services)
    page.onLoad(query)
    // Checked before anything settles: the page is already loading when onLoad returns.
    expect(page.loadStatus).toBe('loading')
    await settle()
    expect([page.loadStatus, page.shopList, page.showShop, page.canSubmit]).toEqual(['failed', [], false, false])

    // Replaces the failing reply. Both paths are scripted because the two rows share this code,
    // though each loads from one of them.
    platform.httpScript.on('api/shoppingCar', ok({ count: 3, address: home, list: twoShops() }))
    platform.httpScript.on('api/goods/info', ok(apples()))
    // reload takes no query, so the page must still know from onLoad what it was opened for.
    await page.reload()
    expect([page.loadStatus, page.canSubmit]).toEqual(['ready', true])
  })

  it('lines that are all gone leave nothing to order', async () => {
    // An empty list is a successful reply, not a failed load; the page reports it through
    // nothingToOrder and still refuses to submit.
    const { page } = await openBuy(cartQuery, { list: [] })
    expect([page.nothingToOrder, page.canSubmit, page.num]).toEqual([true, false, 0])
  })

  it('an address picked while the lines load is not replaced by the default', async () => {
    // Nothing is scripted for the cart here, so its request stays pending and the pick can arrive
    // first.
    const { platform, services } = setup()
    signIn(platform)
    const page = new BuyPage(services)
    page.onLoad(cartQuery)
    page.onShow()
    platform.bus.emit('adress', { adress: picked() })
    // The late reply brings the address with id 5, but the pick with id 8 stays: the default fills
    // an empty choice and does not replace one.
    await platform.httpScript.pending[0]!.answer(ok({ count: 3, address: home, list: twoShops() }))
    expect(page.info).toEqual(picked())
  })
})

describe('amounts', () => {
  it('direct purchase at 12.5 with count 3: 共3件，合计：¥37.50, the card showing the unit price', async () => {
    const { page } = await openBuy(directQuery, { goods: apples({ start_at_num: 1 }) })
    page.addNum()
    page.addNum()
    // 12.50 × 3 = 37.50. The amount keeps two decimals, while the unit price on the card drops
    // trailing zeros, from 12.50 to 12.5.
    expect([page.num, page.amount, page.unitPrice]).toEqual([3, '37.50', '12.5'])
  })

  it.each<[string, Goods['price'] | number, string]>([
    ['zero', '0.00', '0'],
    ['no number', '面议', '0'],
    ['a whole number', 8, '8'],
  ])('a unit price of %s shows ￥%s on the card', async (_, price, shown) => {
    // The cast lets a row pass a numeric price, which the record's type may not allow. A price
    // that is zero or cannot be read as a number is shown as 0.
    const { page } = await openBuy(directQuery, { goods: apples({ price } as Partial<Goods>) })
    expect(page.unitPrice).toBe(shown)
  })

  it('cart checkout counts lines, not units, and sums each shop and the whole exactly', async () => {
    const { page } = await openBuy(cartQuery, {
      list: [group(1, [line(12, { price: '0.1' }), line(15, { price: '0.2' })]), group(2, [line(31, { price: '12.5', num: 3 })])],
    })
    // Three lines hold five units, yet num is 3. The amount is 0.1 + 0.2 + 12.5 × 3 = 37.80; in
    // plain floating point 0.1 + 0.2 is already 0.30000000000000004.
    expect([page.num, page.amount]).toEqual([3, '37.80'])
    expect(page.shopList.map((entry) => entry.total)).toEqual(['0.30', '37.50'])
    expect(page.lineAmount(page.shopList[1]!.goodsList[0]!)).toBe('37.50')
    page.add(0, 15)
    expect([page.num, page.amount, page.shopList[0]!.total]).toEqual([3, '38.00', '0.50'])
  })
})

describe('counts', () => {
  type Step = (page: BuyPage) => void
  const reduce: Step = (page) => (page.cartMode ? page.reduce(0, 12) : page.reduceNum())
  const add: Step = (page) => (page.cartMode ? page.add(0, 12) : page.addNum())
  // Follows the order of events in the box: typing stores the text, leaving it then applies the
  // minimum. With a minimum of 10, leaving at 5 gives 10 and leaving at 25 keeps 25.
  const leave = (typed: string): Step => (page) => {
    if (page.cartMode) {
      page.numTyping(typed, 0, 12)
      page.numInput(typed, 0, 12)
    } else {
      page.numTypingDirect(typed)
      page.numInputDirect(typed)
    }
  }
  // Writes the count directly, past the page's methods, so that a row can begin on either side of
  // the minimum.
  const startsAt = (count: number): Step => (page) => {
    if (page.cartMode) page.shopList[0]!.goodsList[0]!.num = count
    else page.num = count
  }
  const shown = (page: BuyPage) => (page.cartMode ? page.shopList[0]!.goodsList[0]!.num : page.num)

  // Minimum 10 in both modes; a cart line starts at its stored count, a direct purchase at 1.
  it.each<[string, 'cart' | 'direct', Step[], number]>([
    ['direct: opens at 1, not at the minimum', 'direct', [], 1],
    ['direct: "-" from 1 becomes the minimum', 'direct', [reduce], 10],
    ['direct: "-" from 12 is 11', 'direct', [startsAt(12), reduce], 11],
    ['direct: "-" at the minimum stays at it', 'direct', [startsAt(10), reduce], 10],
    ['direct: "+" from 1 is 2', 'direct', [add], 2],
    ['direct: leaving the box with 5 makes 10', 'direct', [leave('5')], 10],
    ['direct: leaving the box with 25 keeps 25', 'direct', [leave('25')], 25],
    ['direct: leaving an empty box makes 10', 'direct', [leave('')], 10],
    ['cart: "–" above the minimum lowers by one', 'cart', [startsAt(12), reduce], 11],
    ['cart: "–" at the minimum leaves the count', 'cart', [startsAt(10), reduce], 10],
    ['cart: "+" raises by one', 'cart', [startsAt(12), add], 13],
    ['cart: leaving the box with 5 makes 10', 'cart', [leave('5')], 10],
    ['cart: leaving the box with 25 keeps 25', 'cart', [leave('25')], 25],
  ])('%s', async (_, mode, steps, expected) => {
    // The line starts at 12 with a minimum of 10. Rows in direct mode don't use it; they take
    // their minimum of 10 from apples.
    const cartLines = [group(1, [line(12, { start_at_num: 10, num: 12 })])]
    const { platform, page } = await openBuy(mode === 'cart' ? { ids: '[12]' } : directQuery, { list: cartLines })
    // Taken after the load, so that equal lengths at the end prove the steps sent nothing. Changed
    // counts of cart lines are stored at submission, not while the user edits.
    const sent = platform.httpScript.requests.length
    for (const step of steps) step(page)
    expect(shown(page)).toBe(expected)
    expect(platform.httpScript.requests).toHaveLength(sent)
  })

  it('a direct count typed but not yet left changes the amount, without snapping to 1', async () => {
    const { page } = await openBuy(directQuery)
    page.numTypingDirect('')
    // The empty box stays an empty text and counts as zero in the amount. Raising it to the
    // minimum at this point would fight the user's typing; that waits until the box is left.
    expect([page.num, page.amount]).toEqual(['', '0.00'])
    page.numTypingDirect('4')
    // 4 × 12.50 = 50.00, although 4 is below the minimum of 10.
    expect([page.num, page.amount]).toEqual([4, '50.00'])
  })
})

describe('trade types', () => {
  it('cart checkout: each shop has its own type', async () => {
    const { page } = await openBuy(cartQuery)
    // The arguments are the shop's position and the option's position. Types count from 1 and
    // positions from 0, so option 1 gives type 2.
    page.chooseType(0, 1)
    expect(page.shopList.map((entry) => [entry.type, page.typeName(entry)])).toEqual([
      [2, '货到付款'],
      [1, '在线交易'],
    ])
  })

  it('direct purchase: one type by its position', async () => {
    const { page } = await openBuy(directQuery)
    expect([page.categoryIndex, page.categoryName]).toEqual([0, '在线交易'])
    // This is a position in the list of options, not a type; the submission sends it one higher.
    page.chooseCategory(2)
    expect([page.categoryIndex, page.categoryName]).toEqual([2, '当面交易'])
  })
})

describe('the event "adress"', () => {
  it('the address box opens the address book in picking mode', async () => {
    const { platform, page } = await openBuy(directQuery)
    await page.chooseAddress()
    // The flag in the address is what tells the address book that it was opened for a pick.
    expect(platform.top).toBe('/pages/myAdress/myAdress?flag=true')
  })

  it('takes the first pick after a show and drops the subscription', async () => {
    const { platform, page } = await openBuy(directQuery)
    // The event and its payload share the spelling "adress"; the sender and this page must both
    // use it, or the pick is lost.
    platform.bus.emit('adress', { adress: picked() })
    expect(page.info).toEqual(picked())
    // The first pick ended the subscription, so this one finds the page no longer listening until
    // its next show.
    platform.bus.emit('adress', { adress: picked({ id: 9, addr: '另一条路' }) })
    expect(page.info).toEqual(picked())
  })

  it('picking, then leaving the address book again without a pick, keeps the first pick', async () => {
    const { platform, page } = await openBuy(cartQuery)
    platform.bus.emit('adress', { adress: picked() })
    // Two shows without a pick in between must neither clear the address nor add a second
    // subscription.
    page.onShow()
    page.onShow()
    expect(page.info).toEqual(picked())
    // A show subscribes once, however often the page shows: one pick, one change.
    platform.bus.emit('adress', { adress: picked({ id: 10 }) })
    expect(page.info!.id).toBe(10)
    platform.bus.emit('adress', { adress: picked({ id: 11 }) })
    expect(page.info!.id).toBe(10)
  })

  it('is dropped when the page closes', async () => {
    const { platform, page } = await openBuy(directQuery)
    // The page closes while still subscribed. A direct purchase starts without an address, so a
    // subscription left behind would show up as one that is not null.
    page.onUnload()
    platform.bus.emit('adress', { adress: picked() })
    expect(page.info).toBeNull()
  })
})

describe('submitting a cart checkout', () => {
  it('sends each line with its shop\'s type and the address, then replaces the page with the outcome page', async () => {
    const { platform, page } = await openBuy(cartQuery)
    // openBuy does not script the submission, so a test that submits a cart sets this reply
    // itself.
    platform.httpScript.on('api/shoppingCar/closeCar', ok({ list: [] }, '订单提交成功'))
    page.chooseType(0, 1)
    await page.submit()
    await settle()
    expect(platform.httpScript.sent('api/shoppingCar/closeCar').map((request) => request.params)).toEqual([
      { ids: '[{"id":12,"type":2},{"id":15,"type":2},{"id":31,"type":1}]', address_id: '5' },
    ])
    // The outcome replaces the submission page, so going back leads to the cart and not to a
    // checkout of lines that have already been ordered.
    expect(platform.stack).toEqual(['/pages/cart/cart', '/pages/msg/msg'])
  })

  it.each<[string, CartGroup[], string]>([
    ['one shop whose seller the cart names passes that seller', [group(1, [line(12), line(15)], 41)], '/pages/msg/msg?id=41'],
    ['one shop whose seller the cart does not name passes nobody', [group(1, [line(12)])], '/pages/msg/msg'],
    ['several shops pass nobody', twoShops(), '/pages/msg/msg'],
  ])('"联系商家" afterwards: %s', async (_, list, outcome) => {
    // The outcome page can name one seller to contact. With two shops, as in the last row, sellers
    // 41 and 42 are both known and neither is passed.
    const { platform, page } = await openBuy(cartQuery, { list })
    platform.httpScript.on('api/shoppingCar/closeCar', ok({ list: [] }, '订单提交成功'))
    await page.submit()
    await settle()
    expect(platform.top).toBe(outcome)
  })

  it('without an address sends no address_id; a refusal is shown and the page stays ready', async () => {
    const { platform, page } = await openBuy(cartQuery, { address: {} })
    platform.httpScript.on('api/shoppingCar/closeCar', { status: 400, message: '请选择收货地址' })
    await page.submit()
    // The key itself is missing, rather than sent as an empty value. The page leaves it to the
    // server to refuse an order without an address.
    expect(platform.httpScript.sent('api/shoppingCar/closeCar')[0]!.params).not.toHaveProperty('address_id')
    expect(platform.lastToast).toMatchObject({ title: '请选择收货地址', duration: 1500 })
    expect([platform.top, page.canSubmit]).toEqual(['/pages/confirmOrder/buy?ids=%5B12%2C15%2C31%5D', true])
  })

  it('stores every changed count before it submits, and only the changed ones', async () => {
    const { platform, page } = await openBuy(cartQuery)
    // Holding the edit leaves its request unanswered, so the test can look at the state between
    // storing the counts and submitting.
    platform.httpScript.hold('api/shoppingCar/edit')
    platform.httpScript.on('api/shoppingCar/closeCar', ok({ list: [] }, '订单提交成功'))
    page.add(0, 12)
    page.add(1, 31)
    page.reduce(1, 31)
    // Not awaited, because the submission cannot finish until the held edit is answered below.
    void page.submit()
    await settle()
    expect(platform.httpScript.pending.map((pending) => pending.request.params)).toEqual([{ id: '12', num: '3' }])
    // The order is built from the counts stored on the server, so submitting before the edit is
    // answered could order the old count.
    expect(platform.httpScript.sent('api/shoppingCar/closeCar')).toEqual([])
    await platform.httpScript.pending[0]!.answer(ok())
    await settle()
    expect(paths(platform)).toEqual(['api/shoppingCar', 'api/shoppingCar/edit', 'api/shoppingCar/closeCar'])
    expect(counts(page)).toEqual([[3, 3], [1]])
  })

  it.each<[string, ApiReply | 'fail', string[]]>([
    ['refused', { status: 400, message: '采购数量不能少于起售量（10斤）' }, ['采购数量不能少于起售量（10斤）', '采购数量不能少于起售量（10斤）']],
    ['unanswered', 'fail', ['接口【https://api.test/public/index.php/api/shoppingCar/edit】请求失败了']],
  ])('a count edit %s submits nothing; the next tap stores it and submits', async (_, answer, toasts) => {
    const { platform, page } = await openBuy(cartQuery)
    platform.httpScript.on('api/shoppingCar/closeCar', ok({ list: [] }, '订单提交成功'))
    platform.httpScript.on('api/shoppingCar/edit', (request) => (request.params.id === '15' ? answer : ok()))
    page.add(0, 12)
    page.add(0, 15)
    await page.submit()
    expect(platform.toasts.map((toast) => toast.title)).toEqual(toasts)
    expect(platform.httpScript.sent('api/shoppingCar/closeCar')).toEqual([])

    platform.httpScript.on('api/shoppingCar/edit', ok())
    await page.submit()
    await settle()
    expect(platform.httpScript.sent('api/shoppingCar/edit').map((request) => request.params.id)).toEqual(['12', '15', '15'])
    expect(platform.httpScript.sent('api/shoppingCar/closeCar')).toHaveLength(1)
  })

  it('ignores taps while its requests are on their way; after a refusal it submits again', async () => {
    const { platform, page } = await openBuy(cartQuery)
    platform.httpScript.hold('api/shoppingCar/closeCar')
    // Two taps in the same moment, then one after the request has gone out; the single pending
    // request shows that both later taps were dropped.
    void page.submit()
    void page.submit()
    await settle()
    void page.submit()
    expect(platform.httpScript.pending).toHaveLength(1)
    // A refusal has to release the page again, or the user could not submit a second time.
    await platform.httpScript.pending[0]!.answer({ status: 409, message: '商品已下架' })
    void page.submit()
    await settle()
    expect(platform.httpScript.sent('api/shoppingCar/closeCar')).toHaveLength(2)
  })
})

describe('submitting a direct purchase', () => {
  it('sends type, goods, count and address, pushes the outcome page with the seller, and submits again from it', async () => {
    const { platform, page } = await openBuy(directQuery, { goods: apples({ start_at_num: 1 }) })
    platform.httpScript.on('api/order/add', ok({ id: 77, number: 'HL1' }, '订单提交成功'))
    platform.bus.emit('adress', { adress: picked() })
    page.chooseCategory(1)
    page.addNum()
    page.addNum()
    await page.submit()
    // Position 1 of the trade types is sent as type 2, and two taps on "+" from 1 give a count of
    // 3. All values go out as text.
    expect(platform.httpScript.sent('api/order/add').map((request) => request.params)).toEqual([
      { type: '2', goods_id: '3', num: '3', address_id: '8' },
    ])
    // Here the outcome page is pushed on top and the submission page stays beneath it, unlike in a
    // cart checkout. The id 9 is the user_id of the goods.
    expect(platform.stack).toEqual(['/pages/goodDetail/goodDetail?id=3', '/pages/confirmOrder/buy?id=3', '/pages/msg/msg?id=9'])

    // Stands for the user going back: the page object lives on and is shown again without another
    // onLoad, so its count, type and address must survive.
    platform.stack.pop()
    page.onShow()
    expect([page.num, page.categoryIndex, page.info]).toEqual([3, 1, picked()])
    await page.submit()
    expect(platform.httpScript.sent('api/order/add')).toHaveLength(2)
  })

  it('sends a count below the minimum unchanged; a refusal is shown and the page stays', async () => {
    const { platform, page } = await openBuy(directQuery)
    platform.httpScript.on('api/order/add', { status: 400, message: '采购数量不能少于起售量（10斤）' })
    await page.submit()
    // The count of 1 is sent as it is, below the minimum of 10; the server refuses it. No address
    // was picked, so address_id is absent.
    expect(platform.httpScript.sent('api/order/add')[0]!.params).toEqual({ type: '1', goods_id: '3', num: '1' })
    expect(platform.lastToast).toMatchObject({ title: '采购数量不能少于起售量（10斤）', duration: 1500 })
    expect(platform.top).toBe('/pages/confirmOrder/buy?id=3')
  })

  it('ignores taps until the outcome page has opened, however long it takes to load', async () => {
    const { platform, page } = await openBuy(directQuery)
    platform.httpScript.on('api/order/add', ok({}, '订单提交成功'))
    let opened = () => {}
    // Keeps the real navigation, then puts in one that waits: the page's call gets a promise that
    // resolves after the test calls opened, which carries out the real push.
    const push = platform.pages.navigateTo
    platform.pages.navigateTo = (url) => new Promise<void>((resolve) => (opened = () => void push(url).then(resolve)))
    void page.submit()
    await settle()
    // The order has been answered by now but the outcome page has not opened, so the page must
    // still count as busy. Releasing it on the reply alone would let this tap place a second
    // order.
    void page.submit()
    await settle()
    expect(platform.httpScript.sent('api/order/add')).toHaveLength(1)
    opened()
    await settle()
    expect(platform.top).toBe('/pages/msg/msg?id=9')
    expect(page.canSubmit).toBe(true)
  })

  it('one tap makes one order', async () => {
    const { platform, page } = await openBuy(directQuery)
    platform.httpScript.hold('api/order/add')
    // No settling between the two calls: the first must mark the page as busy before it first
    // waits, or both would send.
    void page.submit()
    void page.submit()
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer(ok({}, '订单提交成功'))
    expect(platform.top).toBe('/pages/msg/msg?id=9')
  })
})
