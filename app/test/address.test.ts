/*
 * Checks the address book and the address editor by calling their controllers' methods and by
 * mounting their views, with a scripted platform in place of the network, store, dialogs and page
 * stack. openBook and openEditor do the common start: sign in, lay the routes on the stack, script
 * the replies, wrap the controller in reactive and run its load hooks. Tests then act on the
 * returned page and read the outcome from its fields or from what the platform recorded. An answer
 * has to be scripted or held before the call that sends its request. The replies of one test never
 * reach another, because each start builds a platform of its own.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import AddAdressPage from '../src/pages/addAdress/addAdress'
import AddAdressView from '../src/pages/addAdress/addAdress.vue'
import MyAdressPage from '../src/pages/myAdress/myAdress'
import MyAdressView from '../src/pages/myAdress/myAdress.vue'
import type { RegionChoice, RegionPicker } from '../src/platform/types'
import type { Address } from '../src/records'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

const opener = '/pages/confirmOrder/buy'
const book = '/pages/myAdress/myAdress'
const editor = '/pages/addAdress/addAdress'

/**
 * The id runs through the texts, so a failed comparison shows which address turned up: address(2)
 * is 收货人2 with 13900000002 at 幸福路2号. An is_default of 2 means not the default and 1 means the
 * default; changes are spread last and so win.
 */
const address = (id: number, changes: Partial<Address> = {}): Address => ({
  id,
  name: `收货人${id}`,
  tel: `1390000000${id}`,
  province_id: '110000',
  city_id: '110100',
  street_id: '110101',
  province_name: '北京市',
  city_name: '北京市',
  street_name: '东城区',
  addr: `幸福路${id}号`,
  is_default: 2,
  ...changes,
})
/**
 * The 500 is the status inside the reply envelope, a refusal by the server; a request that gets no
 * reply is scripted as 'fail' instead.
 */
const refused = (message: string): Answer => ({ status: 500, message })
/**
 * The page shows each address with a selection flag that the server and the store do not have, so
 * expected lists on screen go through here and expected stored lists do not.
 */
const unchecked = (list: Address[]) => list.map((entry) => ({ ...entry, checked: false }))
const toastTexts = (platform: TestPlatform) => platform.toasts.map((toast) => [toast.title, toast.duration])

