/*
 * Checks the refund application page: what it loads, how it limits the amount, how pictures are
 * uploaded, what it sends and how a draft returns. `openRefund` scripts the replies, runs `onLoad`
 * and waits, after which tests act on the page directly and read the sent params. A picked picture
 * is an entry in `pending` until its upload succeeds and then moves to `imgs`; `submit` sends the
 * ids from `imgs` and refuses while `pending` holds something. Tests replace the upload with
 * `heldUploads` to control when each one ends, or with `quickUploads` when timing is irrelevant.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import RefundPage from '../src/pages/refund/refund'
import type { Query } from '../src/platform/types'
import type { ImageRef, Order } from '../src/records'
import { buildUrl } from '../src/services/params'
import type { ApiReply } from '../src/services/reply'
import { ok, settle, setup, signIn, type TestPlatform } from './platform'
import { cucumberOrder } from './orders'

/** A shipped order of 10 items at 2.50 with 5.00 postage. */
const info = (changes: Partial<Order> = {}): Order =>
  cucumberOrder({
    status: 40,
    status_text: '待收货',
    is_refund: true,
    is_take: true,
    pay_time: '2026-05-01 11:00:00',
    fahuo_time: '2026-05-02 09:00:00',
    ...changes,
  })

/**
 * The picker works with positions from 0 while the server wants the id. With these entries the two
 * differ: position 1 has id 2, so sending the position by mistake would fail a test.
 */
const reasons = [
  { id: 1, name: '商品质量问题' },
  { id: 2, name: '少发漏发' },
]

const picture = (id: number): ImageRef => ({ id, url: `https://x/u/${id}.png` })

/**
 * Replies that differ from the normal case. 'fail' stands for a request that gets no answer at
 * all, as opposed to an `ApiReply` with an error status.
 */
interface Options {
  query?: Query
  order?: ApiReply | 'fail'
  refundTypes?: ApiReply | 'fail'
}

/** Opens the application over the buyer's orders. */
async function openRefund({ query = { id: '12' }, order = ok(info()), refundTypes = ok({ list: reasons }) }: Options = {}) {
  const { platform, services } = setup('/pages/purchaseOrder/purchaseOrder')
  signIn(platform)
  platform.stack.push(buildUrl('/pages/refund/refund', query))
  // All replies must be in place before `onLoad`, which asks for the reasons and the order at
  // once. A test that needs another answer to the application scripts or holds `api/order/refund`
  // again afterwards.
  platform.httpScript.on('api/refundType', refundTypes)
  platform.httpScript.on('api/order/info', order)
  platform.httpScript.on('api/order/refund', ok({}, '申请成功'))
  const page = new RefundPage(services)
  page.onLoad(query)
  await settle()
  return { platform, services, page }
}

/** Uploads that finish when the test says: `finish(i, image)` ends the i-th upload started. */
function heldUploads(services: Awaited<ReturnType<typeof openRefund>>['services']) {
  // Holds one resolver per upload in starting order. A retry counts as a new upload and is
  // appended, so after two uploads the retry is index 2.
  const running: Array<(image: ImageRef | undefined) => void> = []
  // Each upload stays open until its resolver is called. Failure is expressed by resolving with
  // `undefined`, not by rejecting.
  const upload = vi.spyOn(services, 'uploadImage').mockImplementation(
    () => new Promise<ImageRef | undefined>((resolve) => running.push(resolve)),
  )
  return {
    upload,
    async finish(index: number, image: ImageRef | undefined) {
      running[index]!(image)
      // Lets the page take in the result before the test looks at `imgs` and `pending`.
      await settle()
    },
  }
}

/** Uploads that succeed at once with ids from `from` upward, in the order started. */
function quickUploads(services: Awaited<ReturnType<typeof openRefund>>['services'], from = 1) {
  // The counter is shared by all uploads of the test, also across several picks: starting from 21,
  // three pictures get 21, 22 and 23.
  let next = from
  return vi.spyOn(services, 'uploadImage').mockImplementation(async () => picture(next++))
}

