// Order submission ("确认订单"): the buyer's choice of goods becomes orders, without a final price (the
// seller confirms goods price and postage later). Two modes, chosen by the query: cart checkout (`ids`,
// the ticked cart lines, grouped by shop, each shop with its own trade type) and direct purchase (`id`,
// one goods from its detail page). The buyer picks the delivery address from the address book, which
// hands it back on the event "adress", chooses the trade type, may change counts, and submits.
//
// The server orders cart lines at the counts it holds, so a cart checkout first stores every count the
// buyer changed here and submits only once all of them are stored: what the buyer sees is what is ordered.

import { markRaw } from 'vue'
import type { EventHandler, Query } from '../../platform/types'
import { isNumericId, sameId, type Address, type CartGroup, type CartLine, type Goods, type Id, type PickedAddress, type TradeType } from '../../records'
import { InFlight } from '../../services/inFlight'
import { fixed, isAmount, plain, sum, times } from '../../services/money'
import type { ListStatus } from '../../services/pagedList'
import { typedCount } from '../../services/counts'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** A cart line as this page holds it: the count as shown, empty while its box is. */
export interface CheckoutLine extends Omit<CartLine, 'num'> {
  num: number | ''
}

/** A shop's lines with the shop's trade type and its subtotal (two decimals). */
export interface CheckoutGroup extends Omit<CartGroup, 'goodsList'> {
  goodsList: CheckoutLine[]
  type: TradeType['id']
  total: string
}

/** The cart line ids of the query: a JSON list of ids; anything else names none. */
export function readIds(text: string): Id[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter(isNumericId) : []
  } catch {
    return []
  }
}

/** The picked address, when a record with content arrived (the server sends {} without a default). */
function pickedFrom(address: Partial<Address> | PickedAddress | undefined): PickedAddress | null {
  if (!address || typeof address !== 'object' || address.id === undefined || address.id === null) return null
  return {
    id: address.id,
    province_name: address.province_name ?? '',
    city_name: address.city_name ?? '',
    street_name: address.street_name ?? '',
    addr: address.addr ?? '',
    name: address.name ?? '',
    tel: address.tel ?? '',
  }
}

const count = (num: number | '') => Number(num) || 0

export default class BuyPage extends Page {
  ids: Id[] = []
  id: Id = -1
  shopList: CheckoutGroup[] = []
  shopInfo: Goods | null = null
  showShop = false
  num: number | '' = 0
  categoryIndex = 0
  info: PickedAddress | null = null
  readonly categoryList: TradeType[] = [
    { id: 1, name: '在线交易' },
    { id: 2, name: '货到付款' },
    { id: 3, name: '当面交易' },
  ]
  /** The amount of the bottom bar, two decimals. */
  amount = '0.00'
  /** The load of the lines or the goods: running, failed, or answered (also when there is nothing to load). */
  loadStatus: ListStatus = 'ready'
  /** "提交订单" ignores taps while its requests are on their way. */
  readonly submitting = new InFlight()

  /** The counts the server holds, by cart line id. */
  private readonly stored = markRaw(new Map<string, number>())
  /** The subscription to "adress" made by the last show, until an address arrives. */
  private adressHandler: EventHandler | undefined

  /** Cart checkout: cart line ids were given. */
  get cartMode(): boolean {
    return this.ids.length > 0
  }

  /** Direct purchase: a goods id and no cart lines. */
  get directMode(): boolean {
    return !this.cartMode && isNumericId(this.id) && Number(this.id) > -1
  }

  /** "提交订单" works once the lines or the goods are in. */
  get canSubmit(): boolean {
    if (this.submitting.busy) return false
    if (this.cartMode) return this.loadStatus === 'ready' && this.shopList.length > 0
    return this.directMode && this.showShop
  }

  /** Cart checkout loaded, but none of its lines is in the cart any more (already ordered, say). */
  get nothingToOrder(): boolean {
    return this.cartMode && this.loadStatus === 'ready' && this.shopList.length === 0
  }

  /** The address's region and detail, one space between the pieces. */
  get addressText(): string {
    if (!this.info) return ''
    const { province_name, city_name, street_name, addr } = this.info
    return [province_name, city_name, street_name, addr].join(' ')
  }

  /** Direct purchase: the trade type chosen by `categoryIndex`. */
  get categoryName(): string {
    return this.categoryList[this.categoryIndex]?.name ?? ''
  }

  /** Direct purchase: the card's unit price as a number, "0" when it is zero or none. */
  get unitPrice(): string {
    return isAmount(this.shopInfo?.price) ? plain(this.shopInfo?.price) : '0'
  }