beforeEach(() => {
  // The editor closes 1500 ms after a success; with fake timers a test can look at the page before
  // that moment and then step over it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The book over the page that opened it, shown once; `list` answers its list requests unless held. */
async function openBook({
  query = {},
  cached,
  list = ok({ list: [address(1), address(2, { is_default: 1 }), address(3)] }),
}: { query?: Record<string, string>; cached?: Address[]; list?: Answer | 'hold' } = {}) {
  const { platform, services } = setup()
  signIn(platform)
  // The opener lies under the book so that picking an address has a page to go back to. The home
  // page is already at the bottom of the stack.
  platform.stack.push(opener, book)
  // The cache has to be filled before the hooks run, because the page shows it without waiting for
  // the server.
  if (cached) platform.store.set('user_address', cached)
  // A held request stays in `pending` until the test answers it, which lets a test look at the
  // page in between and choose the order of replies.
  if (list === 'hold') platform.httpScript.hold('api/address')
  else platform.httpScript.on('api/address', list)
  // The page framework makes controllers reactive for their views; doing the same here lets a
  // mounted view follow changes made through `page`.
  const page = reactive(new MyAdressPage(services)) as MyAdressPage
  page.onLoad(query)
  // Showing the page is what asks for the list, so this start sends one list request and each
  // further onShow sends another.
  page.onShow()
  await settle()
  return { platform, page }
}

/** The editor over the book, loaded with `query`; an edited address answers with `info`. */
async function openEditor(query: Record<string, string> = {}, info: Answer = ok(address(5, { is_default: 1 }))) {
  const { platform, services } = setup()
  signIn(platform)
  platform.stack.push(book, editor)
  // Scripted in add mode too, where it stays unused: without an id the editor sends no request.
  platform.httpScript.on('api/address/info', info)
  const page = reactive(new AddAdressPage(services)) as AddAdressPage
  page.onLoad(query)
  await settle()
  return { platform, services, page }
}

/** Replaces the region picker by one that answers `choice` and records the columns it opened at. */
function answerRegion(platform: TestPlatform, choice: RegionChoice | null) {
  const picker: RegionPicker = platform.region
  const opened: Array<[number, number, number]> = []
  // The array is returned at once and fills when the page opens the picker, so a test reads it
  // after that call. A null choice stands for a cancelled picker.
  picker.pick = async (columns) => {
    opened.push(columns)
    return choice
  }
  return opened
}

describe('address book modes and picking', () => {
  // The last column is the expected `page.flag`, which runs opposite to the query: it is true in
  // normal mode and false in picking mode. Multiple-delete mode does not switch picking off.
  it.each([
    ['no flag', {}, false, true],
    ['flag=true', { flag: 'true' }, false, false],
    ['flag=1', { flag: '1' }, false, false],
    ['an empty flag', { flag: '' }, false, true],
    ['flag=1 in multiple-delete mode', { flag: '1' }, true, false],
  ])('%s: a tap on an address picks it only in picking mode', async (_name, query, manage, normal) => {
    const { platform, page } = await openBook({ query })
    if (manage) page.onNavigationBarButtonTap(0)
    const picked: unknown[] = []
    // Subscribed before the tap, since the address is announced on the bus during the tap and the
    // book closes straight after.
    platform.bus.on('adress', (payload) => picked.push(payload))

    // The argument is a position in the list, not an id: 1 is the second entry, the address with
    // id 2.
    page.getAdress(1)

    expect(page.flag).toBe(normal)
    if (normal) {
      expect(picked).toEqual([])
      expect(platform.stack).toEqual(['/pages/index/index', opener, book])
      return
    }
    // Exactly the seven fields, nothing more: no codes, no default mark, no selection flag.
    expect(picked).toEqual([
      {
        adress: { province_name: '北京市', city_name: '北京市', street_name: '东城区', addr: '幸福路2号', name: '收货人2', tel: '13900000002', id: 2 },
      },
    ])
    // Picking also closes the book, which uncovers the page that asked for the address.
    expect(platform.stack).toEqual(['/pages/index/index', opener])
  })

  it('the add button and the edit icon open the editor, the icon with the address id', async () => {
    const { platform, page } = await openBook()
    await page.addAdress()
    expect(platform.top).toBe(editor)
    // Unlike getAdress, this takes the address id, which goes into the editor's query unchanged.
    await page.editAdress(3)
    expect(platform.top).toBe(`${editor}?id=3`)
  })
})

describe('address book list and cache', () => {
  it('shows the cached list at once, then the whole book from the server, which it caches as received', async () => {
    // Id 9 is not in the server's list below, so the two sources cannot be mistaken for each
    // other.
    const cached = [address(9)]
    const { platform, page } = await openBook({ cached, list: 'hold' })
    expect(page.adressList).toEqual(unchecked(cached))
    expect(page.listStatus).toBe('ready')
    // The book is not paged: a single request for page 1 with a size of 9999 asks for everything.
    // Both numbers are strings because writeParams turns values into text.
    expect(platform.httpScript.pending.map(({ request }) => request.params)).toEqual([{ page: '1', page_num: '9999' }])

    const fresh = [address(1), address(2)]
    await platform.httpScript.pending[0].answer(ok({ list: fresh }))
    expect(page.adressList).toEqual(unchecked(fresh))
    // The store gets the list without the `checked` flags, so a selection is not carried into the
    // next visit.
    expect(platform.store.get('user_address')).toEqual(fresh)
  })

  // The columns after the name are the cached list, the answer, the list shown, the status and the
  // list stored afterwards. A reply with status 200 replaces screen and cache even when it has no
  // list, while a failure leaves both alone and counts as 'failed' only when there was nothing to
  // show.
  it.each<[string, Address[] | undefined, Answer, Address[] | undefined, string, Address[] | undefined]>([
    ['an empty book', undefined, ok({ list: [] }), [], 'ready', []],
    ['no list at all', [address(9)], ok({}), undefined, 'ready', undefined],
    ['a refusal over the cache', [address(9)], refused('服务繁忙'), [address(9)], 'ready', [address(9)]],
    ['a refusal with nothing cached', undefined, refused('服务繁忙'), undefined, 'failed', undefined],
    ['no network over the cache', [address(9)], 'fail', [address(9)], 'ready', [address(9)]],
    ['no network with nothing cached', undefined, 'fail', undefined, 'failed', undefined],
  ])('%s', async (_name, cached, list, shown, status, stored) => {
    const { platform, page } = await openBook({ cached, list })
    // The guard passes undefined through, so a page without a list is told apart from one with an
    // empty list.
    expect(page.adressList).toEqual(shown && unchecked(shown))
    expect(page.listStatus).toBe(status)
    expect(platform.store.get('user_address')).toEqual(stored)
  })

  it('a failed first list is asked again with "重新加载"', async () => {
    const { platform, page } = await openBook({ list: refused('服务繁忙') })
    platform.httpScript.on('api/address', ok({ list: [address(1)] }))
    await page.reloadList()
    expect(page.listStatus).toBe('ready')
    expect(page.adressList).toEqual(unchecked([address(1)]))
  })

  it('shows the answer to the newest list request, however late an older one comes', async () => {
    const { platform, page } = await openBook({ list: 'hold' })
    page.onShow()
    // Pending requests stand in the order they were sent: the first comes from openBook's onShow,
    // the second from the call above. They are answered in reverse.
    const [older, newer] = platform.httpScript.pending
    await newer.answer(ok({ list: [address(2)] }))
    await older.answer(ok({ list: [address(1), address(2)] }))
    expect(page.adressList).toEqual(unchecked([address(2)]))
    // The late reply must not reach the cache either, or the next visit would open with the older
    // list.
    expect(platform.store.get('user_address')).toEqual([address(2)])
  })

  it('after "清理缓存" the book waits for the server instead of showing the old copy', async () => {
    const { platform, page } = await openBook({ cached: [address(9)], list: 'hold' })
    // The entry is removed behind the page's back while it still shows address 9; the next onShow
    // has to notice that and go back to loading.
    platform.store.remove('user_address')
    page.onShow()
    expect(page.adressList).toBeUndefined()
    expect(page.listStatus).toBe('loading')
  })
})

describe('address book multiple delete', () => {
  it('the title-bar button switches the mode; selection works only in it and outlives the switch until a reload', async () => {
    const { page } = await openBook()
    // Outside multiple-delete mode a selection is ignored, so the first entry stays unticked.
    page.selectAdress(1)
    expect(page.adressList?.[0].checked).toBe(false)

    page.onNavigationBarButtonTap(0)
    expect(page.manage).toBe(true)
    // An id matches as text or as a number. The two calls for id 3 that follow cancel out, because
    // selecting a selected address clears it.
    page.selectAdress('1')
    page.selectAdress(3)
    page.selectAdress(3)
    expect(page.adressList?.map((entry) => entry.checked)).toEqual([true, false, false])

    page.onNavigationBarButtonTap(0)
    expect(page.manage).toBe(false)
    page.onNavigationBarButtonTap(0)
    expect(page.adressList?.map((entry) => entry.checked)).toEqual([true, false, false])
    // A reload builds the entries anew from the reply, each with `checked` false, and that is what
    // ends the selection.
    page.onShow()
    await settle()
    expect(page.adressList?.map((entry) => entry.checked)).toEqual([false, false, false])
  })

  // The last column counts list requests: openBook sends one, and a successful delete reloads the
  // book for a second. A refusal sends no reload and leaves the page in multiple-delete mode, so
  // the selection can be sent again.
  it.each<[string, number[], Answer, string, Array<[string, number]>, boolean, number]>([
    ['nothing selected, sent anyway', [], ok(), '', [['删除地址成功', 1500]], false, 2],
    ['two selected, in list order', [3, 1], ok(), '1,3', [['删除地址成功', 1500]], false, 2],
    ['refused', [2], refused('地址不存在'), '2', [['地址不存在', 2000]], true, 1],
  ])('%s', async (_name, selected, answer, ids, toasts, manageAfter, listRequests) => {
    const { platform, page } = await openBook()
    page.onNavigationBarButtonTap(0)
    // Tapping 3 and then 1 still sends 1,3, because the ids are gathered by walking the list and
    // not in the order of the taps.
    for (const id of selected) page.selectAdress(id)
    platform.httpScript.on('api/address/del', answer)

    await page.deleteAdress()
    await settle()

    expect(platform.httpScript.sent('api/address/del').map((request) => request.params)).toEqual([{ ids }])
    // Deleting from the book asks for no confirmation, unlike deleting from the editor.
    expect(platform.modals).toEqual([])
    expect(toastTexts(platform)).toEqual(toasts)
    expect(page.manage).toBe(manageAfter)
    expect(platform.httpScript.sent('api/address')).toHaveLength(listRequests)
  })

  it('a second tap on "删除地址" while the first is under way sends nothing more', async () => {
    const { platform, page } = await openBook()
    page.onNavigationBarButtonTap(0)
    page.selectAdress(1)
    platform.httpScript.hold('api/address/del')
    // Neither call is awaited, as the held request would never let them finish. The guard must
    // therefore be set before the first call reaches its first wait.
    void page.deleteAdress()
    void page.deleteAdress()
    expect(platform.httpScript.sent('api/address/del')).toHaveLength(1)
  })
})

describe('address book view', () => {
  const mountBook = (page: MyAdressPage) => mount(MyAdressView, { props: { page } })
  const buttons = (view: ReturnType<typeof mountBook>) => view.findAll('button').map((button) => button.text().trim())

  // The columns after the answer are picking mode, multiple-delete mode, the button texts in
  // document order and the number of check boxes. In the picking row name and number run together:
  // 收货人1 followed by 13900000001.
  it.each<[string, Answer, boolean, boolean, string[], number]>([
    ['no list: the empty state alone', ok({}), false, false, [], 0],
    ['an empty list: no entries, the add button', ok({ list: [] }), false, false, ['新建收货地址'], 0],
    ['normal mode', ok({ list: [address(1)] }), false, false, ['', '新建收货地址'], 0],
    ['picking mode: the text is a button', ok({ list: [address(1)] }), true, false, ['收货人113900000001北京市北京市东城区幸福路1号', '', '新建收货地址'], 0],
    ['multiple-delete mode: check boxes and "删除地址"', ok({ list: [address(1), address(2)] }), false, true, ['', '', '删除地址'], 2],
  ])('%s', async (_name, list, picking, manage, texts, boxes) => {
    const { page } = await openBook({ query: picking ? { flag: '1' } : {}, list })
    if (manage) page.onNavigationBarButtonTap(0)
    const view = mountBook(page)
    // Only the row without any button expects the empty state: it belongs to a reply with no list,
    // while an empty list still offers the add button.
    expect(view.text().includes('暂无地址')).toBe(!texts.length)
    expect(buttons(view)).toEqual(texts)
    expect(view.findAll('input[type="checkbox"]')).toHaveLength(boxes)
    // One edit icon per address in all three modes, multiple-delete mode included.
    expect(view.findAll('button[aria-label="编辑地址"]')).toHaveLength(page.adressList?.length ?? 0)
  })

  it('marks the default address and ticks a selected box', async () => {
    const { page } = await openBook()
    page.onNavigationBarButtonTap(0)
    const view = mountBook(page)
    expect(view.findAll('li').map((entry) => entry.text().includes('默认'))).toEqual([false, true, false])
    // The third box belongs to the address with id 3. Awaiting the trigger lets Vue redraw before
    // the icon is looked for below.
    await view.findAll('input[type="checkbox"]')[2].trigger('change')
    expect(page.adressList?.map((entry) => entry.checked)).toEqual([false, false, true])
    expect(view.findAll('li')[2].find('.iconxuanzhong').exists()).toBe(true)
  })
})

describe('address editor', () => {
  it('starts empty in add mode, with nothing to delete', async () => {
    const { platform, page } = await openEditor()
    // A new address begins with nothing but the default mark at 2; the other fields do not exist
    // until the form or the picker sets them.
    expect([page.id, page.adressInfo, page.cityText, page.cityPickerValueDefault]).toEqual([undefined, { is_default: 2 }, '', [0, 0, 1]])
    expect([page.canDelete, page.isDefault, page.infoStatus]).toEqual([false, false, 'ready'])
    expect(platform.httpScript.requests).toEqual([])
  })

  it('in edit mode takes the info reply whole and shows its region joined by "-", under the same title', async () => {
    const { platform, page } = await openEditor({ id: '5' })
    expect(platform.httpScript.sent('api/address/info').map((request) => request.params)).toEqual([{ id: '5' }])
    expect(page.adressInfo).toEqual(address(5, { is_default: 1 }))
    expect(page.cityText).toBe('北京市-北京市-东城区')
    expect([page.canDelete, page.isDefault]).toEqual([true, true])
    expect(platform.title).toBe('')
  })

  it('an edited address that could not be loaded shows no form and saves nothing until it is loaded again', async () => {
    const { platform, page } = await openEditor({ id: '5' }, refused('地址不存在'))
    expect(page.infoStatus).toBe('failed')
    // Saving now would send an edit built from a form that never received the stored address, so
    // the call must end without a request.
    await page.addAdress()
    expect(platform.httpScript.sent('api/address/edit')).toEqual([])

    platform.httpScript.on('api/address/info', ok(address(5)))
    await page.loadInfo()
    expect(page.infoStatus).toBe('ready')
  })

  // The picker's label is shown as it came, with spaces, whereas a loaded region is joined with
  // "-". The three codes go to province, city and street in that order.
  it.each<[string, RegionChoice | null, string, Partial<Address>]>([
    ['a confirmed region sets the text and the three codes', { label: '广东省 深圳市 南山区', cityCode: ['440000', '440300', '440305'] }, '广东省 深圳市 南山区', { province_id: '440000', city_id: '440300', street_id: '440305' }],
    ['a cancelled picker changes nothing', null, '北京市-北京市-东城区', { province_id: '110000', city_id: '110100', street_id: '110101' }],
  ])('%s', async (_name, choice, text, codes) => {
    const { platform, page } = await openEditor({ id: '5' })
    const opened = answerRegion(platform, choice)
    await page.showMulLinkageThreePicker()
    // The picker opens at the same starting columns even when the address already has a region.
    expect(opened).toEqual([[0, 0, 1]])
    expect(page.cityText).toBe(text)
    expect(page.adressInfo).toMatchObject(codes)
  })

  it.each([
    [true, 1, true],
    [false, 2, false],
  ])('the default switch turned %s makes is_default %i', async (on, value, shown) => {
    // The address starts as the default, so the row with true confirms the mark and the row with
    // false takes it away.
    const { page } = await openEditor({ id: '5' })
    page.defaultAdress(on)
    expect(page.adressInfo.is_default).toBe(value)
    expect(page.isDefault).toBe(shown)
  })
})

describe('address editor save', () => {
  // The order matters: it is the order in which the keys are expected in the request, with `id` in
  // front for an edit.
  const fields = ['province_id', 'city_id', 'street_id', 'addr', 'name', 'tel', 'is_default']
  const picked: RegionChoice = { label: '广东省 深圳市 南山区', cityCode: ['440000', '440300', '440305'] }

  // Each row gives the query that opens the editor, the changes made to the form, the endpoint
  // expected and the whole body. All values are text, so a mark of 2 is expected as '2'.
  it.each<[string, Record<string, string>, (page: AddAdressPage, platform: TestPlatform) => Promise<void>, string, Record<string, string>]>([
    ['a new address, switch never touched, sent as it stands', {}, async () => {}, 'api/address/add', { province_id: '', city_id: '', street_id: '', addr: '', name: '', tel: '', is_default: '2' }],
    [
      'a new address filled in, made the default',
      {},
      async (page, platform) => {
        answerRegion(platform, picked)
        await page.showMulLinkageThreePicker()
        // Written straight onto the reactive record, as the form's inputs do when the user types.
        Object.assign(page.adressInfo, { name: '老王', tel: '13900000009', addr: '科技园1栋' })
        page.defaultAdress(true)
      },
      'api/address/add',
      { province_id: '440000', city_id: '440300', street_id: '440305', addr: '科技园1栋', name: '老王', tel: '13900000009', is_default: '1' },
    ],
    [
      'an edited address, region untouched, no longer the default',
      { id: '5' },
      async (page) => {
        // The region codes of the info reply must travel back unchanged: 110000, 110100 and 110101
        // are still in the body although the picker was never opened.
        page.adressInfo.addr = '幸福路6号'
        page.defaultAdress(false)
      },
      'api/address/edit',
      { id: '5', province_id: '110000', city_id: '110100', street_id: '110101', addr: '幸福路6号', name: '收货人5', tel: '13900000005', is_default: '2' },
    ],
    [
      'an edited address with a new region',
      { id: '5' },
      async (page, platform) => {
        // The default mark is not touched here, so the 1 from openEditor's info reply has to come
        // back as '1'.
        answerRegion(platform, picked)
        await page.showMulLinkageThreePicker()
      },
      'api/address/edit',
      { id: '5', province_id: '440000', city_id: '440300', street_id: '440305', addr: '幸福路5号', name: '收货人5', tel: '13900000005', is_default: '1' },
    ],
  ])('%s', async (_name, query, edit, path, body) => {
    const { platform, page } = await openEditor(query)
    await edit(page, platform)
    platform.httpScript.on(path, ok(undefined, '保存成功'))
    await page.addAdress()
    const [request] = platform.httpScript.sent(path)
    expect(request.params).toEqual(body)
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(request.params)).toEqual(query.id ? ['id', ...fields] : fields)
  })

  // A refused edit shows its message twice, once for 2000 ms and once for 1500 ms, while a refused
  // new address shows it only for 2000 ms. Only a success closes the editor.
  it.each<[string, Record<string, string>, Answer, Array<[string, number]>, boolean]>([
    ['added', {}, ok(undefined, '添加成功'), [['添加成功', 1500]], true],
    ['a new one refused: the client says why', {}, refused('请填写收货人姓名'), [['请填写收货人姓名', 2000]], false],
    ['edited', { id: '5' }, ok(undefined, '修改成功'), [['修改成功', 1500]], true],
    ['an edit refused: the message again', { id: '5' }, refused('手机号码有误'), [['手机号码有误', 2000], ['手机号码有误', 1500]], false],
  ])('%s', async (_name, query, answer, toasts, closes) => {
    const { platform, page } = await openEditor(query)
    page.adressInfo.name = '老王'
    platform.httpScript.on(query.id ? 'api/address/edit' : 'api/address/add', answer)
    await page.addAdress()
    expect(toastTexts(platform)).toEqual(toasts)
    // Steps exactly to the moment a successful save closes the page; for a refusal the same step
    // shows that nothing was scheduled.
    vi.advanceTimersByTime(1500)
    expect(platform.stack).toEqual(['/pages/index/index', book, ...(closes ? [] : [editor])])
    // What was typed must survive the reply, above all a refusal, after which the user corrects
    // the form and saves again.
    expect(page.adressInfo.name).toBe('老王')
  })

  it('one tap on "保存" sends one request; after a refusal it sends again, after a success never', async () => {
    const { platform, page } = await openEditor()
    platform.httpScript.hold('api/address/add')
    void page.addAdress()
    void page.addAdress()
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0].answer(refused('请选择所在地区'))

    void page.addAdress()
    // The answered request has left `pending`, so a count of one means that the refusal released
    // the guard and the new tap was sent.
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0].answer(ok(undefined, '添加成功'))
    // The guard stays set after a success because the page remains open for another 1500 ms, and a
    // tap in that time would add the address twice. No timer is advanced here, so the tap below
    // falls into that gap.
    expect(page.sending).toBe(true)
    await page.addAdress()
    expect(platform.httpScript.sent('api/address/add')).toHaveLength(2)
  })
})

