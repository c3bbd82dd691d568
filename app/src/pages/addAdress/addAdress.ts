// The address editor: a new address, or (opened with `id`) an existing one to change, make the default or
// delete. The region comes from the region picker as three division codes; the server checks every
// field and its message says what is missing, so the form sends what it holds.

import type { Query, RegionChoice } from '../../platform/types'
import type { Address, Id } from '../../records'
import type { Draft } from '../../services/draft'
import type { AddressFields } from '../../services/endpoints'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'

/** The address being edited: a new one holds only `is_default`; an edited one the whole info reply. */
export type AddressForm = Partial<Address> & { is_default: number }

/**
 * Whether the form can be shown: 'ready' for a new address, and for an edited one once its info has
 * come; 'loading' while it is on its way; 'failed' when it could not be had.
 */
export type FormStatus = 'loading' | 'ready' | 'failed'

/** What the editor keeps as a draft: the fields and the region as the picker showed it. */
interface AddressDraft {
  info: AddressForm
  cityText: string
}

export default class AddAdressPage extends Page {
  /** The address edited; absent for a new one. */
  id: Id | undefined = undefined
  adressInfo: AddressForm = { is_default: 2 }
  cityText = ''
  /** The column positions the region picker opens at: the first province, its first city, the second district. */
  cityPickerValueDefault: [number, number, number] = [0, 0, 1]
  infoStatus: FormStatus = 'ready'
  /** One tap on "保存" or one confirmed delete sends one request; a second tap meanwhile does nothing. */
  readonly submitting = new InFlight()
  /** True once the address has been saved or deleted: the page is closing and sends nothing more. */
  finished = false
  /** What has been typed, kept on the phone until it is saved; present from `onLoad`. */
  draft: Draft<AddressDraft> | undefined = undefined

  /** The delete control: only an address that exists can be deleted. */
  get canDelete(): boolean {
    return this.id !== undefined
  }

  /** "保存" shows as busy while a request runs and once the page is closing. */
  get sending(): boolean {
    return this.submitting.busy || this.finished
  }

  /** The default switch is on exactly for the default address. */
  get isDefault(): boolean {
    return Number(this.adressInfo.is_default) === 1
  }

  onLoad(query: Query = {}): void {
    this.draft = this.useDraft(query.id ? `addAdress:${query.id}` : 'addAdress', {
      read: () => ({ info: this.adressInfo, cityText: this.cityText }),
      write: (saved) => {
        this.adressInfo = saved.info
        this.cityText = saved.cityText
      },
    })
    if (!query.id) {
      this.draft.start()
      return
    }
    this.id = query.id
    void this.loadInfo()
  }

  /** The edited address, whole; the region field shows its three names. */
  async loadInfo(): Promise<void> {
    const id = this.id
    if (id === undefined) return
    this.infoStatus = 'loading'
    await this.apiRequestGet('api/address/info', { id }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      const info = reply.data
      this.adressInfo = info
      this.cityText = `${info.province_name}-${info.city_name}-${info.street_name}`
      this.infoStatus = 'ready'
      this.draft?.start()
    })
    if (this.infoStatus === 'loading') this.infoStatus = 'failed'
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
    this.adressInfo.province_id = choice.cityCode[0]
    this.adressInfo.city_id = choice.cityCode[1]
    this.adressInfo.street_id = choice.cityCode[2]
  }

  /** The default switch: on makes this the default address (1), off not (2). */
  defaultAdress(on: boolean): void {
    this.adressInfo.is_default = on ? 1 : 2
  }

  /**
   * "保存": adds the new address or changes the edited one. On success the message shows and the page
   * closes; an edited address that is refused repeats the message; a new one leaves it to the client's.
   */
  addAdress(): Promise<void> {
    if (this.finished || this.infoStatus !== 'ready') return Promise.resolve()
    return this.submitting.run(() => {
      const id = this.id
      if (id === undefined) {
        return this.apiRequestPost('api/address/add', this.fields(), (reply) => {
          if (reply.status === 200) this.leave(reply.message)
        })
      }
      return this.apiRequestPost('api/address/edit', { id, ...this.fields() }, (reply) => {
        if (reply.status === 200) this.leave(reply.message)
        else this.uAlert(reply.message)
      })
    })
  }

  /** "删除收货地址": asks, then deletes the edited address and closes the page. */
  deleteAdress(): Promise<void> {
    const id = this.id
    if (id === undefined || this.finished) return Promise.resolve()
    return this.submitting.run(async () => {
      let request: Promise<void> | undefined
      await this.confirmAlert('删除地址', () => {
        request = this.apiRequestPost('api/address/del', { ids: [id] }, (reply) => {
          if (reply.status === 200) this.leave(reply.message)
          else this.uAlert(reply.message)
        })
      })
      await request
    })
  }

  /** The seven fields the server stores, in its order; a field never filled in goes as an empty text. */
  private fields(): AddressFields {
    const info = this.adressInfo
    return {
      province_id: info.province_id ?? '',
      city_id: info.city_id ?? '',
      street_id: info.street_id ?? '',
      addr: info.addr ?? '',
      name: info.name ?? '',
      tel: info.tel ?? '',
      is_default: info.is_default,
    }
  }

  private leave(message: string): void {
    this.finished = true
    this.draft?.drop()
    this.uAlertBack(message)
  }
}
