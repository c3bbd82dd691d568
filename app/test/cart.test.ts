/*
 * Tests the cart page against a scripted server: loading, ticks, totals, count edits, checkout and
 * deletion. openCart supplies a loaded, signed-in page; tests call its handlers as a tap or an
 * input would and compare the page state with the recorded requests. The tick handlers take
 * positions in the list, while the count handlers take a shop position and a line id. Count edits
 * may still be on their way when the next action comes, so several tests hold them and answer by
 * hand to fix the order in which replies arrive.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../src/pages'
import CartPage from '../src/pages/cart/cart'
import type { CartGroup, CartLine } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, type TestPlatform, type Loosely } from './platform'

/**
 * A plain line has a count of 1, a minimum of 1 and a price of 2.50; goods_id is the id plus 100,
 * so mixing the two up shows. The cast is there because Loosely<CartLine> lets a test pass price:
 * 10 as well as price: '2.5'.
 */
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

const group = (shopId: number, lines: CartLine[]): CartGroup => ({
  shop: { shop_id: shopId, shop_title: `店铺${shopId}`, shop_user_id: 40 + shopId },
  goodsList: lines,
})

/** Two shops: lines 12 and 15 of shop 1, line 31 of shop 2. */
const twoShops = () => [group(1, [line(12), line(15)]), group(2, [line(31)])]

/**
 * count is derived from the lines, not the shops: the two shops above give 2 + 1 = 3.
 */
const cartReply = (list: CartGroup[], address: object = { id: 5, addr: '幸福路8号' }) =>
  ok({ count: list.reduce((n, entry) => n + entry.goodsList.length, 0), address, list })

/** Opens the cart tab signed in, with the given cart on the server and every count edit accepted. */
async function openCart(list: CartGroup[] = twoShops()) {
  const { platform, services } = setup('/pages/cart/cart')
  signIn(platform)
  platform.httpScript.on('api/shoppingCar', cartReply(list))
  platform.httpScript.on('api/shoppingCar/edit', ok({}, '修改成功'))
  const page = new CartPage(services)
  page.onShow()
  await settle()
  return { platform, page }
}

/**
 * Gathers the three levels of ticks and the ids in one value, so a test sees at once when they
 * disagree. It reads cartList with no null check, so the cart must have loaded.
 */
const ticks = (page: CartPage) => ({
  shops: page.cartList!.map((entry) => entry.shop.checked),
  lines: page.cartList!.map((entry) => entry.goodsList.map((row) => row.checked)),
  all: page.allChecked,
  ids: page.ids,
})

const edits = (platform: TestPlatform) => platform.httpScript.sent('api/shoppingCar/edit').map((request) => request.params)
const toastTexts = (platform: TestPlatform) => platform.toasts.map((toast) => toast.title)