const sentRefunds = (platform: TestPlatform) => platform.httpScript.sent('api/order/refund').map((request) => request.params)

describe('opening the refund application', () => {
  it('reads the reasons and the order; the amount starts at the goods price, postage not included', async () => {
    const { platform, page } = await openRefund()
    expect(platform.httpScript.sent('api/order/info').map((request) => request.params)).toEqual([{ id: '12' }])
    expect(platform.httpScript.sent('api/refundType')).toHaveLength(1)
    // The amount starts at 10 × 2.50 = 25.00, while up to 30.00 may be asked for because the
    // postage of 5.00 is refundable too. The index -1 means that no reason is chosen yet.
    expect([page.id, page.loadStatus, page.amount, page.reasonIndex, page.reasonText]).toEqual(['12', 'ready', '25.00', -1, '请选择退款原因'])
    expect(page.reasonList).toEqual(reasons)
    expect(page.amountPlaceholder).toBe('可修改，最多¥30.00，含发货邮费¥5.00')
  })

  // The starting amount is the smaller of the goods price and the rest. A rest of 12.00 gives
  // 12.00; a rest of 29.99 gives 25.00, since the goods price is lower. The last column is an
  // amount just above the rest, which must be reported as too high.
  it.each<[string, string, string, string, string]>([
    ['less than the goods price: the amount starts at the rest', '12.00', '12.00', '可修改，最多¥12.00，含发货邮费¥5.00', '12.01'],
    ['more than the goods price: the amount starts at the goods price', '29.99', '25.00', '可修改，最多¥29.99，含发货邮费¥5.00', '30'],
  ])('after an earlier partial refund, with the rest %s, and allows no more than the rest', async (_, rest, amount, placeholder, over) => {
    const { page } = await openRefund({ order: ok(info({ refundable_price: rest })) })
    expect([page.amount, page.amountPlaceholder, page.amountTooHigh]).toEqual([amount, placeholder, false])
    page.amount = over
    expect(page.amountTooHigh).toBe(true)
  })

  // The limit follows the order total, here 25.00. A missing postage is written as 0, unlike in
  // the order list's summary, where it is left blank.
  it('names postage 0 in the placeholder when the order has none', async () => {
    const { page } = await openRefund({ order: ok(info({ postage_price: undefined, z_price: '25.00' })) })
    expect(page.amountPlaceholder).toBe('可修改，最多¥25.00，含发货邮费¥0')
  })

  // In all three cases `info` keeps its initial empty text and the status becomes 'failed'; the
  // page must not stay in its loading state when there is no id to ask for.
  it.each<[string, Options]>([
    ['no id: only the reasons are asked', { query: {} }],
    ['a refused order', { order: { status: 404, message: '订单不存在' } }],
    ['no network', { order: 'fail' }],
  ])('%s: no form shows', async (_, options) => {
    const { page } = await openRefund(options)
    expect([page.info, page.loadStatus]).toEqual(['', 'failed'])
  })

  it('a failed reason list leaves the picker empty; the application can still be sent, without a reason', async () => {
    const { platform, page } = await openRefund({ refundTypes: { status: 500, message: '服务繁忙' } })
    expect(page.reasonList).toEqual([])
    // Position 0 does not exist in an empty list, so this choice must have no effect. The params
    // below accordingly have no `refund_type_id`, while the amount shows that the order loaded
    // despite the missing reasons.
    page.chooseReason(0)
    await page.submit()
    expect(sentRefunds(platform)).toEqual([{ id: '12', price: '25.00', spk: '', imgs_id: '' }])
  })
})

