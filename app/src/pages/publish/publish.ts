// The publishing form for one goods listing of the seller's shop: opened with a listing's id it loads
// that listing and saves changes to it ("保存"); opened without one it is the form for a new listing
// ("确认发布"). Both go through the same save, which without `id` creates the listing; on success the
// reply's message shows and the page goes back to the shop, which reloads.
//
// Pictures keep the place they were picked in: a picked picture shows at once as a placeholder (its local
// file as `url`, no `id`) and the uploaded picture takes that very place when its upload finishes, in
// whatever order the uploads finish. The first picture is the main one. A failed upload is reported and
// its tile marked until it is uploaded again or removed; it is not part of the save. Nothing is saved
// while an upload still runs, so the listing gets the pictures the seller sees.

import { markRaw } from 'vue'
import type { Query, RegionChoice } from '../../platform/types'
import { sameId, type Category, type Goods, type Id, type ImageRef } from '../../records'
import type { Draft } from '../../services/draft'
import type { GoodsFields } from '../../services/endpoints'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'
import { anyUploading, PictureUploads, type PictureHost, type UploadTile } from '../../services/pictureUploads'

/** A picture whose upload has not succeeded (yet): only the local file as `url`, no `id`. */
export interface PicturePlaceholder extends UploadTile {
  url: string
  id?: undefined
}

export type PublishPicture = ImageRef | PicturePlaceholder

/** The listing as the form edits it: the goods record with its pictures as they stand on screen. */
export type PublishForm = Partial<Omit<Goods, 'imgs'>> & { imgs: PublishPicture[] }

export const isPlaceholder = (picture: PublishPicture): picture is PicturePlaceholder => 'key' in picture && !picture.id

/** What the form keeps as a draft: the listing with its uploaded pictures only (a local file does not last). */
interface PublishDraft {
  info: PublishForm
  cityText: string
}

export default class PublishPage extends Page {
  /** The listing's id from the query; present in edit mode. */
  id: Id | '' = ''
  goodInfo: PublishForm = { imgs: [] }
  categoryList: Category[] = []
  categoryIndex = -1
  cityText = ''
  /** The column positions the region picker opens at. */
  cityPickerValueDefault: [number, number, number] = [0, 0, 1]
  /** The main picture is always the first. */
  mainIndex = 0
  /** In edit mode the form shows once the listing has come, so nothing blank is saved over it. */
  loadStatus: ListStatus = 'ready'
  /** One tap on the save button sends one save; once it succeeded the page is closing and sends no more. */
  readonly submitting = new InFlight()
  finished = false
  /** What has been typed, kept on the phone until it is saved; present from `onLoad`. */
  draft: Draft<PublishDraft> | undefined = undefined
  private readonly uploads = markRaw(new PictureUploads(this.services))

  get editing(): boolean {
    return this.id !== ''
  }

  /** The save button's label. */
  get saveText(): string {
    return this.editing ? '保存' : '确认发布'
  }

  /** The category picker's text. */
  get categoryText(): string {
    return this.categoryList[this.categoryIndex]?.name ?? '请选择商品种类'
  }

  get uploading(): boolean {
    return anyUploading(this.placeholders())
  }

  onLoad(query: Query = {}): void {
    this.draft = this.useDraft(query.id ? `publish:${query.id}` : 'publish', {
      read: () => ({ info: { ...this.goodInfo, imgs: this.goodInfo.imgs.filter((picture) => !isPlaceholder(picture)) }, cityText: this.cityText }),
      write: (saved) => {
        this.goodInfo = { ...saved.info, imgs: [...saved.info.imgs] }
        this.cityText = saved.cityText
        this.findCategory()
      },
    })
    if (!query.id) this.draft.start()
    if (query.id) {
      this.id = query.id
      this.platform.pages.setNavigationBarTitle('编辑供应')
      void this.getGoodInfo()
    }
    void this.getCategoryList()
  }

  onShow(): void {
    void this.getCategoryList()
  }

  onHide(): void {
    this.draft?.flush()
  }

  onUnload(): void {
    this.draft?.close()
  }

  /** The categories to choose from; once they are in, the loaded listing's category shows by its name. */
  getCategoryList() {
    return this.apiRequestGet('api/category', {}, (reply) => {
      if (reply.status !== 200) return
      this.categoryList = reply.data?.list ?? []
      this.findCategory()
    })
  }