describe('cart loading', () => {
  it('is loading, with no bottom bar, until the first reply; then shows the count, the address and the unticked lines', async () => {
    const { platform, services } = setup('/pages/cart/cart')
    signIn(platform)
    const page = new CartPage(services)
    page.onShow()
    expect([page.listStatus, page.cartList, page.showBar]).toEqual(['loading', null, false])
    // No reply is scripted here, so the request stays pending and the loading state can be looked
    // at before it is answered below.
    expect(platform.httpScript.pending.map((pending) => pending.request.params)).toEqual([{}])

    await platform.httpScript.pending[0]!.answer(cartReply(twoShops()))
    expect([page.listStatus, page.showBar, page.num, page.adress]).toEqual(['ready', true, 3, '幸福路8号'])
    expect(ticks(page)).toEqual({ shops: [false, false], lines: [[false, false], [false]], all: false, ids: [] })
  })

  it('shows an empty cart as empty, with the bottom bar: "全选" stays unticked and "去结算" disabled', async () => {
    const { page } = await openCart([])
    expect([page.listStatus, page.cartList, page.showBar]).toEqual(['ready', [], true])
    // A check that every line is ticked holds for an empty list, so the page needs to treat empty
    // as a case of its own for allChecked to stay false.
    page.changeCheckedAll()
    expect([page.allChecked, page.canCheckout, page.checkoutText, page.totalText]).toEqual([false, false, '去结算', '0'])
  })

  it('reads no address as an empty one', async () => {
    const { platform, services } = setup('/pages/cart/cart')
    signIn(platform)
    platform.httpScript.on('api/shoppingCar', cartReply(twoShops(), {}))
    const page = new CartPage(services)
    page.onShow()
    await settle()
    expect(page.adress).toBe('')
  })

  it.each<[string, ApiReply | 'fail']>([
    ['refused', { status: 500, message: '服务繁忙' }],
    ['unreachable', 'fail'],
  ])('when the first load is %s, offers a reload and no bottom bar; a later failure keeps the cart shown', async (_, answer) => {
    const { platform, services } = setup('/pages/cart/cart')
    signIn(platform)
    platform.httpScript.on('api/shoppingCar', answer)
    const page = new CartPage(services)
    page.onShow()
    await settle()
    expect([page.listStatus, page.cartList, page.showBar]).toEqual(['failed', null, false])

    // The same answer is used twice: with nothing loaded it leads to failed, but once a cart is
    // shown the page keeps it and stays ready.
    platform.httpScript.on('api/shoppingCar', cartReply(twoShops()))
    await page.getCartList()
    expect(page.listStatus).toBe('ready')
    platform.httpScript.on('api/shoppingCar', answer)
    await page.getCartList()
    expect([page.listStatus, page.cartList!.length, page.showBar]).toEqual(['ready', 2, true])
  })

  it('signed out, opens the login page on show and asks the server nothing', async () => {
    const { platform, services } = setup('/pages/cart/cart')
    const page = new CartPage(services)
    page.onShow()
    await settle()
    expect(platform.top).toBe('/pages/login/login')
    expect(platform.httpScript.requests).toEqual([])
    platform.bus.emit('cart', { msg: '已加入采购车' })
    await settle()
    expect(platform.httpScript.requests).toEqual([])
  })

  it('coming back from the sign-in page still signed out stays on the cart; the next show asks again', async () => {
    const { platform, services } = setup('/pages/cart/cart')
    const page = new CartPage(services)
    page.onShow()
    await settle()
    platform.pages.navigateBack(1)
    // The show caused by coming back must not open the login page again, or the user could not
    // return to the cart without signing in. That pass is used up once: the third show asks again.
    page.onShow()
    await settle()
    expect(platform.stack).toEqual(['/pages/cart/cart'])
    expect(page.listStatus).toBe('ready')
    page.onShow()
    await settle()
    expect(platform.top).toBe('/pages/login/login')
  })
})

describe('the event "cart"', () => {
  it('reloads the cart once per show: the first event uses the subscription up, the next show subscribes again', async () => {
    const { platform, page } = await openCart()
    const loads = () => platform.httpScript.sent('api/shoppingCar').length
    expect(loads()).toBe(1)
    // The page has now been shown twice without an event. The next event still adds a single load,
    // 2 to 3, so subscriptions do not pile up.
    page.onShow()
    await settle()
    expect(loads()).toBe(2)

    platform.bus.emit('cart', { msg: '已加入采购车' })
    await settle()
    expect(loads()).toBe(3)
    platform.bus.emit('cart', { msg: '已加入采购车' })
    await settle()
    expect(loads()).toBe(3)

    page.onShow()
    platform.bus.emit('cart', { msg: '已加入采购车' })
    await settle()
    expect(loads()).toBe(5)
  })

  it('a reload clears every tick', async () => {
    const { platform, page } = await openCart()
    page.changeCheckedAll()
    // Unlike a reload on show, which keeps the ticks of lines that remain, a reload through the
    // event starts with none.
    platform.bus.emit('cart', { msg: '已加入采购车' })
    await settle()
    expect(ticks(page)).toEqual({ shops: [false, false], lines: [[false, false], [false]], all: false, ids: [] })
    expect([page.total, page.totalText]).toEqual([0, '0'])
  })

  it('is dropped when the page closes', async () => {
    const { platform, page } = await openCart()
    page.onUnload()
    platform.bus.emit('cart', { msg: '已加入采购车' })
    await settle()
    expect(platform.httpScript.sent('api/shoppingCar')).toHaveLength(1)
  })
})