describe('the application form', () => {
  it('a chosen reason shows its name and is sent as refund_type_id, with the description and the amount as typed', async () => {
    const { platform, page } = await openRefund()
    page.chooseReason(1)
    page.detail = '到货少了两箱'
    page.amount = '10.5'
    expect([page.reasonIndex, page.reasonText]).toEqual([1, '少发漏发'])
    await page.submit()
    // The reason at position 1 is sent as id 2, and the amount goes out as '10.5' without being
    // padded to two decimals.
    expect(sentRefunds(platform)).toEqual([{ id: '12', price: '10.5', refund_type_id: '2', spk: '到货少了两箱', imgs_id: '' }])
    expect(platform.stack).toEqual(['/pages/purchaseOrder/purchaseOrder', '/pages/msg/msg?flag=2'])
  })

  // The limit is 30.00 and belongs to the allowed range; 30.01 is the first amount above it. An
  // empty or unreadable amount is not a number to compare, so it does not count as too high.
  it.each<[string, boolean]>([
    ['30.00', false],
    ['30', false],
    ['30.01', true],
    ['100', true],
    ['', false],
    ['abc', false],
  ])('an amount of "%s" is above what the order allows: %s', async (amount, tooHigh) => {
    const { page } = await openRefund()
    page.amount = amount
    expect(page.amountTooHigh).toBe(tooHigh)
  })

  it('weighs the most allowed in exact decimals', async () => {
    const { page } = await openRefund({ order: ok(info({ z_price: '0.3' })) })
    // '0.30' and '0.3' differ as texts but are the same amount, so the comparison must go by value
    // and treat equality as allowed.
    page.amount = '0.30'
    expect(page.amountTooHigh).toBe(false)
  })

  it('does not hold back an amount above the most allowed: the server has the last word', async () => {
    const { platform, page } = await openRefund()
    page.amount = '31'
    // Replaces the successful reply that `openRefund` had scripted. That one request was sent
    // shows that the page's own limit of 30.00 only warns and does not block 31.
    platform.httpScript.on('api/order/refund', { status: 400, message: '退款金额不能超过实付金额' })
    await page.submit()
    expect(sentRefunds(platform)).toHaveLength(1)
    expect(platform.lastToast?.title).toBe('退款金额不能超过实付金额')
  })

  it('a refused application shows the message and keeps what was entered', async () => {
    const { platform, page } = await openRefund()
    platform.httpScript.on('api/order/refund', { status: 409, message: '该订单不能申请退款' })
    page.chooseReason(0)
    page.detail = '坏果多'
    await page.submit()
    expect(platform.lastToast?.title).toBe('该订单不能申请退款')
    // A stack of two means the application page is still on top, so the buyer can correct the
    // entries and send them again.
    expect([page.reasonIndex, page.detail, page.amount, platform.stack.length]).toEqual([0, '坏果多', '25.00', 2])
  })

  it('"确认" ignores taps while the application is on its way; afterwards it works again', async () => {
    const { platform, page } = await openRefund()
    platform.httpScript.hold('api/order/refund')
    // Not awaited, since the reply is held back. The second call must see that the first is still
    // running and send nothing, which leaves a single pending request.
    void page.submit()
    void page.submit()
    expect(platform.httpScript.pending).toHaveLength(1)
    await platform.httpScript.pending[0]!.answer({ status: 500, message: '服务繁忙' })
    await settle()
    // The failed reply has ended the first attempt, so this one is sent, making two in total. If
    // the lock were released only on success, the form would stay blocked.
    void page.submit()
    expect(sentRefunds(platform)).toHaveLength(2)
  })
})

