/*
 * Drives the shop editor's page object against a scripted platform and checks its form, its save
 * requests and its toasts. openEditor carries the common path: sign in, script the answers to the
 * shop read and the save, load the page and let the read finish. A case then edits shopInfo, calls
 * editShop and reads back what the platform recorded. Answers have to be scripted before the call
 * that sends the request. The later cases open a second page over the same services, so that only
 * stored state and the next server answer link the two visits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import EditShopPage from '../src/pages/editShop/editShop'
import type { RegionChoice, RegionPicker } from '../src/platform/types'
import type { ShopProfile } from '../src/records'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/**
 * A complete shop record. The spread comes last, so a case names just the fields it changes. The
 * three division codes and their names belong together, which the region cases rely on.
 */
const shop = (changes: Partial<ShopProfile> = {}): ShopProfile => ({
  id: 3,
  user_id: 7,
  title: '老李果园',
  name: '李大山',
  id_number: '11010519491231002X',
  tel: '13800000001',
  province_id: '370000',
  city_id: '370600',
  street_id: '370602',
  province_name: '山东省',
  city_name: '烟台市',
  street_name: '芝罘区',
  addr: '果园路1号',
  area: '果园路1号',
  operation: '苹果、梨',
  user_head_url: '',
  img_url: '',
  is_keep: false,
  ...changes,
})

/**
 * Lists the fields of the save requests in the order sent. An empty list means that no save went
 * out, which is how the blocked save is proved.
 */
const saved = (platform: TestPlatform) => platform.httpScript.sent('api/shop/add').map((request) => request.params)
/**
 * Keeps the duration beside the text because a refusal is shown twice with the same words: 2000
 * marks the HTTP client's toast and 1500 the page's own.
 */
const toastTexts = (platform: TestPlatform) => platform.toasts.map((toast) => [toast.title, toast.duration])

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The editor over the personal tab, after its own shop was answered with `info`. */
async function openEditor(info: Answer = ok({}), save: Answer = ok({}, '保存成功')) {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  // The editor sits above the personal tab, so a page that closed itself would change
  // platform.top.
  platform.stack.push('/pages/editShop/editShop')
  platform.httpScript.on('api/shop/info', info)
  platform.httpScript.on('api/shop/add', save)
  // onLoad runs on the reactive proxy, so what the page writes to its own fields goes through
  // Vue's tracking as it would under a view.
  const page = reactive(new EditShopPage(services)) as EditShopPage
  page.onLoad()
  await settle()
  return { platform, services, page }
}

/**
 * Replaces the region picker with a stub that returns `choice`, where null stands for a cancel.
 * The returned array records the start columns of this stub alone; a later call installs a new
 * stub with its own array.
 */
function answerRegion(platform: TestPlatform, choice: RegionChoice | null) {
  const opened: Array<[number, number, number]> = []
  const picker: RegionPicker = platform.region
  picker.pick = async (columns) => {
    opened.push(columns)
    return choice
  }
  return opened
}

const blank = { title: '', name: '', id_number: '', tel: '', province_id: '', city_id: '', street_id: '', addr: '', operation: '' }

