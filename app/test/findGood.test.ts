/*
 * Covers the form for publishing a purchase request or editing one, where an id in the query
 * selects edit mode. `openEditor` scripts the categories and the request, then runs `onLoad` and
 * `onShow` and waits for both answers. The form's values gather in `findGoodInfo`, fed by typing,
 * by the category and region pickers, and by the address book through the `adress` event on the
 * platform's bus. `submit` sends them to `api/desired/add` or `api/desired/edit`; a success clears
 * the form and closes the page after 1500 ms, a refusal keeps both.
 */
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import FindGoodPage from '../src/pages/findGood/findGood'
import type { Query, RegionChoice, RegionPicker } from '../src/platform/types'
import type { Category, PickedAddress } from '../src/records'
import { desired } from './desired'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/**
 * Ids run one ahead of list positions, so mixing up an index and an id shows: category 2 of the
 * sample request sits at index 1.
 */
const categories: Category[] = [
  { id: 1, name: '水果', img_url: '' },
  { id: 2, name: '蔬菜', img_url: '' },
]
const editor = '/pages/findGood/findGood'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openEditor(query: Query = {}, info: Answer = ok({ info: desired(5) })) {
  const { platform, services } = setup('/pages/purchase/purchase')
  signIn(platform)
  platform.stack.push(query.id ? `${editor}?id=${query.id}` : editor)
  platform.httpScript.on('api/category', ok({ list: categories }))
  platform.httpScript.on('api/desired/info', info)
  const page = reactive(new FindGoodPage(services)) as FindGoodPage
  page.onLoad(query)
  // `onShow` has to run as well, because that is where the page subscribes to the address book's
  // pick.
  page.onShow()
  await settle()
  return { platform, page }
}

const toastTexts = (platform: TestPlatform) => platform.toasts.map((toast) => [toast.title, toast.duration])
const picked = (changes: Partial<PickedAddress> = {}): PickedAddress => ({
  id: 40,
  province_name: '河北省',
  city_name: '石家庄市',
  street_name: '长安区',
  addr: '中山路8号',
  name: '李明',
  tel: '13800000001',
  ...changes,
})

describe('the request editor opening', () => {
  it('for a new request keeps the title, loads the categories and shows every placeholder', async () => {
    const { platform, page } = await openEditor()
    expect(platform.title).toBe('')
    expect(platform.httpScript.sent('api/desired/info')).toEqual([])
    expect([page.editing, page.categoryList, page.categoryText, page.cityText, page.adress]).toEqual([false, categories, '请选择商品种类', '', ''])
    // The form starts with no keys rather than blank ones, which matters because publishing sends
    // just the fields that were set.
    expect(page.findGoodInfo).toEqual({})
  })

  it('for an edit sets the title "编辑求购" and fills the form from the request', async () => {
    const { platform, page } = await openEditor({ id: '5' })
    expect(platform.title).toBe('编辑求购')
    expect(platform.httpScript.sent('api/desired/info').map((request) => request.params)).toEqual([{ id: '5' }])
    expect(page.findGoodInfo).toEqual(desired(5))
    // The delivery address comes from the `sh_` names plus `addr`, run together without
    // separators; the region text below is the other, wanted region.
    expect(page.adress).toBe('山东省青岛市城阳区正阳路1号')
    expect(page.cityText).toBe('广东省珠海市')
    expect([page.categoryIndex, page.categoryText]).toEqual([1, '蔬菜'])
  })

  // The category's position needs both the list and the request's `category_id`, and the two
  // answers may arrive in either order. Holding one route back forces each order in turn.
  it.each(['the categories', 'the request'])('shows the request\'s category whichever comes first: %s', async (later) => {
    const { platform, services } = setup()
    platform.httpScript.on('api/category', ok({ list: categories }))
    platform.httpScript.on('api/desired/info', ok({ info: desired(5) }))
    platform.httpScript.hold(later === 'the categories' ? 'api/category' : 'api/desired/info')
    const page = reactive(new FindGoodPage(services)) as FindGoodPage
    page.onLoad({ id: '5' })
    await settle()
    // With a single route held, the first pending request is the late one.
    await platform.httpScript.pending[0]!.answer(later === 'the categories' ? ok({ list: categories }) : ok({ info: desired(5) }))
    expect(page.categoryText).toBe('蔬菜')
  })

  it('when the request cannot be had stays in edit mode, and "保存" sends the id with what the form holds', async () => {
    const { platform, page } = await openEditor({ id: '5' }, { status: 404, message: '求购不存在' })
    // Edit mode hangs on the id in the query, not on a successful load, so `submit` still goes to
    // the edit route with that id.
    expect([page.editing, page.findGoodInfo]).toEqual([true, {}])
    platform.httpScript.on('api/desired/edit', { status: 400, message: '请输入商品名称' })
    await page.submit()
    expect(platform.httpScript.sent('api/desired/edit').map((request) => request.params)).toEqual([{ id: '5' }])
  })
})