  onLoad(query: Query): void {
    if (query.ids !== undefined) {
      this.ids = readIds(query.ids)
      if (this.cartMode) void this.getShopList()
    } else if (query.id !== undefined) {
      this.id = query.id
      if (this.directMode) void this.getShopInfo()
    }
  }

  /** Every show listens for the address book's pick; the first pick is taken and the subscription dropped. */
  onShow(): void {
    this.dropAdressHandler()
    const handler: EventHandler = (payload) => {
      this.dropAdressHandler()
      const picked = pickedFrom((payload as { adress?: PickedAddress } | undefined)?.adress)
      if (picked) this.info = picked
    }
    this.adressHandler = handler
    this.platform.bus.on('adress', handler)
  }

  onUnload(): void {
    this.dropAdressHandler()
  }

  /** Cart checkout: the ticked lines from the cart, with the default address when the buyer has one. */
  getShopList() {
    this.loadStatus = 'loading'
    let answered = false
    return this.apiRequestGet('api/shoppingCar', { ids: this.ids }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      answered = true
      // A pick the buyer made while the lines were loading is not overwritten by the default.
      const preset = pickedFrom(reply.data.address)
      if (preset && !this.info) this.info = preset
      this.stored.clear()
      this.shopList = (reply.data.list ?? []).map((group) => ({
        ...group,
        goodsList: (group.goodsList ?? []).map((line) => {
          this.stored.set(String(line.id), Number(line.num))
          return { ...line, num: Number(line.num) }
        }),
        type: 1 as const,
        total: '0.00',
      }))
      this.totalPrice()
    }).then(() => {
      this.loadStatus = answered ? 'ready' : 'failed'
    })
  }

  /** Direct purchase: the goods, read without counting another view of it. */
  getShopInfo() {
    this.loadStatus = 'loading'
    return this.apiRequestGet('api/goods/info', { id: this.id, view: 0 }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      this.shopInfo = reply.data
      this.showShop = true
      this.totalPrice()
    }).then(() => {
      this.loadStatus = this.showShop ? 'ready' : 'failed'
    })
  }

  /** Loads again what failed to load. */
  reload() {
    if (this.cartMode) return this.getShopList()
    if (this.directMode) return this.getShopInfo()
  }

  /** The amount, the subtotals and the count of lines; direct purchase starts at a count of 1. */
  totalPrice(): void {
    if (this.cartMode) {
      const lines = this.shopList.flatMap((group) => group.goodsList)
      this.num = lines.length
      for (const group of this.shopList) group.total = fixed(sum(group.goodsList.map((line) => times(line.price, line.num))))
      this.amount = fixed(sum(lines.map((line) => times(line.price, line.num))))
      return
    }
    if (!this.shopInfo) return
    if (this.num !== '' && this.num <= 0) this.num = 1
    this.amount = fixed(times(this.num, this.shopInfo.price))
  }

  /** The address book in picking mode; its pick comes back on "adress". */
  chooseAddress() {
    return this.navigateTo(buildUrl('/pages/myAdress/myAdress', { flag: 'true' }))
  }

  // Counts of cart checkout: per line, stored only when the order is submitted.

  /** "–": one less while that stays at the line's minimum or above. */
  reduce(groupIndex: number, id: Id): void {
    const line = this.line(groupIndex, id)
    if (!line) return
    if (count(line.num) - 1 >= line.start_at_num) line.num = count(line.num) - 1
    this.totalPrice()
  }

  /** "+": one more. */
  add(groupIndex: number, id: Id): void {
    const line = this.line(groupIndex, id)
    if (!line) return
    line.num = count(line.num) + 1
    this.totalPrice()
  }

  /** Typing into a line's box: the amount follows the typed number; an empty box counts as 0. */
  numTyping(value: string | number, groupIndex: number, id: Id): void {
    const line = this.line(groupIndex, id)
    if (!line) return
    line.num = typedCount(value)
    this.totalPrice()
  }

  /** Leaving a line's box: below the minimum becomes the minimum; other values stay as typed. */
  numInput(value: string | number, groupIndex: number, id: Id): void {
    const line = this.line(groupIndex, id)
    if (!line) return
    const typed = count(typedCount(value))
    line.num = typed < line.start_at_num ? line.start_at_num : typed
    this.totalPrice()
  }

  /** Cart checkout: a shop's trade type, by its position in `categoryList`. */
  chooseType(groupIndex: number, index: number): void {
    const group = this.shopList[groupIndex]
    const type = this.categoryList[index]
    if (group && type) group.type = type.id
  }

  /** Cart checkout: the name of a shop's trade type. */
  typeName(group: CheckoutGroup): string {
    return this.categoryList.find((type) => type.id === group.type)?.name ?? ''
  }

  /** Cart checkout: a line's price times its count, two decimals. */
  lineAmount(line: CheckoutLine): string {
    return fixed(times(line.price, line.num))
  }

  // Counts of direct purchase.

  /** "-": one less; below the goods' minimum it becomes the minimum. */
  reduceNum(): void {
    if (!this.shopInfo) return
    const next = count(this.num) - 1
    this.num = next < this.shopInfo.start_at_num ? this.shopInfo.start_at_num : next
    this.totalPrice()
  }

  /** "+": one more. */
  addNum(): void {
    if (!this.shopInfo) return
    this.num = count(this.num) + 1
    this.totalPrice()
  }

  /** Typing into the box: the amount follows; the count is settled when the box is left. */
  numTypingDirect(value: string | number): void {
    if (!this.shopInfo) return
    this.num = typedCount(value)
    this.amount = fixed(times(this.num, this.shopInfo.price))
  }

  /** Leaving the box: below the goods' minimum becomes the minimum, other values the typed number. */
  numInputDirect(value: string | number): void {
    if (!this.shopInfo) return
    const typed = count(typedCount(value))
    this.num = typed < this.shopInfo.start_at_num ? this.shopInfo.start_at_num : typed
    this.totalPrice()
  }

  /** Direct purchase: the trade type, by its position in `categoryList`. */
  chooseCategory(index: number): void {
    if (this.categoryList[index]) this.categoryIndex = index
  }

  /** "提交订单". One tap makes one order: further taps wait for this one's answer. */
  submit() {
    if (!this.canSubmit) return
    return this.submitting.run(() => (this.cartMode ? this.submitCart() : this.submitDirect()))
  }

  private async submitCart() {
    if (!(await this.storeCounts())) return
    const ids = JSON.stringify(this.shopList.flatMap((group) => group.goodsList.map((line) => ({ id: line.id, type: group.type }))))
    let ordered = false
    await this.apiRequestPost('api/shoppingCar/closeCar', { ids, address_id: this.info?.id }, (reply) => {
      if (reply.status === 200) ordered = true
      else this.uAlert(reply.message)
    })
    // Still guarded while the outcome page opens, which may take a while on a slow network.
    if (ordered) await this.redirectTo(buildUrl('/pages/msg/msg', { id: this.onlySeller() }))
  }

  private async submitDirect() {
    const params = {
      type: this.categoryList[this.categoryIndex]!.id,
      goods_id: this.id,
      num: count(this.num),
      address_id: this.info?.id,
    }
    let ordered = false
    await this.apiRequestPost('api/order/add', params, (reply) => {
      if (reply.status === 200) ordered = true
      else this.uAlert(reply.message)
    })
    if (ordered) await this.navigateTo(buildUrl('/pages/msg/msg', { id: this.shopInfo?.user_id }))
  }

  /**
   * Stores every count changed here (all at once), and tells whether all of them were stored. A refusal
   * shows its message; a request that got no answer has shown the client's own toast.
   */
  private async storeCounts(): Promise<boolean> {
    const changed = this.shopList
      .flatMap((group) => group.goodsList)
      .filter((line) => this.stored.get(String(line.id)) !== count(line.num))
    let stored = 0
    let refusal: string | undefined
    await Promise.all(
      changed.map((line) => {
        const num = count(line.num)
        return this.apiRequestPost('api/shoppingCar/edit', { id: line.id, num }, (reply) => {
          if (reply.status === 200) {
            this.stored.set(String(line.id), num)
            stored += 1
          } else refusal ??= reply.message
        })
      }),
    )
    if (refusal !== undefined) this.uAlert(refusal)
    return stored === changed.length
  }

  /** The seller's user id when every line belongs to one shop and the cart names its seller. */
  private onlySeller(): Id | undefined {
    const [first, ...others] = this.shopList
    if (!first || others.some((group) => !sameId(group.shop.shop_id, first.shop.shop_id))) return undefined
    return first.shop.shop_user_id
  }

  private line(groupIndex: number, id: Id): CheckoutLine | undefined {
    return this.shopList[groupIndex]?.goodsList.find((line) => sameId(line.id, id))
  }

  private dropAdressHandler(): void {
    if (this.adressHandler) this.platform.bus.off('adress', this.adressHandler)
    this.adressHandler = undefined
  }
}
