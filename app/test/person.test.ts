/*
 * The cases test the personal tab as page object and mounted view together. `openPerson` signs in
 * if asked, scripts friendly answers, shows the page and mounts the view on a reactive wrapper, so
 * that later changes of the page reach the screen. A case then taps a control found by its name,
 * or calls a page method, and checks the requests, the page stack and the rendered text. One table
 * of entries serves both the signed-in and the signed-out run. Answers that differ from the
 * friendly ones must be given in `before`, because the first show already sends the requests.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PersonPage from '../src/pages/person/person'
import PersonView from '../src/pages/person/person.vue'
import { ok, settle, setup, signIn, testUser, type TestPlatform } from './platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Stands against the plain `testUser()`, which is the stored copy after `signIn`: comparing with
 * one or the other tells whether the page shows the server's answer or the stored user.
 */
const serverUser = testUser({ id: 7, name: '采购商小李', tel: '13800000001', head_url: 'https://img.test/me.png', balance: '128.50' })
/**
 * Only the length of the list matters to the page's follow counters; the ids merely run from 1.
 */
const followed = (count: number) => ok({ list: Array.from({ length: count }, (_, i) => ({ id: i + 1 })) })

/** Scripts every request of the page with a friendly answer; a test overrides what it needs. */
function script(platform: TestPlatform) {
  platform.httpScript.on('api/user/info', ok(serverUser))
  // Different counts for the two types, 3 and 2, so that goods and shops cannot be swapped
  // unnoticed. The same digits are part of the names 关注的商品3 and 关注的店铺2 in `entries`.
  platform.httpScript.on('api/keep', (request) => followed(request.params.type === '1' ? 3 : 2))
  platform.httpScript.on('api/order/newNum', ok({ buyNum: {}, sellNum: {} }))
}

/** The personal tab comes to the front, signed in or not, with its view mounted. */
async function openPerson({ signedIn = true, before = (_platform: TestPlatform) => {} } = {}) {
  // `before` runs after `script`, so its answers replace the friendly ones, and before `onShow`,
  // so the first load already gets them. The view is mounted after `settle` and therefore first
  // draws the loaded data.
  const { platform, services } = setup('/pages/person/person')
  if (signedIn) signIn(platform)
  script(platform)
  before(platform)
  // Methods have to be called on this wrapper: a change made on the bare object would not be
  // noticed by Vue, and the mounted view would keep its old text.
  const page = reactive(new PersonPage(services)) as PersonPage
  page.onShow()
  await settle()
  const view = mount(PersonView, { props: { page } })
  return { platform, page, view }
}

/** A control of the view by its visible text or its screen-reader name, within a block when given. */
function control(view: VueWrapper, name: string, block?: string) {
  // Buyer and seller blocks hold controls of the same names, so the heading of the block decides
  // which is meant. Sections without a heading are skipped before their text is read.
  const scope = block ? view.findAll('section').find((section) => section.find('h2').exists() && section.find('h2').text() === block)! : view
  // The name must match completely, including a counter shown inside the button: with three goods
  // followed it is 关注的商品3, not 关注的商品.
  const found = scope
    .findAll('button')
    .find((button) => button.attributes('aria-label') === name || button.text() === name)
  // Fails with the name that was looked for, instead of a later error about an undefined control.
  if (!found) throw new Error(`no control "${name}"`)
  return found
}

/**
 * The second item does double duty: it is the `status` in the address of an order list and the key
 * of the count in the reply of "api/order/newNum". The order here is the order on the page, and
 * the counter cases compare with it.
 */
const orderStates = [
  ['待确认', '10'],
  ['待付款', '20'],
  ['待发货', '30'],
  ['待收货', '40'],
  ['退款', 'refund_num'],
] as const

/** Every entry but "我的店铺": what it is called, the block it is in, whether it needs a user, where it leads. */
const entries: Array<{ name: string; block?: string; guarded: boolean; url: string }> = [
  { name: '设置', guarded: true, url: '/pages/setting/setting' },
  { name: '编辑资料', guarded: false, url: '/pages/personSet/personSet' },
  { name: '提现', guarded: true, url: '/pages/cashOut/cashOut' },
  { name: '关注的商品3', guarded: true, url: '/pages/person/fav/favGood' },
  { name: '关注的店铺2', guarded: true, url: '/pages/person/fav/favShop' },
  { name: '查看全部订单', block: '我是买家', guarded: true, url: '/pages/purchaseOrder/purchaseOrder' },
  ...orderStates.map(([name, status]) => ({
    name,
    block: '我是买家',
    guarded: true,
    url: `/pages/purchaseOrder/purchaseOrder?status=${status}`,
  })),
  { name: '查看全部订单', block: '我是卖家', guarded: true, url: '/pages/supplyOrder/supplyOrder' },
  ...orderStates.map(([name, status]) => ({
    name,
    block: '我是卖家',
    guarded: true,
    url: `/pages/supplyOrder/supplyOrder?status=${status}`,
  })),
  { name: '我的报价', guarded: true, url: '/pages/offer/offerPay?id=7' },
  { name: '我收到的报价', guarded: true, url: '/pages/offer/offerSell' },
  { name: '我的求购', guarded: true, url: '/pages/myPurchase/myPurchase' },
  { name: '地址管理', guarded: true, url: '/pages/myAdress/myAdress' },
  { name: '支付宝绑定', guarded: false, url: '/pages/certify/certify' },
  { name: '服务协议和隐私政策', guarded: false, url: '/pages/protocol/protocol' },
]