describe('showing the cart again', () => {
  it('reloads it: the lines ordered meanwhile are gone, the ticks of the lines still there stay', async () => {
    const { platform, page } = await openCart()
    page.isChecked(0, 0)
    page.isChecked(1, 0)
    // Lines 12 and 31 were ordered; line 15 is left.
    platform.httpScript.on('api/shoppingCar', cartReply([group(1, [line(15)])]))
    page.onShow()
    await settle()
    expect(page.cartList!.map((entry) => entry.goodsList.map((row) => row.id))).toEqual([[15]])
    expect([page.num, page.total, page.canCheckout]).toEqual([1, 0, false])

    page.isChecked(0, 0)
    page.onShow()
    await settle()
    expect(ticks(page)).toEqual({ shops: [true], lines: [[true]], all: true, ids: [15] })
  })

  it('uses only the reply to the latest show: an older one answered late is dropped', async () => {
    const { platform, page } = await openCart()
    platform.httpScript.hold('api/shoppingCar')
    page.onShow()
    page.onShow()
    const [older, latest] = platform.httpScript.pending
    // Answering the newer request first makes the older reply arrive last; if the page took
    // replies as they came, the three lines of twoShops would come back.
    await latest!.answer(cartReply([group(1, [line(15)])]))
    await older!.answer(cartReply(twoShops()))
    expect(page.cartList!.map((entry) => entry.goodsList.map((row) => row.id))).toEqual([[15]])
    expect(page.listStatus).toBe('ready')
  })

  it('keeps a count changed while the reload was on its way, and stores it', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { num: 5 })])])
    platform.httpScript.hold('api/shoppingCar')
    page.onShow()
    await page.add(0, 12)
    // The reload answers with 5, the count from before the tap. The page has to keep 6, and since
    // the edit was accepted checkout finds nothing more to store: one edit is recorded in all.
    await platform.httpScript.pending[0]!.answer(cartReply([group(1, [line(12, { num: 5 })])]))
    expect(page.cartList![0]!.goodsList[0]!.num).toBe(6)
    page.isChecked(0, 0)
    await page.confirmOrder()
    expect(edits(platform)).toEqual([{ id: '12', num: '6' }])
    expect(parseUrl(platform.top).query).toEqual({ ids: '[12]' })
  })
})