  /** The listing edited (without counting a buyer's view); also the page's "重新加载". */
  async getGoodInfo(): Promise<void> {
    if (!this.editing) return
    this.loadStatus = 'loading'
    let loaded = false
    await this.apiRequestGet('api/goods/info', { id: this.id, view: 0 }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      loaded = true
      const goods = reply.data
      this.goodInfo = { ...goods, imgs: [...(goods.imgs ?? [])] }
      this.cityText = `${goods.province_name ?? ''}-${goods.city_name ?? ''}`
      this.findCategory()
      this.draft?.start()
    })
    this.loadStatus = loaded ? 'ready' : 'failed'
  }

  /** A choice in the category picker, by its position in `categoryList`. */
  categoryChange(index: number): void {
    const position = index < 0 ? 0 : index
    const category = this.categoryList[position]
    if (!category) return
    this.categoryIndex = position
    this.goodInfo.category_id = Number(category.id)
  }

  /** A tap on the region line: the picker's province and city are kept, its third level is not. */
  async showMulLinkageThreePicker(): Promise<void> {
    const choice = await this.platform.region.pick([...this.cityPickerValueDefault])
    if (choice) this.onConfirm(choice)
  }

  onConfirm(choice: RegionChoice): void {
    this.cityText = choice.label
    this.goodInfo.province_id = choice.cityCode[0]
    this.goodInfo.city_id = choice.cityCode[1]
  }

  /** "上传": up to six pictures per pick, appended; there is no limit in all. */
  chooseImg(): Promise<void> {
    return this.uploads.choose(this.pictures)
  }

  /** A tap on a picture: an uploaded one opens the preview over all pictures; a failed one uploads again. */
  preImage(index: number) {
    const picture = this.goodInfo.imgs[index]
    if (!picture) return
    if (isPlaceholder(picture)) {
      if (picture.state === 'failed') return this.uploads.retry(this.pictures, picture.key)
      return
    }
    this.platform.images.previewImage(
      this.goodInfo.imgs.map((entry) => entry.url),
      index,
    )
  }

  /** The delete mark of the picture at `index`: that picture leaves the list; the next one may become the main one. */
  delImg(index: number): void {
    const picture = this.goodInfo.imgs[index]
    if (!picture) return
    if (isPlaceholder(picture)) this.uploads.forget(picture.key)
    this.goodInfo.imgs.splice(index, 1)
  }

  /** "保存" or "确认发布": the listing with its uploaded pictures, once no upload is running. */
  editSupply(): Promise<void> {
    if (this.finished || this.loadStatus !== 'ready') return Promise.resolve()
    if (this.uploading) {
      this.uAlert('图片上传中，请稍候')
      return Promise.resolve()
    }
    return this.submitting.run(() =>
      this.apiRequestPost('api/goods/edit', this.fields(), (reply) => {
        if (reply.status !== 200) {
          this.uAlert(reply.message)
          return
        }
        this.finished = true
        this.draft?.drop()
        this.uAlertBack(reply.message)
      }),
    )
  }

  private placeholders(): PicturePlaceholder[] {
    return this.goodInfo.imgs.filter(isPlaceholder)
  }

  /** Placeholders stand in `goodInfo.imgs` itself; an uploaded picture takes its placeholder's place. */
  private get pictures(): PictureHost<PicturePlaceholder> {
    return {
      add: (path, key) => {
        this.goodInfo.imgs.push({ key, url: path, state: 'uploading' })
      },
      tiles: () => this.placeholders(),
      uploaded: (tile, image) => {
        const index = this.goodInfo.imgs.indexOf(tile)
        if (index >= 0) this.goodInfo.imgs.splice(index, 1, image)
      },
    }
  }

  /** Where the listing's category stands in the list; -1 while the list lacks it. */
  private findCategory(): void {
    const id = this.goodInfo.category_id
    this.categoryIndex = id === undefined ? -1 : this.categoryList.findIndex((category) => sameId(category.id, id))
  }

  /** The save's fields in the server's order; `img_id` is the main picture, the first uploaded one. */
  private fields(): GoodsFields {
    const info = this.goodInfo
    const ids = info.imgs.filter((picture): picture is ImageRef => !isPlaceholder(picture)).map((picture) => picture.id)
    return {
      title: info.title ?? '',
      category_id: info.category_id,
      img_id: ids[0],
      price: info.price ?? '',
      unit: info.unit ?? '',
      province_id: info.province_id ?? '',
      city_id: info.city_id ?? '',
      imgs_id: ids,
      content: info.content ?? '',
      start_at_num: info.start_at_num ?? '',
      id: this.editing ? (info.id ?? this.id) : undefined,
    }
  }
}
