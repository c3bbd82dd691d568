// The shop profile editor: creates the user's one shop, or edits it when there is one. The same request
// does both, with no shop id: the server applies it to the signed-in user's shop, checks every field and
// says in its message what is missing or wrong, so the form sends what it holds.
//
// The form shows only once the own shop has been read: a failed read offers "重新加载" instead of a blank
// form that would look like "no shop yet" to a user who has one.

import type { RegionChoice } from '../../platform/types'
import type { ShopProfile } from '../../records'
import type { Draft } from '../../services/draft'
import type { ShopFields } from '../../services/endpoints'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'

/** What the editor keeps as a draft: the fields and the region as the picker showed it. */
interface ShopDraft {
  info: Partial<ShopProfile>
  cityText: string
}

export default class EditShopPage extends Page {
  shopInfo: Partial<ShopProfile> = {}
  cityText = ''
  /** The column positions the region picker opens at: the first province, its first city, the second district. */
  cityPickerValueDefault: [number, number, number] = [0, 0, 1]
  /** Where the read of the own shop stands; the form shows once it is 'ready'. */
  loadStatus: ListStatus = 'loading'
  /** One tap on "确认" sends one save; taps meanwhile do nothing. */
  readonly submitting = new InFlight()
  /** What has been typed, kept on the phone until it is saved; present from `onLoad`. */
  draft: Draft<ShopDraft> | undefined = undefined

  onLoad(): void {
    this.draft = this.useDraft('editShop', {
      read: () => ({ info: this.shopInfo, cityText: this.cityText }),
      write: (saved) => {
        this.shopInfo = saved.info
        this.cityText = saved.cityText
      },
    })
    void this.getShopInfo()
  }

  /** Reads the own shop; also the page's "重新加载". An empty record means no shop yet: a blank form. */
  async getShopInfo(): Promise<void> {
    this.loadStatus = 'loading'
    let answered = false
    await this.apiRequestGet('api/shop/info', {}, (reply) => {
      if (reply.status !== 200) return
      answered = true
      const shop = reply.data ?? {}
      if (Object.keys(shop).length === 0) return
      this.shopInfo = { ...shop }
      this.cityText = `${shop.province_name ?? ''}-${shop.city_name ?? ''}-${shop.street_name ?? ''}`
      this.platform.pages.setNavigationBarTitle('编辑店铺')
    })
    this.loadStatus = answered ? 'ready' : 'failed'
    if (answered) this.draft?.start()
  }

  onHide(): void {
    this.draft?.flush()
  }

  onUnload(): void {
    this.draft?.close()
  }

  /** A tap on "所在地区": the region picker; cancelling it changes nothing. */
  async showMulLinkageThreePicker(): Promise<void> {
    const choice = await this.platform.region.pick([...this.cityPickerValueDefault])
    if (choice) this.onConfirm(choice)
  }

  onConfirm(choice: RegionChoice): void {
    this.cityText = choice.label
    this.shopInfo.province_id = choice.cityCode[0]
    this.shopInfo.city_id = choice.cityCode[1]
    this.shopInfo.street_id = choice.cityCode[2]
  }

  /** "确认": saves the nine fields; the reply's message shows whatever it says, and the page stays. */
  editShop(): Promise<void> {
    if (this.loadStatus !== 'ready') return Promise.resolve()
    return this.submitting.run(() =>
      this.apiRequestPost('api/shop/add', this.fields(), (reply) => {
        this.uAlert(reply.message)
        if (reply.status !== 200) return
        // The page stays: what is saved is the new start, and later changes are kept from there.
        this.draft?.drop()
        this.draft?.start()
      }),
    )
  }

  /** The fields in the server's order; one never filled in goes as an empty text. */
  private fields(): ShopFields {
    const shop = this.shopInfo
    return {
      title: shop.title ?? '',
      name: shop.name ?? '',
      id_number: shop.id_number ?? '',
      tel: shop.tel ?? '',
      province_id: shop.province_id ?? '',
      city_id: shop.city_id ?? '',
      street_id: shop.street_id ?? '',
      addr: shop.addr ?? '',
      operation: shop.operation ?? '',
    }
  }
}
