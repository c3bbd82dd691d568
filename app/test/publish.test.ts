/*
 * Exercises the publishing form by driving a real PublishPage against the in-memory platform and
 * checking what it shows, requests and stores. openForm is the common entry: it signs a user in,
 * scripts the replies, loads and shows the page, and replaces uploads with promises that a test
 * ends by index. Tests then act on the page and read the outcome through tiles, saves and
 * toastTexts. Order matters throughout: scripted answers must be in place before the page asks,
 * and replies are processed only once settle has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PublishPage, { isPlaceholder } from '../src/pages/publish/publish'
import type { Query, RegionPicker } from '../src/platform/types'
import type { Goods, ImageRef } from '../src/records'
import { buildUrl } from '../src/services/params'
import { ok, settle, setup, signIn, type Answer, type TestPlatform } from './platform'

/**
 * Position and id differ on purpose: id 2 sits at position 1, so a test that mixed up the two
 * would fail.
 */
const categories = [
  { id: 1, name: '水果', img_url: '' },
  { id: 2, name: '蔬菜', img_url: '' },
]

/**
 * The address follows from the id alone, so an expected picture can be rebuilt from its id and
 * compared by value.
 */
const picture = (id: number): ImageRef => ({ id, url: `https://x/u/${id}.png` })

/**
 * A complete listing whose category_id 2 matches position 1 of the categories and whose first
 * picture is also its img_url. The changes are spread last, so they win over the defaults.
 */
const listing = (changes: Partial<Goods> = {}): Goods => ({
  id: 21,
  title: '红富士',
  price: '3.50',
  unit: '斤',
  area_text: '山东省烟台市',
  img_url: 'https://x/u/1.png',
  content: '脆甜',
  start_at_num: 10,
  imgs: [picture(1), picture(2)],
  province_id: '370000',
  city_id: '370600',
  province_name: '山东省',
  city_name: '烟台市',
  category_id: 2,
  is_keep: false,
  user_id: 7,
  shop_id: 3,
  shop_name: '老李果园',
  shop_operation: '苹果',
  shop_tel: '13800000001',
  user_head_url: '',
  up_down: 1,
  takedown_reason: '',
  browse_num: 0,
  create_time: '2026-12-24 10:30:00',
  ...changes,
})

const shopPage = '/pages/myShop/myShop'
/**
 * Parameters of each save request in the order sent; an empty array means that the page sent no
 * save at all.
 */
const saves = (platform: TestPlatform) => platform.httpScript.sent('api/goods/edit').map((request) => request.params)
const toastTexts = (platform: TestPlatform) => platform.toasts.map((toast) => [toast.title, toast.duration])

