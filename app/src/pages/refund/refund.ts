// The refund application: the buyer picks a reason, describes the problem, states the amount (the goods
// price unless changed) and adds pictures, then sends it. The server decides whether the application
// stands (the amount at most what was paid, the order in a state that allows it); its refusal shows.
//
// Pictures upload side by side as soon as they are picked, and stand in `imgs` in the order their
// uploads finished. A picture still uploading or whose upload failed keeps a tile of its own, marked,
// until it succeeds or the buyer removes it; "确认" sends nothing while any is uploading or failed, so
// what the buyer sees is what the seller gets.

import { markRaw } from 'vue'
import type { Query } from '../../platform/types'
import type { Id, ImageRef, Order } from '../../records'
import type { Draft } from '../../services/draft'
import { InFlight } from '../../services/inFlight'
import { greaterThan, isAmount } from '../../services/money'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import { anyUploading, PictureUploads, type PictureHost, type UploadTile } from '../../services/pictureUploads'

/** A refund reason as "api/refundType" lists it. */
export interface RefundReason {
  id: Id
  name: string
}

/** The page's copy of the order: the amount field edits `goods_price`, the reason picker sets `refund_id`. */
export type RefundOrder = Order & { refund_id?: Id }

/** A picked picture that has not become an uploaded one (yet): on its way, or failed. */
export interface PendingPicture extends UploadTile {
  /** The local picture, shown on the tile. */
  path: string
}

/** The most pictures an application carries, as the server allows. */
export const refundPictures = 6

/** What the application keeps as a draft: the uploaded pictures, not the ones still on their way. */
interface RefundDraft {
  reasonIndex: number
  reasonId: Id | undefined
  amount: string
  detail: string
  imgs: ImageRef[]
}

const orZero = (value: unknown) => (value === undefined || value === null || value === '' ? 0 : value)

export default class RefundPage extends Page {
  id: Id = -1
  info: RefundOrder | '' = ''
  reasonList: RefundReason[] = []
  reasonIndex = -1
  detail = ''
  imgs: ImageRef[] = []
  /** Pictures picked but not (yet) uploaded, in the order picked. */
  pending: PendingPicture[] = []
  /** Where the order's load stands, so the page can say it is loading or offer "重新加载". */
  loadStatus: ListStatus = 'loading'
  /** "确认" ignores taps while the application is on its way. */
  readonly submitting = new InFlight()
  /** What has been typed, kept on the phone until it is sent; present from `onLoad`. */
  draft: Draft<RefundDraft> | undefined = undefined
  private readonly uploads = markRaw(new PictureUploads(this.services))

  /** The reason picker's text. */
  get reasonText(): string {
    return this.reasonList[this.reasonIndex]?.name ?? '请选择退款原因'
  }

  /** The amount field, as typed: the order's goods price until the buyer changes it. */
  get amount(): string {
    if (!this.info) return ''
    const price = this.info.goods_price
    return price === undefined || price === null ? '' : String(price)
  }

  set amount(value: string) {
    if (this.info) this.info.goods_price = value
  }

  /** The reason chosen, as the application sends it. */
  get reasonId(): Id | undefined {
    return this.info ? this.info.refund_id : undefined
  }

  set reasonId(value: Id | undefined) {
    if (this.info) this.info.refund_id = value
  }

  /** The most the buyer may ask back: what is left after earlier refunds when the server says, else the total paid. */
  get maxAmount(): string | number | undefined {
    if (!this.info) return undefined
    return this.info.refundable_price ?? this.info.z_price
  }

  /** The amount field's placeholder, seen when it is emptied: the most the order allows. */
  get amountPlaceholder(): string {
    if (!this.info) return ''
    return `可修改，最多¥${this.maxAmount ?? ''}，含发货邮费¥${orZero(this.info.postage_price)}`
  }

  /**
   * The typed amount is above what the order allows: said under the field, worked out in exact decimals.
   * The server has the last word, so the application can still be sent.
   */
  get amountTooHigh(): boolean {
    if (!this.info || !isAmount(this.info.goods_price) || !isAmount(this.maxAmount)) return false
    return greaterThan(this.info.goods_price, this.maxAmount)
  }