describe('cart ticks', () => {
  type Step = ['shop', number] | ['line', number, number] | ['all']
  it.each<[string, Step[], ReturnType<typeof ticks>]>([
    ['a shop tick ticks its lines', [['shop', 0]], { shops: [true, false], lines: [[true, true], [false]], all: false, ids: [12, 15] }],
    ['a second shop tick unticks them', [['shop', 0], ['shop', 0]], { shops: [false, false], lines: [[false, false], [false]], all: false, ids: [] }],
    ['one line of two leaves the shop unticked', [['line', 0, 1]], { shops: [false, false], lines: [[false, true], [false]], all: false, ids: [15] }],
    ['the last unticked line of a shop ticks the shop', [['line', 0, 0], ['line', 0, 1]], { shops: [true, false], lines: [[true, true], [false]], all: false, ids: [12, 15] }],
    ['every shop ticked ticks "全选"', [['shop', 0], ['line', 1, 0]], { shops: [true, true], lines: [[true, true], [true]], all: true, ids: [12, 15, 31] }],
    ['"全选" ticks everything', [['all']], { shops: [true, true], lines: [[true, true], [true]], all: true, ids: [12, 15, 31] }],
    ['"全选" when it shows ticked unticks everything', [['all'], ['all']], { shops: [false, false], lines: [[false, false], [false]], all: false, ids: [] }],
    ['"全选" with some ticked ticks everything', [['line', 1, 0], ['all']], { shops: [true, true], lines: [[true, true], [true]], all: true, ids: [12, 15, 31] }],
    ['unticking a line of a ticked shop unticks the shop and "全选"', [['all'], ['line', 0, 1]], { shops: [false, true], lines: [[true, false], [true]], all: false, ids: [12, 31] }],
    ['ids follow the list order, not the tick order', [['line', 1, 0], ['line', 0, 1], ['line', 0, 0]], { shops: [true, true], lines: [[true, true], [true]], all: true, ids: [12, 15, 31] }],
  ])('%s', async (_, steps, expected) => {
    const { page } = await openCart()
    for (const step of steps) {
      if (step[0] === 'shop') page.isCheckedA(step[1])
      else if (step[0] === 'line') page.isChecked(step[1], step[2])
      else page.changeCheckedAll()
    }
    expect(ticks(page)).toEqual(expected)
    expect(page.total).toBe(expected.ids.length)
  })
})

describe('cart totals', () => {
  // Columns: the case, the full amount, the lines, the amount before and after the point, and the
  // button text. Trailing zeros go, so 37.50 splits into 37 and 5, and a whole amount has an empty
  // second part. The case 0.1 and 0.2 needs rounding, because their floating-point sum is
  // 0.30000000000000004. The button counts ticked lines, not pieces.
  it.each<[string, string, CartLine[], string, string, string]>([
    ['2.5 × 2 and 10 × 3', '35', [line(1, { price: '2.5', num: 2 }), line(2, { price: 10, num: 3 })], '35', '', '去结算(2)'],
    ['2.5 and 10.25 once each', '12.75', [line(1, { price: 2.5 }), line(2, { price: '10.25' })], '12', '75', '去结算(2)'],
    ['12.5 × 3', '37.5', [line(1, { price: '12.50', num: 3 })], '37', '5', '去结算(1)'],
    ['0.1 and 0.2', '0.3', [line(1, { price: 0.1 }), line(2, { price: 0.2 })], '0', '3', '去结算(2)'],
  ])('ticking %s shows ￥%s', async (_, text, lines, big, small, button) => {
    const { page } = await openCart([group(1, lines)])
    page.changeCheckedAll()
    expect([page.totalPriceBig, page.totalPriceSmall, page.totalText, page.checkoutText, page.canCheckout]).toEqual([big, small, text, button, true])
  })

  it('counts only ticked lines, and follows a count that changes', async () => {
    const { page } = await openCart([group(1, [line(1, { price: '2.5', num: 2 }), line(2, { price: 10, num: 3 })])])
    expect([page.total, page.totalPriceBig, page.totalPriceSmall, page.totalText, page.checkoutText, page.canCheckout]).toEqual([0, '0', '', '0', '去结算', false])
    // Position 1 is the line with id 2: 10 × 3 = 30. add takes the id, so add(0, 2) raises that
    // line to 4 and the sum to 40, while add(0, 1) raises the unticked line and leaves the sum
    // alone.
    page.isChecked(0, 1)
    expect([page.total, page.totalText]).toEqual([1, '30'])
    await page.add(0, 2)
    expect(page.totalText).toBe('40')
    await page.add(0, 1)
    expect(page.totalText).toBe('40')
  })
})