beforeEach(() => {
  // The return to the shop after a save waits on a timer, which tests pass with
  // advanceTimersByTime. Replies still arrive meanwhile, since settle relies on promise callbacks
  // and not on timers.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

interface Options {
  query?: Query
  /**
   * An answer is given as soon as the request is made; 'hold' leaves the request in the pending
   * list until the test answers it.
   */
  info?: Answer | 'hold'
  category?: Answer | 'hold'
}

/** The form over the own shop, loaded and shown as the page framework does. */
async function openForm({ query = {}, info = ok(listing()), category = ok({ list: categories }) }: Options = {}) {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  // The form lies on top of the shop page, so going back one step makes shopPage the top of the
  // stack, which the save tests check.
  platform.stack.push(shopPage, buildUrl('/pages/publish/publish', query))
  if (info === 'hold') platform.httpScript.hold('api/goods/info')
  else platform.httpScript.on('api/goods/info', info)
  if (category === 'hold') platform.httpScript.hold('api/category')
  else platform.httpScript.on('api/category', category)
  // Saving succeeds by default. A test that needs a refusal or a held save scripts this path again
  // after openForm, which replaces this answer.
  platform.httpScript.on('api/goods/edit', ok({}, '保存成功'))
  // The page's methods are called through the reactive proxy, so they change the same state that
  // the tests read.
  const page = reactive(new PublishPage(services)) as PublishPage
  page.onLoad(query)
  page.onShow()
  await settle()

  // Uploads end when a test says: `finish(i, id)` ends the i-th upload started, with no id a failure.
  const running: Array<(image: ImageRef | undefined) => void> = []
  // Each call adds its resolver to running, so an upload's index is its place in start order,
  // counted across picks and retries, and not its tile's position.
  const upload = vi.spyOn(services, 'uploadImage').mockImplementation(
    () => new Promise<ImageRef | undefined>((resolve) => running.push(resolve)),
  )
  const harness = {
    platform,
    services,
    page,
    upload,
    // The promise of chooseImg is not awaited, because the uploads it starts end only through
    // finish. Settling is enough for the tiles to appear and the uploads to begin.
    pick(...paths: string[]) {
      platform.pickedImages = paths
      void page.chooseImg()
      return settle()
    },
    // Without an id the upload resolves to undefined, which stands for a failure; it does not
    // reject. The index must belong to an upload that has already started, otherwise there is no
    // resolver to call.
    finish(index: number, id?: number) {
      running[index]!(id === undefined ? undefined : picture(id))
      return settle()
    },
  }
  return harness
}

type Harness = Awaited<ReturnType<typeof openForm>>

/** The tiles as a test reads them: an uploaded picture's id, or a placeholder's file and state. */
const tiles = (page: PublishPage) =>
  page.goodInfo.imgs.map((entry) => (isPlaceholder(entry) ? `${entry.url}:${entry.state}` : entry.id))

describe('opening the publishing form', () => {
  it('without id: a blank form for a new listing, "确认发布", and the categories (on load and on show)', async () => {
    const { platform, page } = await openForm()
    expect([platform.title, page.saveText, page.goodInfo, page.categoryText]).toEqual(['', '确认发布', { imgs: [] }, '请选择商品种类'])
    // A new listing has nothing to read, hence no info request; the two category requests come
    // from onLoad and onShow.
    expect([platform.httpScript.sent('api/goods/info').length, platform.httpScript.sent('api/category').length]).toEqual([0, 2])
  })

  it('with id: "编辑供应", the listing read without counting a view, the form filled and "保存"', async () => {
    const { platform, page } = await openForm({ query: { id: '21' } })
    expect(platform.httpScript.sent('api/goods/info').map((request) => request.params)).toEqual([{ id: '21', view: '0' }])
    expect([platform.title, page.saveText, page.cityText, page.categoryIndex, page.categoryText, tiles(page)]).toEqual([
      '编辑供应',
      '保存',
      '山东省-烟台市',
      1,
      '蔬菜',
      [1, 2],
    ])
  })

  it('when the listing comes before the categories, the category shows by its name once they arrive', async () => {
    const { platform, page } = await openForm({ query: { id: '21' }, category: 'hold' })
    // The listing's category_id is already 2 while the position is still -1, so the position has
    // to be worked out again when the list arrives.
    expect([page.categoryIndex, page.categoryText, page.goodInfo.category_id]).toEqual([-1, '请选择商品种类', 2])
    await platform.httpScript.pending[0]!.answer(ok({ list: categories }))
    expect([page.categoryIndex, page.categoryText]).toEqual([1, '蔬菜'])
  })

  it('a category the list does not hold shows the placeholder, and the listing keeps its category_id', async () => {
    const { page } = await openForm({ query: { id: '21' }, info: ok(listing({ category_id: 9 })) })
    expect([page.categoryIndex, page.categoryText, page.goodInfo.category_id]).toEqual([-1, '请选择商品种类', 9])
  })

  it.each<[string, Answer]>([
    ['a refused listing', { status: 404, message: '商品不存在' }],
    ['no network', 'fail'],
  ])('%s offers "重新加载" and saves nothing over it', async (_name, info) => {
    const { platform, page } = await openForm({ query: { id: '21' }, info })
    expect(page.loadStatus).toBe('failed')
    await page.editSupply()
    // The form holds no listing data after a failed read, so a save at this point would overwrite
    // listing 21 with blanks.
    expect(saves(platform)).toEqual([])
    platform.httpScript.on('api/goods/info', ok(listing()))
    await page.getGoodInfo()
    expect([page.loadStatus, page.goodInfo.title]).toEqual(['ready', '红富士'])
  })
})

describe('the form', () => {
  // Columns are the index the picker reports, the resulting position and the category id. The -1
  // row shows that a negative index falls back to position 0, category 1.
  it.each([
    [1, 1, 2],
    [0, 0, 1],
    [-1, 0, 1],
  ])('the category picker at %s chooses position %s, category %s', async (index, position, id) => {
    const { page } = await openForm()
    page.categoryChange(index)
    expect([page.categoryIndex, page.goodInfo.category_id]).toEqual([position, id])
  })

  it('the region picker opens at [0, 0, 1] and keeps the province and city only', async () => {
    const { platform, page } = await openForm()
    const opened: Array<[number, number, number]> = []
    // Typing the picker as RegionPicker allows a replacement that takes columns and returns a
    // region, where the platform's own pick only ever returns null.
    const picker: RegionPicker = platform.region
  picker.pick = async (columns) => {
      opened.push(columns)
      return { label: '广东省-深圳市-南山区', cityCode: ['440000', '440300', '440305'] }
    }
    await page.showMulLinkageThreePicker()
    // The label is shown whole, district included, while only the first two of the three codes
    // reach the form.
    expect([opened, page.cityText, page.goodInfo.province_id, page.goodInfo.city_id]).toEqual([
      [[0, 0, 1]],
      '广东省-深圳市-南山区',
      '440000',
      '440300',
    ])
    expect(page.goodInfo).not.toHaveProperty('street_id')
  })
})

describe('publishing pictures', () => {
  // Each row gives a name, the steps, the tiles expected afterwards and the picture fields of the
  // save. A row without img_id expects no main picture, as nothing has been uploaded.
  it.each<[string, (h: Harness) => Promise<void>, Array<number | string>, { img_id?: string; imgs_id: string }]>([
    [
      'six picked show six tiles at once, each uploading, in the order picked',
      (h) => h.pick('a', 'b', 'c', 'd', 'e', 'f'),
      ['a:uploading', 'b:uploading', 'c:uploading', 'd:uploading', 'e:uploading', 'f:uploading'],
      { imgs_id: '' },
    ],
    [
      'uploads finishing out of order keep their places; the first tile is the main picture',
      async (h) => {
        await h.pick('a', 'b', 'c')
        // Uploads end in the order 2, 0, 1 with ids 30, 10 and 20, yet the tiles must read 10, 20,
        // 30: each result goes to its own tile.
        await h.finish(2, 30)
        await h.finish(0, 10)
        await h.finish(1, 20)
      },
      [10, 20, 30],
      { img_id: '10', imgs_id: '10,20,30' },
    ],
    [
      'a second pick appends after the first',
      async (h) => {
        await h.pick('a')
        await h.pick('b', 'c')
        // Index 1 is 'b', because counting runs on from the first pick: a is 0, b is 1, c is 2.
        await h.finish(1, 20)
      },
      ['a:uploading', 20, 'c:uploading'],
      { img_id: '20', imgs_id: '20' },
    ],
    [
      'deleting the first picture makes the second the main one and the first of imgs_id',
      async (h) => {
        await h.pick('a', 'b', 'c')
        await Promise.all([h.finish(0, 10), h.finish(1, 20), h.finish(2, 30)])
        h.page.delImg(0)
      },
      [20, 30],
      { img_id: '20', imgs_id: '20,30' },
    ],
    [
      'a failed upload stays marked on its tile and is left out of the save',
      async (h) => {
        await h.pick('a', 'b')
        await h.finish(0)
        await h.finish(1, 20)
      },
      ['a:failed', 20],
      { img_id: '20', imgs_id: '20' },
    ],
    [
      'a tap on a failed tile uploads it again, in its place',
      async (h) => {
        await h.pick('a', 'b')
        await h.finish(0)
        await h.finish(1, 20)
        // The retry starts a third upload, so the next line ends it as index 2 although its tile
        // is at position 0.
        void h.page.preImage(0)
        await h.finish(2, 11)
      },
      [11, 20],
      { img_id: '11', imgs_id: '11,20' },
    ],
    [
      'a tile deleted while it uploads stays out when its upload ends',
      async (h) => {
        await h.pick('a', 'b')
        h.page.delImg(0)
        // This upload's tile is already gone; its late result must neither bring the tile back nor
        // land on 'b', which has moved to position 0.
        await h.finish(0, 10)
        await h.finish(1, 20)
      },
      [20],
      { img_id: '20', imgs_id: '20' },
    ],
    [
      'the delete mark removes the tapped tile, not the first without an id',
      async (h) => {
        await h.pick('a', 'b')
        // Both tiles now lack an id, so a delete that searched by missing id would remove 'a'
        // instead of the tapped 'b'.
        await Promise.all([h.finish(0), h.finish(1)])
        h.page.delImg(1)
      },
      ['a:failed'],
      { imgs_id: '' },
    ],
  ])('%s', async (_name, story, expected, saved) => {
    const h = await openForm()
    await story(h)
    expect(tiles(h.page)).toEqual(expected)
    // The page refuses to save while an upload runs, so rows that end with a running upload are
    // checked by their tiles only.
    if (h.page.uploading) return
    await h.page.editSupply()
    const sent = saves(h.platform)[0]!
    // toEqual treats an undefined property like a missing one, so rows without a main picture can
    // leave img_id out.
    expect({ img_id: sent.img_id, imgs_id: sent.imgs_id }).toEqual(saved)
  })

  it('picks up to six of either size per pick and uploads each picked file', async () => {
    const h = await openForm()
    // The spy has no replacement behaviour, so the call still returns the picked paths and the
    // uploads follow.
    const choose = vi.spyOn(h.platform.images, 'chooseImage')
    await h.pick('a', 'b')
    expect(choose).toHaveBeenCalledWith({ count: 6, sizeType: ['original', 'compressed'] })
    expect(h.upload.mock.calls).toEqual([['a'], ['b']])
  })

  it('a failed upload is reported', async () => {
    const h = await openForm()
    await h.pick('a')
    await h.finish(0)
    expect(toastTexts(h.platform)).toEqual([['图片上传失败，请重试', 1500]])
  })

  it('nothing is saved while an upload runs, and says why; once it ends the save goes', async () => {
    const h = await openForm()
    await h.pick('a')
    await h.page.editSupply()
    expect([saves(h.platform), toastTexts(h.platform)]).toEqual([[], [['图片上传中，请稍候', 1500]]])
    await h.finish(0, 10)
    await h.page.editSupply()
    expect(saves(h.platform).map((params) => params.imgs_id)).toEqual(['10'])
  })

  it('a tap on an uploaded picture previews all pictures from that one; on an uploading tile nothing', async () => {
    const h = await openForm({ query: { id: '21' } })
    const preview = vi.spyOn(h.platform.images, 'previewImage')
    await h.pick('blob:c')
    void h.page.preImage(2)
    void h.page.preImage(1)
    // One recorded call covers both taps: the tap on position 2, still uploading, did nothing,
    // while the tap on position 1 passed all three addresses, the uploading tile's local one
    // included.
    expect(preview.mock.calls).toEqual([[['https://x/u/1.png', 'https://x/u/2.png', 'blob:c'], 1]])
  })
})

describe('saving a listing', () => {
  it('in edit mode sends every field in order with the listing id, then goes back to the shop with the message', async () => {
    const { platform, page } = await openForm({ query: { id: '21' } })
    page.goodInfo.price = '4.20'
    await page.editSupply()
    const [sent] = saves(platform)
    // Comparing entries instead of the object also checks the order of the fields, which toEqual
    // ignores on plain objects. Numbers go out as text: category 2 becomes '2'.
    expect(Object.entries(sent!)).toEqual([
      ['title', '红富士'],
      ['category_id', '2'],
      ['img_id', '1'],
      ['price', '4.20'],
      ['unit', '斤'],
      ['province_id', '370000'],
      ['city_id', '370600'],
      ['imgs_id', '1,2'],
      ['content', '脆甜'],
      ['start_at_num', '10'],
      ['id', '21'],
    ])
    expect(toastTexts(platform)).toEqual([['保存成功', 1500]])
    vi.advanceTimersByTime(1500)
    expect(platform.top).toBe(shopPage)
  })

  it('"确认发布" sends the whole form without an id, and the page sends nothing more once it succeeded', async () => {
    const { platform, page } = await openForm()
    Object.assign(page.goodInfo, { title: '黄瓜', unit: '斤', price: '1.5', start_at_num: '20', content: '' })
    page.categoryChange(1)
    await page.editSupply()
    // The second call comes after a successful save but before the page has gone back, the
    // interval in which a repeated tap could create the listing twice.
    await page.editSupply()
    expect(saves(platform)).toEqual([
      { title: '黄瓜', category_id: '2', price: '1.5', unit: '斤', province_id: '', city_id: '', imgs_id: '', content: '', start_at_num: '20' },
    ])
    vi.advanceTimersByTime(1500)
    expect(platform.top).toBe(shopPage)
  })

  it('a refusal shows the message twice and keeps the form', async () => {
    const { platform, page } = await openForm({ query: { id: '21' } })
    platform.httpScript.on('api/goods/edit', { status: 400, message: '请填写单价' })
    page.goodInfo.price = ''
    await page.editSupply()
    // Three seconds is well past the 1500 ms after which a successful save goes back, so the
    // unchanged top page proves that a refusal does not leave the form.
    vi.advanceTimersByTime(3000)
    expect(toastTexts(platform)).toEqual([['请填写单价', 2000], ['请填写单价', 1500]])
    expect([platform.top, page.goodInfo.title]).toEqual([buildUrl('/pages/publish/publish', { id: '21' }), '红富士'])
  })

  it('the save button ignores taps while the save is on its way', async () => {
    const { platform, page } = await openForm()
    platform.httpScript.hold('api/goods/edit')
    // Neither call is awaited, since the held reply never comes. The count is read without
    // settling, so the first call must send its request at once and the second must be turned away
    // at once.
    void page.editSupply()
    void page.editSupply()
    expect(platform.httpScript.pending).toHaveLength(1)
  })
})

describe('the publishing form draft', () => {
  it('keeps the uploaded pictures and what was typed, not a picture still uploading', async () => {
    const { platform, services, page, pick, finish } = await openForm()
    await pick('/tmp/a.png', '/tmp/b.png')
    await finish(0, 9)
    page.goodInfo.title = '红富士'
    // Hiding the page is what writes the draft; at this moment picture 9 is uploaded and the
    // second file is still on its way.
    page.onHide()

    // A second page on the same services shares only the stored state with the first, so whatever
    // it shows was restored from the draft.
    const again = reactive(new PublishPage(services)) as PublishPage
    again.onLoad({})
    await settle()
    expect([again.goodInfo.title, again.goodInfo.imgs, again.draft?.restored]).toEqual(['红富士', [picture(9)], true])
    // Drafts are stored per user id, here the signed-in 7, and then per form. The unfinished
    // picture is absent from the stored record itself, not just from the restored page.
    expect(platform.store.get('drafts')).toEqual({ 7: { publish: { info: { imgs: [picture(9)], title: '红富士' }, cityText: '' } } })
  })
})
