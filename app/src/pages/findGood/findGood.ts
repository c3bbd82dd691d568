// The purchase request editor: a new request, or (opened with `id`) one of the user's own to change.
// The region comes from the region picker (province and city kept), the delivery address from the
// address book in picking mode, which answers on the event "adress". The server checks every field and
// its message says what is wrong, so the form sends what it holds and keeps it on a refusal.

import type { EventHandler, Query, RegionChoice } from '../../platform/types'
import { sameId, type Category, type Desired, type DesiredFields, type PickedAddress } from '../../records'
import type { Draft } from '../../services/draft'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** The fields a new request may send, in the form's order; only those that have been set go. */
const addKeys = ['title', 'spk', 'category_id', 'num', 'unit', 'province_id', 'city_id', 'frequency', 'address_id'] as const

/** The fields an edit sends beside `id`; the picked delivery address too, so that a new pick is kept. */
const editKeys = ['title', 'category_id', 'num', 'unit', 'province_id', 'city_id', 'frequency', 'spk', 'address_id'] as const

/** What the editor keeps as a draft: the fields and the texts the pickers showed. */
interface FindGoodDraft {
  info: Partial<Desired>
  cityText: string
  adress: string
}

/** A delivery address as one text: its four parts run together. */
function joinAddress(parts: Array<string | undefined>): string {
  return parts.map((part) => part ?? '').join('')
}

export default class FindGoodPage extends Page {
  id = ''
  findGoodInfo: Partial<Desired> = {}
  categoryList: Category[] = []
  categoryIndex = -1
  cityText = ''
  adress = ''
  cityPickerValueDefault: [number, number, number] = [0, 0, 1]
  /** One tap on "确认发布" or "保存" sends one request; a second tap meanwhile does nothing. */
  readonly submitting = new InFlight()
  /** True once the request has been saved: the page is closing and sends nothing more. */
  finished = false
  /** What has been typed, kept on the phone until it is sent; present from `onLoad`. */
  draft: Draft<FindGoodDraft> | undefined = undefined
  private adressHandler: EventHandler | undefined

  /** Edit mode: the page was opened with a request's id. */
  get editing(): boolean {
    return this.id !== ''
  }

  /** The category field's text. */
  get categoryText(): string {
    return this.categoryList[this.categoryIndex]?.name ?? '请选择商品种类'
  }

  /** The button shows as busy while its request runs and once the page is closing. */
  get sending(): boolean {
    return this.submitting.busy || this.finished
  }

  onLoad(query: Query = {}): void {
    this.draft = this.useDraft(query.id ? `findGood:${query.id}` : 'findGood', {
      read: () => ({ info: this.findGoodInfo, cityText: this.cityText, adress: this.adress }),
      write: (saved) => {
        this.findGoodInfo = saved.info
        this.cityText = saved.cityText
        this.adress = saved.adress
        this.findCategory()
      },
    })
    if (!query.id) this.draft.start()
    if (query.id) {
      this.platform.pages.setNavigationBarTitle('编辑求购')
      this.id = query.id
      void this.apiRequestGet('api/desired/info', { id: this.id }, (reply) => {
        const info = reply.data?.info
        if (reply.status !== 200 || !info) return
        this.findGoodInfo = info
        this.adress = joinAddress([info.sh_province_name, info.sh_city_name, info.sh_street_name, info.addr])
        this.findCategory()
        this.cityText = info.area_text ?? ''
        this.draft?.start()
      })
    }
    void this.apiRequestGet('api/category', {}, (reply) => {
      if (reply.status !== 200) return
      this.categoryList = reply.data?.list ?? []
      // The request's data may have come first: its category is looked up again in the list now here.
      this.findCategory()
    })
  }

  /** Every show listens for the address book's pick, once. */
  onShow(): void {
    this.dropAdressHandler()
    this.adressHandler = (payload) => {
      const picked = (payload as { adress?: PickedAddress } | undefined)?.adress
      if (!picked) return
      this.findGoodInfo.address_id = picked.id
      this.adress = joinAddress([picked.province_name, picked.city_name, picked.street_name, picked.addr])
    }
    this.platform.bus.on('adress', this.adressHandler)
  }

  onHide(): void {
    this.draft?.flush()
  }

  onUnload(): void {
    this.draft?.close()
    this.dropAdressHandler()
  }

  /** The category selector; an index of -1 counts as the first category. */
  bindPickerChange(index: number): void {
    const chosen = index < 0 ? 0 : index
    const category = this.categoryList[chosen]
    if (!category) return
    this.categoryIndex = chosen
    this.findGoodInfo.category_id = category.id
  }

  /** A tap on "求购地区": the region picker; cancelling it changes nothing. */
  async showMulLinkageThreePicker(): Promise<void> {
    const choice = await this.platform.region.pick([...this.cityPickerValueDefault])
    if (choice) this.onConfirm(choice)
  }

  /** Keeps the province and the city; the district is not part of a request. */
  onConfirm(choice: RegionChoice): void {
    this.cityText = choice.label
    this.findGoodInfo.province_id = choice.cityCode[0]
    this.findGoodInfo.city_id = choice.cityCode[1]
  }

  /** A tap on "送货地址": the address book, in picking mode. */
  chooseAdress() {
    return this.navigateTo(buildUrl('/pages/myAdress/myAdress', { flag: 1 }))
  }

  /** "确认发布" or "保存". */
  submit(): Promise<void> {
    return this.editing ? this.editDesired() : this.addDesired()
  }

  /** "确认发布": the fields that have been set; on success the form is cleared and the page closes. */
  addDesired(): Promise<void> {
    if (this.finished) return Promise.resolve()
    return this.submitting.run(() =>
      this.apiRequestPost('api/desired/add', this.fields(addKeys), (reply) => {
        if (reply.status === 200) this.leave(reply.message)
        else this.uAlert(reply.message)
      }),
    )
  }

  /** "保存": the edited request under its id; on success the form is cleared and the page closes. */
  editDesired(): Promise<void> {
    if (this.finished) return Promise.resolve()
    return this.submitting.run(() =>
      this.apiRequestPost('api/desired/edit', { id: this.id, ...this.fields(editKeys) }, (reply) => {
        if (reply.status === 200) this.leave(reply.message)
        else this.uAlert(reply.message)
      }),
    )
  }

  /** The keys of `findGoodInfo` among `keys` that hold a value; an untouched field is not sent. */
  private fields(keys: readonly (keyof DesiredFields)[]): DesiredFields {
    const fields: Record<string, unknown> = {}
    for (const key of keys) {
      const value = this.findGoodInfo[key]
      if (value !== undefined && value !== null) fields[key] = value
    }
    return fields as DesiredFields
  }

  private findCategory(): void {
    const id = this.findGoodInfo.category_id
    if (id === undefined) return
    this.categoryIndex = this.categoryList.findIndex((category) => sameId(category.id, id))
  }

  private leave(message: string): void {
    this.finished = true
    this.draft?.drop()
    this.findGoodInfo = {}
    this.adress = ''
    this.cityText = ''
    this.categoryIndex = -1
    this.uAlertBack(message)
  }

  private dropAdressHandler(): void {
    if (this.adressHandler) this.platform.bus.off('adress', this.adressHandler)
    this.adressHandler = undefined
  }
}