describe('cart counts', () => {
  // The numbers are the minimum, the count before and the count after. The page sets no upper
  // bound; a limit shows up as a refusal by the server, which later tests script.
  it.each<[string, 'reduce' | 'add', number, number, number]>([
    ['"–" above the minimum lowers the count', 'reduce', 1, 5, 4],
    ['"–" at the minimum leaves the count and still stores it', 'reduce', 10, 10, 10],
    ['"+" raises the count with no upper limit', 'add', 1, 99999, 100000],
  ])('%s', async (_, operation, start, num, shown) => {
    const { platform, page } = await openCart([group(1, [line(12, { start_at_num: start, num })])])
    await page[operation](0, 12)
    expect(page.cartList![0]!.goodsList[0]!.num).toBe(shown)
    expect(edits(platform)).toEqual([{ id: '12', num: String(shown) }])
  })

  it('sends one edit of a line at a time; taps made meanwhile go in one edit with the latest count', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { num: 1 }), line(15, { num: 7 })])])
    platform.httpScript.hold('api/shoppingCar/edit')
    const pendingCounts = () => platform.httpScript.pending.map((pending) => pending.request.params)
    void page.add(0, 12)
    void page.add(0, 15)
    void page.add(0, 12)
    void page.add(0, 12)
    void page.reduce(0, 12)
    expect(pendingCounts()).toEqual([{ id: '12', num: '2' }, { id: '15', num: '8' }])
    void page.add(0, 12)
    await platform.httpScript.pending[0]!.answer(ok())
    expect(pendingCounts()).toEqual([{ id: '15', num: '8' }, { id: '12', num: '4' }])
    await platform.httpScript.pending[1]!.answer(ok())
    await platform.httpScript.pending[0]!.answer(ok())
    expect(edits(platform).map((edit) => edit.num)).toEqual(['2', '8', '4'])
    expect(page.cartList![0]!.goodsList.map((row) => row.num)).toEqual([4, 8])
  })

  it('a burst of taps answered out of order still stores the count shown, and checkout orders it', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { num: 560 })])])
    // The server stores the edits in the order it answers them.
    let held = 560
    platform.httpScript.hold('api/shoppingCar/edit')
    page.isChecked(0, 0)
    for (let tap = 0; tap < 30; tap++) void page.add(0, 12)
    const opening = page.confirmOrder()
    // An answer can release a further edit, so the loop runs until none is left, taking the newest
    // first. If several edits of the line were out together, an early count could be stored last;
    // the end must be 560 + 30 = 590.
    while (platform.httpScript.pending.length > 0) {
      const last = platform.httpScript.pending.at(-1)!
      held = Number(last.request.params.num)
      await last.answer(ok())
    }
    await opening
    expect([page.cartList![0]!.goodsList[0]!.num, held]).toEqual([590, 590])
    expect(parseUrl(platform.top).query).toEqual({ ids: '[12]' })
  })

  it('a refused edit shows its message and keeps the count shown', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { num: 3 })])])
    platform.httpScript.on('api/shoppingCar/edit', { status: 400, message: '采购车中该商品不能超过99999斤' })
    await page.add(0, 12)
    // The count stays at 4 after the refusal: the page does not go back to 3.
    expect(page.cartList![0]!.goodsList[0]!.num).toBe(4)
    expect(platform.lastToast).toMatchObject({ title: '采购车中该商品不能超过99999斤', duration: 1500 })
  })

  it('a typed count changes the totals at once; leaving the box raises it to the minimum and stores it', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { price: 2, start_at_num: 10, num: 10 })])])
    page.changeCheckedAll()
    // Typing must not raise the count to 10 yet, or a user could not type 25, which begins with 2.
    // So 3 stands for now, at 2 × 3 = 6, and an empty box is kept as an empty string worth 0.
    page.numTyping('3', 0, 12)
    expect([page.cartList![0]!.goodsList[0]!.num, page.totalText]).toEqual([3, '6'])
    expect(edits(platform)).toEqual([])
    page.numTyping('', 0, 12)
    expect([page.cartList![0]!.goodsList[0]!.num, page.totalText]).toEqual(['', '0'])

    page.numTyping('3', 0, 12)
    await page.numInput('3', 0, 12)
    expect([page.cartList![0]!.goodsList[0]!.num, page.totalText]).toEqual([10, '20'])
    // 10 is what the server holds already.
    expect(edits(platform)).toEqual([])
  })

  // Columns: the case, the typed text, the count then shown, and the edits sent. The server starts
  // at 12 with a minimum of 10, so an empty box sends 10, while typing 12 again sends nothing.
  it.each<[string, string, number, Array<Record<string, string>>]>([
    ['a count above the minimum stays and is stored', '25', 25, [{ id: '12', num: '25' }]],
    ['an empty box becomes the minimum', '', 10, [{ id: '12', num: '10' }]],
    ['a count of stray characters reads its leading digits', '14斤', 14, [{ id: '12', num: '14' }]],
    ['the count the server holds is not sent again', '12', 12, []],
  ])('leaving the box: %s', async (_, typed, shown, sent) => {
    const { platform, page } = await openCart([group(1, [line(12, { start_at_num: 10, num: 12 })])])
    page.numTyping(typed, 0, 12)
    await page.numInput(typed, 0, 12)
    expect(page.cartList![0]!.goodsList[0]!.num).toBe(shown)
    expect(edits(platform)).toEqual(sent)
  })

  it('a refused typed count is sent again the next time the box is left', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { num: 12 })])])
    platform.httpScript.on('api/shoppingCar/edit', { status: 400, message: '采购车中该商品不能超过99999斤' })
    await page.numInput('200000', 0, 12)
    platform.httpScript.on('api/shoppingCar/edit', ok())
    // The page may count a value as stored only after an accepted reply. Had it noted 200000 when
    // sending, this second call would look unchanged and send nothing.
    await page.numInput('200000', 0, 12)
    expect(edits(platform)).toEqual([{ id: '12', num: '200000' }, { id: '12', num: '200000' }])
  })
})