  /** Pictures can be added while the application holds fewer than six, failed and uploading ones included. */
  get canAddImage(): boolean {
    return this.imgs.length + this.pending.length < refundPictures
  }

  get uploading(): boolean {
    return anyUploading(this.pending)
  }

  onLoad(query: Query): void {
    void this.apiRequestGet('api/refundType', {}, (reply) => {
      if (reply.status === 200) this.reasonList = reply.data?.list ?? []
    })
    if (query.id === undefined) {
      this.loadStatus = 'failed'
      return
    }
    this.id = query.id
    this.draft = this.useDraft(`refund:${query.id}`, {
      read: () => ({ reasonIndex: this.reasonIndex, reasonId: this.reasonId, amount: this.amount, detail: this.detail, imgs: this.imgs }),
      write: (saved) => {
        this.reasonIndex = saved.reasonIndex
        this.reasonId = saved.reasonId
        this.amount = saved.amount
        this.detail = saved.detail
        this.imgs = [...saved.imgs]
      },
    })
    void this.getInfo()
  }

  onHide(): void {
    this.draft?.flush()
  }

  onUnload(): void {
    this.draft?.close()
  }

  /** Reads the order; also the page's "重新加载" after a failure. */
  getInfo() {
    if (this.id === -1) return
    this.loadStatus = 'loading'
    return this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      const order = { ...reply.data }
      // After an earlier partial refund the amount starts at what is left, when that is less than the goods price.
      const left = order.refundable_price
      if (isAmount(left) && isAmount(order.goods_price) && greaterThan(order.goods_price, left)) order.goods_price = left!
      this.info = order
    }).then(() => {
      this.loadStatus = this.info ? 'ready' : 'failed'
      if (this.info) this.draft?.start()
    })
  }

  /** A choice in the reason picker, by its index in `reasonList`. */
  chooseReason(index: number): void {
    const reason = this.reasonList[index]
    if (!reason || !this.info) return
    this.reasonIndex = index
    this.info.refund_id = reason.id
  }

  /** "上传": as many pictures as there is room for, up to six in all, every one uploading at once. */
  addImages(): Promise<void> {
    return this.uploads.choose(this.pictures, refundPictures - this.imgs.length - this.pending.length)
  }

  /** A tap on a failed tile uploads its picture again. */
  retryImage(key: number): Promise<void> {
    return this.uploads.retry(this.pictures, key)
  }

  /** A tile's delete mark: the picture leaves the application (an uploaded file stays on the server). */
  removePending(key: number): void {
    const index = this.pending.findIndex((entry) => entry.key === key)
    if (index < 0) return
    this.uploads.forget(key)
    this.pending.splice(index, 1)
  }

  deleteImage(index: number): void {
    this.imgs.splice(index, 1)
  }

  previewImage(index: number): void {
    this.platform.images.previewImage(
      this.imgs.map((image) => image.url),
      index,
    )
  }

  /** "确认": the application with the pictures on screen, once none is uploading or failed. */
  submit() {
    if (!this.info) return
    if (this.uploading) {
      this.uAlert('图片上传中，请稍候')
      return
    }
    if (this.pending.length) {
      this.uAlert('有图片上传失败，请重新上传或删除')
      return
    }
    const info = this.info
    return this.submitting.run(async () => {
      let sent = false
      const params = {
        id: info.id,
        price: info.goods_price,
        refund_type_id: info.refund_id,
        spk: this.detail,
        imgs_id: this.imgs.map((image) => image.id),
      }
      await this.apiRequestPost('api/order/refund', params, (reply) => {
        if (reply.status === 200) sent = true
        else this.uAlert(reply.message)
      })
      if (sent) this.draft?.drop()
      // Still guarded while the outcome page opens, which may take a while on a slow network.
      if (sent) await this.redirectTo(buildUrl('/pages/msg/msg', { flag: 2 }))
    })
  }

  /** Tiles wait in `pending`; an uploaded picture leaves it and joins the end of `imgs`. */
  private get pictures(): PictureHost<PendingPicture> {
    return {
      add: (path, key) => {
        this.pending.push({ key, path, state: 'uploading' })
      },
      tiles: () => this.pending,
      uploaded: (tile, image) => {
        this.pending.splice(this.pending.indexOf(tile), 1)
        this.imgs.push(image)
      },
    }
  }
}