describe('the request editor pickers', () => {
  it('the category picker counts -1 as the first category', async () => {
    const { page } = await openEditor()
    page.bindPickerChange(-1)
    // -1 is taken as index 0, which gives category id 1. Used directly as an index it would find
    // no category.
    expect([page.categoryIndex, page.findGoodInfo.category_id, page.categoryText]).toEqual([0, 1, '水果'])
    page.bindPickerChange(1)
    expect([page.categoryIndex, page.findGoodInfo.category_id]).toEqual([1, 2])
  })

  it.each<[string, RegionChoice | null, string, Record<string, string>]>([
    ['a confirmed region keeps the province and the city, not the district', { label: '广东省 深圳市 南山区', cityCode: ['440000', '440300', '440305'] }, '广东省 深圳市 南山区', { province_id: '440000', city_id: '440300' }],
    ['a cancelled picker changes nothing', null, '', {}],
  ])('%s', async (_, choice, text, codes) => {
    const { platform, page } = await openEditor()
    const opened: Array<[number, number, number]> = []
    const picker: RegionPicker = platform.region
    picker.pick = async (columns) => {
      opened.push(columns)
      return choice
    }
    await page.showMulLinkageThreePicker()
    expect(opened).toEqual([[0, 0, 1]])
    expect(page.cityText).toBe(text)
    expect(page.findGoodInfo).toEqual(codes)
  })

  it('opens the address book in picking mode and takes its pick, its parts run together', async () => {
    const { platform, page } = await openEditor({ id: '5' })
    await page.chooseAdress()
    expect(platform.top).toBe('/pages/myAdress/myAdress?flag=1')
    // The test plays the address book's part by emitting its event. The pick's id 40 replaces the
    // loaded 31.
    platform.bus.emit('adress', { adress: picked() })
    expect([page.findGoodInfo.address_id, page.adress]).toEqual([40, '河北省石家庄市长安区中山路8号'])
  })

  it('listens once however often it shows, and no more once closed', async () => {
    const { platform, page } = await openEditor()
    // The spies are set after `openEditor`, so its first subscription is not counted; the two
    // shows below account for two calls of each.
    const on = vi.spyOn(platform.bus, 'on')
    const off = vi.spyOn(platform.bus, 'off')
    page.onShow()
    page.onShow()
    // Each show drops the subscription of the show before it.
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([2, 2])
    page.onUnload()
    platform.bus.emit('adress', { adress: picked() })
    // The third `off` comes from `onUnload`. The pick emitted afterwards leaves the form empty, so
    // a closed page no longer reacts.
    expect([off.mock.calls.length, page.adress, page.findGoodInfo]).toEqual([3, '', {}])
  })
})