describe('checkout and navigation', () => {
  it('"去结算" opens the order submission page with the JSON list of the ticked ids', async () => {
    const { platform, page } = await openCart()
    page.isCheckedA(0)
    await page.confirmOrder()
    // The ids travel as JSON in the query, so brackets and comma are percent-encoded; parseUrl
    // gives back [12,15].
    expect(platform.top).toBe('/pages/confirmOrder/buy?ids=%5B12%2C15%5D')
    expect(parseUrl(platform.top).query).toEqual({ ids: '[12,15]' })
  })

  it('"去结算" with nothing ticked opens nothing', async () => {
    const { platform, page } = await openCart()
    await page.confirmOrder()
    expect(platform.stack).toEqual(['/pages/cart/cart'])
  })

  it('"去结算" waits until the count edits on their way are answered, so checkout reads the counts shown', async () => {
    const { platform, page } = await openCart()
    platform.httpScript.hold('api/shoppingCar/edit')
    page.changeCheckedAll()
    void page.add(0, 12)
    const opening = page.confirmOrder()
    // This gives a page that does not wait the chance to navigate, so the check that the cart is
    // still on top means something.
    await settle()
    expect(platform.top).toBe('/pages/cart/cart')
    await platform.httpScript.pending[0]!.answer(ok())
    await opening
    expect(parseUrl(platform.top).query).toEqual({ ids: '[12,15,31]' })
  })

  it('"去结算" first stores a count typed and not yet stored, raised to the minimum', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { start_at_num: 10, num: 12 }), line(15)])])
    page.isChecked(0, 0)
    page.numTyping('3', 0, 12)
    await page.confirmOrder()
    expect(edits(platform)).toEqual([{ id: '12', num: '10' }])
    expect(page.cartList![0]!.goodsList[0]!.num).toBe(10)
    expect(parseUrl(platform.top).query).toEqual({ ids: '[12]' })
  })

  it('"去结算" stays when a count cannot be stored, with the server\'s message', async () => {
    const { platform, page } = await openCart([group(1, [line(12, { num: 3 })])])
    platform.httpScript.on('api/shoppingCar/edit', { status: 400, message: '采购车中该商品不能超过99999斤' })
    page.isChecked(0, 0)
    await page.add(0, 12)
    await page.confirmOrder()
    // The first edit comes from the tap, the second from checkout trying the unstored 4 again.
    // Both are refused, so the order page must not open with a count the server does not hold.
    expect(edits(platform)).toEqual([{ id: '12', num: '4' }, { id: '12', num: '4' }])
    expect([platform.stack, platform.lastToast?.title]).toEqual([['/pages/cart/cart'], '采购车中该商品不能超过99999斤'])
  })

  it.each<[string, (page: CartPage) => unknown, string]>([
    ['a shop head opens the storefront', (page) => page.goShop(2), '/pages/otherShop/otherShop?id=2'],
    ['a line opens its goods', (page) => page.goDetail(131), '/pages/goodDetail/goodDetail?id=131'],
  ])('%s', async (_, tap, url) => {
    const { platform, page } = await openCart()
    await tap(page)
    expect(platform.top).toBe(url)
  })
})