/** The cases named for the test list: the entry, in its block when it has one. */
const entryCases = entries.map((entry) => [entry.block ? `${entry.block} ${entry.name}` : entry.name, entry] as const)

describe('personal center entries', () => {
  it.each(entryCases)('signed in, %s opens its page', async (_label, { name, block, url }) => {
    const { platform, view } = await openPerson()
    await control(view, name, block).trigger('click')
    await settle()
    // The whole stack is compared, so opening a second page or replacing the tab would fail as
    // well.
    expect(platform.stack).toEqual(['/pages/person/person', url])
  })

  it.each(entryCases)('signed out, %s opens the sign-in page when it needs a user', async (_label, entry) => {
    const { platform, view } = await openPerson({ signedIn: false })
    // Signed out the follow counters stay at 0.
    const name = entry.name.replace(/\d+$/, '0')
    await control(view, name, entry.block).trigger('click')
    await settle()
    // Entries with `guarded` false open their own page even when signed out; the others lead to
    // sign-in instead of their target.
    expect(platform.top).toBe(entry.guarded ? '/pages/login/login' : entry.url)
    // Holds for showing the page and for the tap: without a user neither asks the server anything.
    expect(platform.httpScript.requests).toEqual([])
  })

  it('"注册/登录" shows only when signed out and opens the sign-in page', async () => {
    const signedIn = await openPerson()
    expect(signedIn.view.text()).not.toContain('注册/登录')
    // A second, separate platform, so nothing of the signed-in page carries over.
    const signedOut = await openPerson({ signedIn: false })
    await control(signedOut.view, '注册/登录').trigger('click')
    await settle()
    expect(signedOut.platform.top).toBe('/pages/login/login')
  })
})

describe('personal center on show', () => {
  it('signed out, asks nothing and shows the sign-in prompt, a zero balance and zero counters', async () => {
    const { platform, page, view } = await openPerson({ signedIn: false })
    expect(platform.httpScript.requests).toEqual([])
    expect(page.flag).toBe(false)
    expect(view.text()).toContain('注册/登录')
    // Without a user the balance still reads 0 and does not stay blank.
    expect(view.find('.person__amount').text()).toBe('0')
    expect(view.findAll('.person__follow-count').map((count) => count.text())).toEqual(['0', '0'])
    expect(view.findAll('.person__bubble')).toEqual([])
  })

  it('signed in, loads the user record, both follow counters and the order counters at once', async () => {
    const { platform, page, view } = await openPerson()
    // Everything up to and including "index.php/" is cut off, leaving the path. The shop is not in
    // the list: it is asked for only when 我的店铺 is tapped.
    expect(platform.httpScript.requests.map((request) => [request.url.split('index.php/')[1], request.params])).toEqual([
      ['api/user/info', {}],
      ['api/keep', { page: '1', page_num: '1000', type: '1' }],
      ['api/keep', { page: '1', page_num: '1000', type: '2' }],
      ['api/order/newNum', {}],
    ])
    expect(page.flag).toBe(true)
    expect(page.userInfo).toEqual(serverUser)
    // The reply for type 1 fills `goodNum` and the one for type 2 fills `shopNum`.
    expect([page.goodNum, page.shopNum]).toEqual([3, 2])
    expect(view.find('.person__name').text()).toBe('采购商小李')
    expect(view.find('.person__tel').text()).toBe('13800000001')
    expect(view.find('.person__amount').text()).toBe('128.50')
    expect(view.find('.person__blur').attributes('src')).toBe('https://img.test/me.png')
  })

  it('shows the stored copy of the user until the server answers, then the server record', async () => {
    const { platform, services } = setup('/pages/person/person')
    signIn(platform)
    // With the answer held back, the state before it can be looked at. No view is needed here, so
    // the page is used without the reactive wrapper.
    platform.httpScript.hold('api/user/info')
    const page = new PersonPage(services)
    page.onShow()
    // Read straight after `onShow`, without any waiting: the stored user has to be in place at
    // once.
    expect(page.userInfo.name).toBe(testUser().name)
    await platform.httpScript.pending[0].answer(ok(serverUser))
    expect(page.userInfo).toEqual(serverUser)
  })

  it('a failed user record leaves what was shown', async () => {
    const { page } = await openPerson({
      before: (platform) => platform.httpScript.on('api/user/info', { status: 500, message: '服务繁忙' }),
    })
    // The refusal replaced the friendly answer before the first show, so the server record never
    // came and the stored copy stays.
    expect(page.userInfo).toEqual(testUser())
  })

  it('signed out after having shown a user, keeps what it showed and asks nothing more', async () => {
    const { platform, page } = await openPerson()
    const asked = platform.httpScript.requests.length
    // Removes just the token, as when the sign-in is lost while the page lies in the background.
    // On the next show `flag` turns false, but the record already shown stays.
    platform.store.remove('user_token')
    page.onShow()
    await settle()
    expect(page.flag).toBe(false)
    expect(page.userInfo).toEqual(serverUser)
    expect(platform.httpScript.requests).toHaveLength(asked)
  })

  it('a follow counter is the length of its one page of at most 1000', async () => {
    const { page } = await openPerson({
      before: (platform) => platform.httpScript.on('api/keep', (request) => followed(request.params.type === '1' ? 1000 : 0)),
    })
    // The counter reads the number of rows received, so 1000, the `page_num` of the request, is
    // the highest it can show.
    expect([page.goodNum, page.shopNum]).toEqual([1000, 0])
  })
})