describe('refund pictures', () => {
  it('picks of either size up to six pictures in all: the picker offers what is left, then no more', async () => {
    const { platform, services, page } = await openRefund()
    const choose = vi.spyOn(platform.images, 'chooseImage')
    quickUploads(services)
    // Four pictures leave 6 - 4 = 2 places. The next pick asks for 2 but gets 6 paths, of which
    // only two may be uploaded; they receive the ids 5 and 6.
    platform.pickedImages = Array.from({ length: 4 }, (_, i) => `blob:${i}`)
    await page.addImages()
    // A picker that ignores the count still adds only what is left.
    platform.pickedImages = Array.from({ length: 6 }, (_, i) => `blob:${i + 4}`)
    await page.addImages()
    expect(page.canAddImage).toBe(false)
    // With six pictures in place this must not open the picker at all, which is why only two calls
    // are recorded below.
    await page.addImages()
    expect(choose.mock.calls).toEqual([
      [{ count: 6, sizeType: ['original', 'compressed'] }],
      [{ count: 2, sizeType: ['original', 'compressed'] }],
    ])
    expect(page.imgs).toHaveLength(6)
    await page.submit()
    expect(sentRefunds(platform)[0]!.imgs_id).toBe('1,2,3,4,5,6')
    page.deleteImage(0)
    expect(page.canAddImage).toBe(true)
  })

  it('uploads a pick all at once and keeps the pictures in the order their uploads finished', async () => {
    const { platform, services, page } = await openRefund()
    const uploads = heldUploads(services)
    platform.pickedImages = ['blob:a', 'blob:b', 'blob:c']
    // Not awaited, because the uploads it starts stay open until the test finishes them. The
    // `settle` that follows lets the picker answer, so that the uploads have begun.
    void page.addImages()
    await settle()
    expect(uploads.upload.mock.calls.map(([path]) => path)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    expect([page.uploading, page.pending.map((entry) => entry.state)]).toEqual([true, ['uploading', 'uploading', 'uploading']])
    // The uploads end as third, first, second, and the pictures are kept in just that order: 13,
    // 11, 12. The order of picking is not restored.
    await uploads.finish(2, picture(13))
    await uploads.finish(0, picture(11))
    await uploads.finish(1, picture(12))
    expect(page.imgs.map((image) => image.id)).toEqual([13, 11, 12])
    expect([page.uploading, page.pending]).toEqual([false, []])
  })

  it('deleting the second of three sends the first and the third, in that order', async () => {
    const { platform, services, page } = await openRefund()
    quickUploads(services, 21)
    platform.pickedImages = ['blob:a', 'blob:b', 'blob:c']
    await page.addImages()
    // Index 1 is the picture with id 22, so 21 and 23 remain and are joined with a comma for
    // `imgs_id`.
    page.deleteImage(1)
    await page.submit()
    expect(sentRefunds(platform)[0]!.imgs_id).toBe('21,23')
  })

  it('a thumbnail opens the preview at its index over all the pictures', async () => {
    const { platform, services, page } = await openRefund()
    const preview = vi.spyOn(platform.images, 'previewImage')
    quickUploads(services, 1)
    platform.pickedImages = ['blob:a', 'blob:b']
    await page.addImages()
    page.previewImage(1)
    expect(preview).toHaveBeenCalledWith(['https://x/u/1.png', 'https://x/u/2.png'], 1)
  })

  it('a failed upload is reported, marked on its tile and not sent; a tap on the tile uploads it again', async () => {
    const { platform, services, page } = await openRefund()
    const uploads = heldUploads(services)
    platform.pickedImages = ['blob:a', 'blob:b']
    void page.addImages()
    await settle()
    // The first upload fails and the second succeeds. The failure must neither stop the other
    // upload nor remove its own tile, which is needed for the retry.
    await uploads.finish(0, undefined)
    await uploads.finish(1, picture(2))
    expect(platform.lastToast?.title).toBe('图片上传失败，请重试')
    expect(page.pending.map((entry) => [entry.path, entry.state])).toEqual([['blob:a', 'failed']])
    expect(page.imgs).toEqual([picture(2)])

    // The retry finds its tile by key and sets it back to 'uploading' at once. Its upload is the
    // third one started, hence `finish(2, …)` below, and the picture then lands behind the one
    // that succeeded earlier.
    void page.retryImage(page.pending[0]!.key)
    expect(page.pending[0]!.state).toBe('uploading')
    await uploads.finish(2, picture(1))
    expect([page.pending, page.imgs.map((image) => image.id)]).toEqual([[], [2, 1]])
  })

  it('a picture whose upload fails for real (HTTP 500) is not added', async () => {
    const { platform, page } = await openRefund()
    // `uploadImage` is not replaced here, so the error status passes through the service's real
    // code and must end up as a failed tile.
    platform.uploadAnswer = { statusCode: 500, body: '' }
    platform.pickedImages = ['blob:a']
    await page.addImages()
    expect([page.imgs, page.pending.map((entry) => entry.state)]).toEqual([[], ['failed']])
  })

  it('sends nothing while a picture is uploading or failed, and says why', async () => {
    const { platform, services, page } = await openRefund()
    const uploads = heldUploads(services)
    platform.pickedImages = ['blob:a']
    void page.addImages()
    await settle()
    // This await returns although the upload is still open: `submit` gives its message and stops
    // instead of waiting for the picture.
    await page.submit()
    expect(platform.lastToast?.title).toBe('图片上传中，请稍候')

    await uploads.finish(0, undefined)
    await page.submit()
    expect(platform.lastToast?.title).toBe('有图片上传失败，请重新上传或删除')
    expect(sentRefunds(platform)).toEqual([])

    // Removing the failed tile is the other way out besides uploading again. With `pending` empty
    // the application is sent without the picture.
    page.removePending(page.pending[0]!.key)
    await page.submit()
    expect(sentRefunds(platform)).toHaveLength(1)
  })

  it('a tile removed while it uploads stays out when its upload finishes', async () => {
    const { platform, services, page } = await openRefund()
    const uploads = heldUploads(services)
    platform.pickedImages = ['blob:a']
    void page.addImages()
    await settle()
    page.removePending(page.pending[0]!.key)
    // The upload itself is not stopped by removing the tile, so its result still arrives. The page
    // must notice that the tile is gone; otherwise a picture the buyer removed would be sent
    // along.
    await uploads.finish(0, picture(5))
    expect([page.imgs, page.pending, page.uploading]).toEqual([[], [], false])
  })

  it('a cancelled picker adds nothing', async () => {
    const { platform, services, page } = await openRefund()
    const upload = quickUploads(services)
    // An empty pick stands for a cancelled picker, so no upload may start and no tile may appear.
    platform.pickedImages = []
    await page.addImages()
    expect([upload.mock.calls.length, page.imgs, page.pending]).toEqual([0, [], []])
  })
})

describe('the refund application draft', () => {
  it('comes back for that order with the reason, amount, description and uploaded pictures', async () => {
    const { platform, services } = await openRefund()
    // Wrapped in Vue's `reactive`, so that changes to the fields can be tracked; the other tests
    // use the plain object. The page that `openRefund` made is not used here, only its services
    // and platform.
    const page = reactive(new RefundPage(services)) as RefundPage
    page.onLoad({ id: '12' })
    await settle()
    quickUploads(services, 30)
    platform.pickedImages = ['/tmp/a.png']
    await page.addImages()
    page.chooseReason(1)
    page.amount = '5.00'
    page.detail = '烂了'
    // Leaves the page without sending, after which the entries must survive outside this object.
    page.onUnload()

    // A new page object for the same order, sharing only the services with the first, so whatever
    // it shows beyond the loaded data must come from the stored draft. The amount of 5.00 also
    // shows that the draft wins over the starting amount of 25.00.
    const again = reactive(new RefundPage(services)) as RefundPage
    again.onLoad({ id: '12' })
    await settle()
    expect([again.reasonText, again.reasonId, again.amount, again.detail, again.imgs.map((image) => image.id)]).toEqual([
      reasons[1]!.name,
      reasons[1]!.id,
      '5.00',
      '烂了',
      [30],
    ])
    expect(again.draft?.restored).toBe(true)
    await again.submit()
    // A successful application removes the draft. As it was the only one, the whole 'drafts' entry
    // is gone from the store rather than left behind empty.
    expect(platform.store.get('drafts')).toBeUndefined()
  })
})