describe('management mode', () => {
  it('title-bar button 1 flips the mode and writes "完成" or "管理" into it; button 0 does nothing', async () => {
    const { platform, page } = await openCart()
    page.onNavigationBarButtonTap(0)
    expect([page.manage, page.text, platform.buttonTexts.get(1)]).toEqual([false, '管理', undefined])
    page.onNavigationBarButtonTap(1)
    expect([page.manage, page.text, platform.buttonTexts.get(1)]).toEqual([true, '完成', '完成'])
    page.onNavigationBarButtonTap(1)
    expect([page.manage, page.text, platform.buttonTexts.get(1)]).toEqual([false, '管理', '管理'])
  })

  it('"删除" asks, deletes the ticked lines of every shop, shows the message and reloads with no tick left', async () => {
    const { platform, page } = await openCart()
    page.onNavigationBarButtonTap(1)
    page.isChecked(0, 0)
    page.isChecked(1, 0)
    expect(page.deleteText).toBe('删除(2)')
    platform.httpScript.on('api/shoppingCar/del', ok({}, '删除成功'))
    void page.delGoods()
    await settle()
    expect(platform.modals.map((modal) => modal.options)).toEqual([{ title: '删除商品', content: '是否确认删除商品？' }])
    platform.httpScript.on('api/shoppingCar', cartReply([group(1, [line(15)])]))
    await platform.answerModal(true)
    await settle()
    // Deletion sends the ids as plain text joined by commas, not as the JSON list that checkout
    // uses.
    expect(platform.httpScript.sent('api/shoppingCar/del').map((request) => request.params)).toEqual([{ ids: '12,31' }])
    expect(toastTexts(platform)).toEqual(['删除成功'])
    expect(ticks(page)).toEqual({ shops: [false], lines: [[false]], all: false, ids: [] })
    expect(page.deleteText).toBe('删除')
  })

  it('"删除" with nothing ticked still asks, then sends an empty list', async () => {
    const { platform, page } = await openCart()
    platform.httpScript.on('api/shoppingCar/del', { status: 400, message: '请选择要删除的商品' })
    void page.delGoods()
    await settle()
    await platform.answerModal(true)
    await settle()
    expect(platform.httpScript.sent('api/shoppingCar/del').map((request) => request.params)).toEqual([{ ids: '' }])
    expect(toastTexts(platform)).toEqual(['请选择要删除的商品', '请选择要删除的商品'])
    // The single load is the one from openCart: a refused deletion does not reload the cart.
    expect(platform.httpScript.sent('api/shoppingCar')).toHaveLength(1)
  })

  it('cancelling the question deletes nothing', async () => {
    const { platform, page } = await openCart()
    page.changeCheckedAll()
    void page.delGoods()
    await settle()
    await platform.answerModal(false)
    expect(platform.httpScript.sent('api/shoppingCar/del')).toEqual([])
  })
})
