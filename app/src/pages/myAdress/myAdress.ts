// The address book: the user's delivery addresses, the default one marked. The title bar's delete glyph
// switches a multiple-delete mode with a check box per entry. Opened with `flag`, the book is a picker:
// a tap on an address hands it back to the opener on the event "adress" and closes the book.
//
// The last list the server sent is kept under `user_address` and shown at once on every show, so the
// book appears without waiting on a slow line; the server's list then takes its place.

import type { Query } from '../../platform/types'
import { sameId, type Address, type Id, type PickedAddress } from '../../records'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'
import { storeKeys } from '../../services/store'

/** A listed address with the page's own selection flag of the multiple-delete mode. */
export type AddressEntry = Address & { checked: boolean }

/**
 * Where the list stands: 'loading' while the first list is on its way and nothing is shown yet,
 * 'failed' when it could not be had and nothing is shown, 'ready' once a list (cached or fresh) or the
 * server's answer of no list is there.
 */
export type BookStatus = 'loading' | 'ready' | 'failed'

const editorRoute = '/pages/addAdress/addAdress'

export default class MyAdressPage extends Page {
  /** True in normal mode; false in picking mode (opened with `flag`). */
  flag = true
  /** True while the multiple-delete mode is on. */
  manage = false
  /** The addresses shown, in the server's order; undefined while the page holds no list. */
  adressList: AddressEntry[] | undefined = undefined
  listStatus: BookStatus = 'loading'
  /** A second tap on "删除地址" while the deletion is under way sends nothing more. */
  readonly deleting = new InFlight()
  /** Counts the list requests, so that only the answer to the newest one is shown. */
  private listRequests = 0

  /** Picking mode: a tap on an address hands it back. */
  get picking(): boolean {
    return !this.flag
  }

  /** An entry is marked "默认" when it is the user's default address. */
  isDefault(entry: Address): boolean {
    return Number(entry.is_default) === 1
  }

  onLoad(query: Query = {}): void {
    if (query.flag) this.flag = false
  }

  /** The cached list at once, then the server's; also on coming back from the editor. */
  onShow(): void {
    const cached = this.platform.store.get<Address[]>(storeKeys.address)
    this.adressList = Array.isArray(cached) ? withSelection(cached) : undefined
    this.listStatus = this.adressList ? 'ready' : 'loading'
    void this.reloadList()
  }

  /** The delete glyph of the title bar switches the multiple-delete mode; selections stay as they are. */
  onNavigationBarButtonTap(index: number): void {
    if (index === 0) this.manage = !this.manage
  }

  /**
   * The whole book in one page. On success it replaces the list and the cache, with every selection
   * cleared; a refusal leaves what is shown (the client's toast says why).
   */
  async reloadList(): Promise<void> {
    const request = ++this.listRequests
    if (this.listStatus === 'failed') this.listStatus = 'loading'
    await this.apiRequestGet('api/address', { page: 1, page_num: 9999 }, (reply) => {
      if (request !== this.listRequests || reply.status !== 200) return
      const list = reply.data?.list
      if (Array.isArray(list)) {
        // The cache holds the list as received, without the page's selection flags.
        this.platform.store.set(storeKeys.address, list)
        this.adressList = withSelection(list)
      } else {
        this.platform.store.remove(storeKeys.address)
        this.adressList = undefined
      }
      this.listStatus = 'ready'
    })
    if (request === this.listRequests && this.listStatus === 'loading') this.listStatus = 'failed'
  }

  /** A tap on an address's text: in picking mode it goes to the opener and the book closes. */
  getAdress(index: number): void {
    if (this.flag) return
    const entry = this.adressList?.[index]
    if (!entry) return
    const adress: PickedAddress = {
      province_name: entry.province_name,
      city_name: entry.city_name,
      street_name: entry.street_name,
      addr: entry.addr,
      name: entry.name,
      tel: entry.tel,
      id: entry.id,
    }
    this.platform.bus.emit('adress', { adress })
    this.navigateBack()
  }

  /** The check box of an entry, in the multiple-delete mode. */
  selectAdress(id: Id): void {
    if (!this.manage) return
    const entry = this.adressList?.find((candidate) => sameId(candidate.id, id))
    if (entry) entry.checked = !entry.checked
  }

  /**
   * "删除地址" deletes the selected addresses, in list order, without asking: the selection is the
   * question. An empty selection is sent as it is and the server answers it.
   */
  deleteAdress(): Promise<void> {
    return this.deleting.run(() => {
      const ids = (this.adressList ?? []).filter((entry) => entry.checked).map((entry) => entry.id)
      return this.apiRequestPost('api/address/del', { ids }, (reply) => {
        if (reply.status !== 200) return
        this.uAlert('删除地址成功')
        void this.reloadList()
        this.manage = false
      })
    })
  }

  /** "新建收货地址": the editor with an empty form. */
  addAdress() {
    return this.navigateTo(editorRoute)
  }

  /** The edit icon of an entry: the editor with that address. */
  editAdress(id: Id) {
    return this.navigateTo(buildUrl(editorRoute, { id }))
  }
}

function withSelection(list: Address[]): AddressEntry[] {
  return list.map((address) => ({ ...address, checked: false }))
}