describe('address editor delete', () => {
  it.each<[string, boolean, Answer, Array<[string, number]>, boolean]>([
    ['confirmed and deleted', true, ok(undefined, '删除成功'), [['删除成功', 1500]], true],
    ['confirmed and refused', true, refused('地址不存在'), [['地址不存在', 2000], ['地址不存在', 1500]], false],
    ['cancelled', false, ok(), [], false],
  ])('%s', async (_name, confirmed, answer, toasts, closes) => {
    const { platform, page } = await openEditor({ id: '5' })
    platform.httpScript.on('api/address/del', answer)
    // Not awaited yet: the call waits for the dialog, which is answered only two steps further
    // down.
    const deleting = page.deleteAdress()
    expect(platform.modals.map((modal) => modal.options)).toEqual([{ title: '删除地址', content: '是否确认删除地址？' }])
    await platform.answerModal(confirmed)
    await deleting

    // The editor uses the same endpoint as the book's multiple delete, with its single id as the
    // whole list. A cancelled dialog sends nothing.
    expect(platform.httpScript.sent('api/address/del').map((request) => request.params)).toEqual(confirmed ? [{ ids: '5' }] : [])
    expect(toastTexts(platform)).toEqual(toasts)
    vi.advanceTimersByTime(1500)
    expect(platform.top).toBe(closes ? book : editor)
  })

  it('a new address has nothing to delete: no dialog, no request', async () => {
    const { platform, page } = await openEditor()
    await page.deleteAdress()
    expect(platform.modals).toEqual([])
    expect(platform.httpScript.requests).toEqual([])
  })
})