describe('order counters', () => {
  // Reduces both lists to their counts in page order: 10, 20, 30, 40, `refund_num`.
  const nums = (page: PersonPage) => ({ buy: page.buyList.map((entry) => entry.num), sell: page.sellList.map((entry) => entry.num) })

  it('lists the five entries in order, for buyer and seller alike', async () => {
    const { page } = await openPerson({ signedIn: false })
    for (const list of [page.buyList, page.sellList]) {
      expect(list.map((entry) => [entry.text, entry.status])).toEqual(orderStates)
    }
  })

  it.each([
    {
      case: 'each key sets its own entry, texts counting as numbers; unknown keys are ignored',
      replies: [{ buyNum: { '10': 2, '30': '5', refund_num: 1, '99': 4 }, sellNum: { '20': 7 } }],
      buy: [2, 0, 5, 0, 1],
      sell: [0, 7, 0, 0, 0],
    },
    {
      case: 'a key missing from a later reply keeps its last count',
      replies: [
        { buyNum: { '10': 2, '40': 3 }, sellNum: { '30': 1 } },
        { buyNum: { '10': 0 }, sellNum: {} },
      ],
      buy: [0, 0, 0, 3, 0],
      sell: [0, 0, 1, 0, 0],
    },
  ])('$case', async ({ replies, buy, sell }) => {
    const { platform, page } = await openPerson()
    // The replies are applied one after another to the same page. In the second case the buyer's
    // 10 goes from 2 to 0 because the later reply names it, while 40 keeps its 3 because that
    // reply does not. The seller's 1 for 30 likewise survives an empty `sellNum`. In the first
    // case the text '5' becomes the number 5, and key 99 has no entry to go to.
    for (const reply of replies) {
      platform.httpScript.on('api/order/newNum', ok(reply))
      await page.getNewNum()
    }
    expect(nums(page)).toEqual({ buy, sell })
  })

  it('a failed reply changes no count', async () => {
    const { platform, page } = await openPerson({
      before: (p) => p.httpScript.on('api/order/newNum', ok({ buyNum: { '20': 4 }, sellNum: { refund_num: 2 } })),
    })
    // The refusal carries a count of 9 on purpose. The page must check the status before it reads
    // the data, or the 4 would be overwritten.
    platform.httpScript.on('api/order/newNum', { status: 500, message: '服务繁忙', data: { buyNum: { '20': 9 } } })
    await page.getNewNum()
    expect(nums(page)).toEqual({ buy: [0, 4, 0, 0, 0], sell: [0, 0, 0, 0, 2] })
  })

  it('shows a bubble on the pictures whose count is above 0, and hides it again at 0', async () => {
    const { platform, page, view } = await openPerson({
      before: (p) => p.httpScript.on('api/order/newNum', ok({ buyNum: { '10': 2, '20': 0 }, sellNum: { '40': 12 } })),
    })
    // A function, so that each call reads the view as it is at that moment.
    const bubbles = () => view.findAll('.person__bubble').map((bubble) => bubble.text())
    // The buyer's 20 came with a count of 0 and gets no bubble, just like the entries that came
    // with none.
    expect(bubbles()).toEqual(['2', '12'])
    // The count is part of what the control shows, so of its name.
    expect(control(view, '待确认2', '我是买家').exists()).toBe(true)
    // The buyer's 0 removes that bubble. The seller's 40 is not mentioned, so its 12 stays on
    // screen.
    platform.httpScript.on('api/order/newNum', ok({ buyNum: { '10': 0 }, sellNum: {} }))
    await page.getNewNum()
    expect(bubbles()).toEqual(['12'])
  })
})