describe('shop editor modes', () => {
  it('without a shop: the title stays "创建店铺", the form is blank and the save sends nine empty fields, in order', async () => {
    const { platform, page } = await openEditor()
    expect([platform.title, page.cityText, page.shopInfo, page.loadStatus]).toEqual(['', '', {}, 'ready'])
    await page.editShop()
    expect(saved(platform)).toEqual([blank])
    // toEqual ignores the order of keys, so the order of the sent fields needs this second
    // comparison.
    expect(Object.keys(saved(platform)[0]!)).toEqual(Object.keys(blank))
  })

  it('with a shop: "编辑店铺", the form holds the shop and the region shows its three names joined by "-"', async () => {
    const { platform, page } = await openEditor(ok(shop()))
    expect([platform.title, page.cityText, page.shopInfo.title]).toEqual(['编辑店铺', '山东省-烟台市-芝罘区', '老李果园'])
  })

  it('saving an edited shop without touching the region sends back its division codes and the edits', async () => {
    const { platform, page } = await openEditor(ok(shop()))
    page.shopInfo.operation = '苹果'
    await page.editShop()
    // The comparison covers the whole request: id, user_id, the division names and area came with
    // the read but must not be sent back.
    expect(saved(platform)).toEqual([
      {
        title: '老李果园',
        name: '李大山',
        id_number: '11010519491231002X',
        tel: '13800000001',
        province_id: '370000',
        city_id: '370600',
        street_id: '370602',
        addr: '果园路1号',
        operation: '苹果',
      },
    ])
  })

  it('the region picker opens at [0, 0, 1]; its choice sets the text and all three codes, a cancel nothing', async () => {
    const { platform, page } = await openEditor(ok(shop()))
    const opened = answerRegion(platform, null)
    await page.showMulLinkageThreePicker()
    // After a cancel both the text and the codes must still be those of the loaded shop, since a
    // save sends the codes while the user sees the text.
    expect([page.cityText, page.shopInfo.street_id]).toEqual(['山东省-烟台市-芝罘区', '370602'])
    // cityCode is ordered province, city, street, and the label is taken over as the region text
    // unchanged.
    answerRegion(platform, { label: '广东省-深圳市-南山区', cityCode: ['440000', '440300', '440305'] })
    await page.showMulLinkageThreePicker()
    // The picker opened twice, but the second opening went to the second stub, so this array holds
    // one entry.
    expect(opened).toEqual([[0, 0, 1]])
    expect([page.cityText, page.shopInfo.province_id, page.shopInfo.city_id, page.shopInfo.street_id]).toEqual([
      '广东省-深圳市-南山区',
      '440000',
      '440300',
      '440305',
    ])
  })

  it.each<[string, Answer, Array<[string, number | undefined]>]>([
    ['a success shows its message once', ok({}, '保存成功'), [['保存成功', 1500]]],
    ['a refusal shows the client toast, then the page repeats it', { status: 400, message: '身份证号不正确' }, [['身份证号不正确', 2000], ['身份证号不正确', 1500]]],
  ])('%s; the page and the form stay as they are', async (_name, answer, toasts) => {
    const { platform, page } = await openEditor(ok({}), answer)
    page.shopInfo.title = '新店'
    await page.editShop()
    expect(toastTexts(platform)).toEqual(toasts)
    // The editor stays on top even after a successful save; saving does not navigate back.
    expect([platform.top, page.shopInfo.title]).toEqual(['/pages/editShop/editShop', '新店'])
  })

  it('after creating the shop, the next visit opens in edit mode with the saved values', async () => {
    const { platform, services, page } = await openEditor()
    Object.assign(page.shopInfo, { title: '新店', tel: '13900000000' })
    await page.editShop()
    const stored = saved(platform)[0]!
    // The next read is answered with what the save really sent, so a field lost on the way out
    // would show up as a wrong value below.
    platform.httpScript.on('api/shop/info', ok(shop({ title: stored.title, tel: stored.tel })))
    const again = new EditShopPage(services)
    again.onLoad()
    await settle()
    expect([platform.title, again.shopInfo.title, again.shopInfo.tel]).toEqual(['编辑店铺', '新店', '13900000000'])
  })

  it.each<[string, Answer]>([
    ['a refused read', { status: 500, message: '服务繁忙' }],
    ['no network', 'fail'],
  ])('%s offers "重新加载" instead of a blank form, and saves nothing until the shop is in', async (_name, answer) => {
    const { platform, page } = await openEditor(answer)
    expect([page.loadStatus, platform.title]).toEqual(['failed', ''])
    // With the read failed, the form does not hold the user's shop, and a save now would send
    // fields that were never loaded.
    await page.editShop()
    expect(saved(platform)).toEqual([])
    platform.httpScript.on('api/shop/info', ok(shop()))
    // The same method that onLoad depends on serves as the retry, and success moves loadStatus
    // from failed to ready.
    await page.getShopInfo()
    expect([page.loadStatus, platform.title, page.shopInfo.title]).toEqual(['ready', '编辑店铺', '老李果园'])
  })

  it('"确认" ignores taps while the save is on its way, and works again afterwards', async () => {
    const { platform, page } = await openEditor()
    // hold leaves the save unanswered, so both taps below fall within one running save. Their
    // promises are not awaited because they cannot finish before the answer is given.
    platform.httpScript.hold('api/shop/add')
    void page.editShop()
    void page.editShop()
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer(ok({}, '保存成功'))
    void page.editShop()
    expect(platform.httpScript.pending).toHaveLength(1)
  })
})

describe('the shop editor draft', () => {
  it.each([
    ['kept with the form after a refused save', { status: 400, message: '请输入店铺名称' }, '老李家果园'],
    ['dropped after a save, and the saved shop is the new start', ok({}, '保存成功'), undefined],
  ])('is %s', async (_, save, kept) => {
    const { platform, services, page } = await openEditor(ok(shop()), save)
    page.shopInfo.title = '老李家果园'
    await page.editShop()
    // Leaving comes after the save in both rows. A refused save leaves an edit that must be found
    // in the store; after an accepted one, leaving must not store the draft again.
    page.onUnload()
    expect(page.shopInfo.title).toBe('老李家果园')
    // Drafts are kept per numeric key, here 7, and then per page. The optional chaining lets a
    // missing entry at either of the first two levels count as undefined, the expected value after
    // a save.
    expect(platform.store.get<Record<number, { editShop: { info: ShopProfile } }>>('drafts')?.[7]?.editShop.info.title).toBe(kept)

    const again = reactive(new EditShopPage(services)) as EditShopPage
    again.onLoad()
    await settle()
    // The second visit gets the same server answer as the first, so a restored form can come only
    // from the stored draft.
    expect(again.draft?.restored).toBe(kept !== undefined)
  })
})