describe('address editor view', () => {
  it.each([
    ['add mode', {}, false],
    ['edit mode', { id: '5' }, true],
  ])('%s: the form, the default switch, "保存", and "删除收货地址" only for an existing address', async (_name, query, deletable) => {
    // The info reply marks its address as the default, so the switch starts on in edit mode and
    // off in add mode.
    const { page } = await openEditor(query)
    const view = mount(AddAdressView, { props: { page } })
    const buttons = view.findAll('button').map((button) => button.text().trim())
    // The region button's text is its label followed by the chosen region, or by the placeholder
    // while none is chosen.
    expect(buttons).toEqual([
      `所在地区${deletable ? '北京市-北京市-东城区' : '省市区县、乡镇等'}`,
      ...(deletable ? ['删除收货地址'] : []),
      '保存',
    ])
    const toggle = view.get('input[role="switch"]')
    expect((toggle.element as HTMLInputElement).checked).toBe(deletable)
    ;(toggle.element as HTMLInputElement).checked = !deletable
    // Setting `checked` from code fires no event, so the change has to be triggered by hand. In
    // edit mode this turns the mark from 1 to 2, in add mode from 2 to 1.
    await toggle.trigger('change')
    expect(page.adressInfo.is_default).toBe(deletable ? 2 : 1)

    await view.get('input[autocomplete="name"]').setValue('老王')
    await view.get('textarea').setValue('科技园1栋')
    expect([page.adressInfo.name, page.adressInfo.addr]).toEqual(['老王', '科技园1栋'])
  })
})

describe('the address editor draft', () => {
  it('of an edited address comes back to that address only, over its info', async () => {
    // The services are kept so that later controllers share this store and signed-in user, which
    // is where the draft is looked up.
    const { services, page } = await openEditor({ id: '5' })
    page.adressInfo.addr = '中山路9号'
    page.onUnload()

    const reopen = async (query: Record<string, string>) => {
      // A fresh controller has none of the first one's fields, so whatever it shows beyond the
      // info reply can only come from the stored draft.
      const again = reactive(new AddAdressPage(services)) as AddAdressPage
      again.onLoad(query)
      await settle()
      return [again.adressInfo.addr, again.draft?.restored]
    }
    // Opening a new address first proves two things: the draft does not leak into it, and the
    // visit does not use up the draft of address 5.
    expect(await reopen({})).toEqual([undefined, false])
    // The info reply says 幸福路5号, so getting 中山路9号 shows that the draft is laid over the reply and
    // not replaced by it.
    expect(await reopen({ id: '5' })).toEqual(['中山路9号', true])
  })
})