describe('"我的店铺"', () => {
  it.each([
    { case: 'a shop', data: { id: 3, title: '寿光蔬菜基地' }, url: '/pages/myShop/myShop' },
    { case: 'an empty record', data: {}, url: '/pages/editShop/editShop' },
    { case: 'an empty list, as an empty record may be written', data: [], url: '/pages/editShop/editShop' },
  ])('with $case opens $url', async ({ data, url }) => {
    // Only a record with content counts as a shop. Both {} and [] are truthy in JavaScript, so
    // testing whether data came would send a user without a shop to the shop page.
    const { platform, view } = await openPerson({ before: (p) => p.httpScript.on('api/shop/info', ok(data)) })
    await control(view, '我的店铺').trigger('click')
    await settle()
    // This one request comes from the tap, since showing the page does not ask for the shop.
    expect(platform.httpScript.sent('api/shop/info')).toHaveLength(1)
    expect(platform.stack).toEqual(['/pages/person/person', url])
  })

  it('opens nothing when the shop cannot be had', async () => {
    const { platform, page } = await openPerson({
      // The empty data would mean "no shop yet" in a successful reply. With status 500 it must not
      // open the shop form; the server's message is shown instead.
      before: (p) => p.httpScript.on('api/shop/info', { status: 500, message: '服务繁忙', data: {} }),
    })
    await page.goShop()
    await settle()
    expect(platform.stack).toEqual(['/pages/person/person'])
    expect(platform.lastToast?.title).toBe('服务繁忙')
  })

  it('signed out, opens the sign-in page without asking', async () => {
    const { platform, page } = await openPerson({ signedIn: false })
    await page.goShop()
    await settle()
    expect(platform.top).toBe('/pages/login/login')
    // The check for a user comes before the request, not after a refusal by the server.
    expect(platform.httpScript.sent('api/shop/info')).toEqual([])
  })

  it('asks once however often it is tapped while the answer is awaited', async () => {
    const { platform, page } = await openPerson()
    platform.httpScript.hold('api/shop/info')
    // Neither call is awaited, since both would wait for the held answer. The second comes while
    // the first is open and must add no request.
    void page.goShop()
    void page.goShop()
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0].answer(ok({ id: 3 }))
    // One page on top of the tab, so the ignored tap does not open the shop a second time once the
    // answer is in.
    expect(platform.stack).toEqual(['/pages/person/person', '/pages/myShop/myShop'])
  })
})

describe('pull-down refresh', () => {
  const asked = (platform: TestPlatform) => platform.httpScript.requests.map((request) => request.url.split('index.php/')[1])

  it('reloads the user record and the follow counters, not the order counters, and ends once the user record is in', async () => {
    const { platform, page } = await openPerson()
    // Empties the log of the first load, so that what follows lists only the requests of the
    // refresh.
    platform.httpScript.requests.length = 0
    platform.httpScript.hold('api/user/info')
    const stops = platform.pullDownStops
    page.onPullDownRefresh()
    await settle()
    expect(asked(platform)).toEqual(['api/user/info', 'api/keep', 'api/keep'])
    // Both follow counters have been answered by now, but the user record has not, and only its
    // arrival may end the animation. The stops are compared with the number before the gesture,
    // not with a fixed total.
    expect(platform.pullDownStops).toBe(stops)
    await platform.httpScript.pending[0].answer(ok({ ...serverUser, balance: '200.00' }))
    expect(page.userInfo.balance).toBe('200.00')
    expect(platform.pullDownStops).toBe(stops + 1)
  })

  it.each([
    ['a refused user record', { status: 500, message: '服务繁忙' }],
    ['no connection', 'fail' as const],
  ])('ends the animation after %s, so the gesture works again', async (_case, answer) => {
    const { platform, page } = await openPerson()
    // Changed after the page has opened, so the server record is already on screen and must
    // outlast the failed refresh.
    platform.httpScript.on('api/user/info', answer)
    const stops = platform.pullDownStops
    page.onPullDownRefresh()
    await settle()
    // Exactly one more stop, for a refusal as well as for a lost connection; without it the
    // animation would go on running.
    expect(platform.pullDownStops).toBe(stops + 1)
    expect(page.userInfo).toEqual(serverUser)
  })

  it('signed out, asks nothing and ends the animation at once', async () => {
    const { platform, page } = await openPerson({ signedIn: false })
    page.onPullDownRefresh()
    expect(platform.httpScript.requests).toEqual([])
    // There is no `settle` before this check, so the stop has to happen within the call itself.
    expect(platform.pullDownStops).toBe(1)
  })
})