describe('publishing and saving', () => {
  it('a new request with nothing filled in posts no keys at all and shows the server\'s message', async () => {
    const { platform, page } = await openEditor()
    platform.httpScript.on('api/desired/add', { status: 400, message: '请输入商品名称' })
    await page.submit()
    expect(platform.httpScript.sent('api/desired/add').map((request) => request.params)).toEqual([{}])
    expect(toastTexts(platform)).toEqual([
      ['请输入商品名称', 2000],
      ['请输入商品名称', 1500],
    ])
    expect(platform.top).toBe(editor)
  })

  it('publishes exactly the fields that were set, then clears the form and closes after the message', async () => {
    const { platform, page } = await openEditor()
    page.findGoodInfo.title = '土豆'
    page.findGoodInfo.num = '500'
    page.bindPickerChange(1)
    // Calls the picker's confirm handler directly, with the value the picker would have delivered.
    page.onConfirm({ label: '广东省 深圳市 南山区', cityCode: ['440000', '440300', '440305'] })
    platform.bus.emit('adress', { adress: picked() })
    platform.httpScript.hold('api/desired/add')
    void page.submit()
    // The first request is still held, so this second tap must not publish the same request twice.
    void page.submit()
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer(ok(undefined, '发布成功'))
    // Numbers go out as text, such as category 2 as '2', and fields never set, like the unit, are
    // absent.
    expect(platform.httpScript.sent('api/desired/add').map((request) => request.params)).toEqual([
      { title: '土豆', num: '500', category_id: '2', province_id: '440000', city_id: '440300', address_id: '40' },
    ])
    // -1 is the index for no choice, so the category placeholder applies again.
    expect([page.findGoodInfo, page.adress, page.cityText, page.categoryIndex]).toEqual([{}, '', '', -1])
    expect(toastTexts(platform)).toEqual([['发布成功', 1500]])
    // The form is already blank but the page is still open for 1500 ms. A tap in that gap must not
    // send, or an empty request would follow the real one.
    await page.submit()
    expect(platform.httpScript.sent('api/desired/add')).toHaveLength(1)
    // Stopping at 1499 and then adding 1 pins the close to exactly 1500 ms after the message.
    vi.advanceTimersByTime(1499)
    expect(platform.top).toBe(editor)
    vi.advanceTimersByTime(1)
    expect(platform.stack).toEqual(['/pages/purchase/purchase'])
  })

  it('saves an edit under its id with the picked delivery address, then closes', async () => {
    const { platform, page } = await openEditor({ id: '5' })
    page.findGoodInfo.title = '白菜心'
    platform.bus.emit('adress', { adress: picked() })
    platform.httpScript.on('api/desired/edit', ok(undefined, '修改成功'))
    await page.submit()
    const [request] = platform.httpScript.sent('api/desired/edit')
    // Just the id and the nine editable fields are sent. Contact data, display names and counters
    // of the loaded record stay out, and the address is the newly picked 40.
    expect(request!.params).toEqual({
      id: '5',
      title: '白菜心',
      category_id: '2',
      num: '100',
      unit: '斤',
      province_id: '440000',
      city_id: '440400',
      frequency: '每周',
      spk: '又大又红',
      address_id: '40',
    })
    expect(page.findGoodInfo).toEqual({})
    vi.advanceTimersByTime(1500)
    expect(platform.stack).toEqual(['/pages/purchase/purchase'])
  })

  it('a refused edit keeps the form and says why again', async () => {
    const { platform, page } = await openEditor({ id: '5' })
    platform.httpScript.on('api/desired/edit', { status: 403, message: '不是你的求购' })
    await page.submit()
    expect(toastTexts(platform)).toEqual([
      ['不是你的求购', 2000],
      ['不是你的求购', 1500],
    ])
    // Unlike after a success, the loaded values stay so the user can correct them and save again.
    expect(page.findGoodInfo).toEqual(desired(5))
    await settle()
    // Letting the closing delay run out shows that a refusal scheduled no close.
    vi.advanceTimersByTime(1500)
    expect(platform.top).toBe(`${editor}?id=5`)
  })
})
