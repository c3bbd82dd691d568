// The purchase cart (tab 3): the signed-in buyer's cart lines grouped by shop. Lines, whole shops or
// everything are ticked; counts change with "–", "+" or by typing, and every change the buyer makes is
// stored on the server at once, so the order submission page orders what the cart shows. The ticked
// lines go to checkout, or, in management mode, are deleted. The goods detail announces each addition
// with the event "cart", which reloads the cart.

import { markRaw } from 'vue'
import type { EventHandler } from '../../platform/types'
import { sameId, type CartGroup, type CartLine, type Id } from '../../records'
import { splitShortest, sum, times } from '../../services/money'
import type { ListStatus } from '../../services/pagedList'
import { typedCount } from '../../services/counts'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** A cart line as this page holds it: with its tick, and the count as shown (empty while the box is). */
export interface CartRow extends Omit<CartLine, 'num'> {
  num: number | ''
  checked: boolean
}

/** A shop's group as this page holds it: the shop's tick beside its lines. */
export interface CartShop {
  shop: CartGroup['shop'] & { checked: boolean }
  goodsList: CartRow[]
}

export default class CartPage extends Page {
  cartList: CartShop[] | null = null
  num: number | string = ''
  adress = ''
  manage = false
  text = '管理'
  total = 0
  totalPriceBig = ''
  totalPriceSmall = ''
  ids: Id[] = []
  /** The first load: running, failed before any cart arrived, or answered. */
  listStatus: ListStatus = 'loading'

  /** The counts the server holds, by line id, so that a count is stored only when it changed. */
  private readonly stored = markRaw(new Map<string, number>())
  /** Count edits still on their way, which checkout waits for. */
  private readonly edits = markRaw(new Set<Promise<void>>())
  /** The sign-in page opened by the last show lies over this page. */
  private askedSignIn = false
  /** The subscription to "cart" made by the last show, until an event uses it up. */
  private cartHandler: EventHandler | undefined

  /** The "全选" tick: at least one group, and every group ticked. */
  get allChecked(): boolean {
    return Boolean(this.cartList?.length) && this.cartList!.every((group) => group.shop.checked)
  }

  /** The bottom bar shows once a cart has arrived, even an empty one. */
  get showBar(): boolean {
    return this.cartList !== null
  }

  get canCheckout(): boolean {
    return this.total > 0
  }

  /** "去结算" and "删除" carry the number of ticked lines when there are some. */
  get checkoutText(): string {
    return this.total > 0 ? `去结算(${this.total})` : '去结算'
  }

  get deleteText(): string {
    return this.total > 0 ? `删除(${this.total})` : '删除'
  }

  /** "合计:" ￥ and the amount: the whole digits (0 while there are none), the point and fraction when there is one. */
  get totalText(): string {
    const whole = this.totalPriceBig || '0'
    return this.totalPriceSmall ? `${whole}.${this.totalPriceSmall}` : whole
  }

  onLoad(): void {
    // Signed out, the server would refuse the request and sign the app out over the login page that
    // onShow opens; the cart is loaded when the page opens signed in.
    if (this.isLogin()) void this.getCartList()
  }

  onShow(): void {
    if (!this.isLogin()) {
      // Back from the sign-in page this page opened, still signed out: stay with the empty cart, or the
      // back key would open the sign-in page again and again. The next show of the tab asks again.
      if (this.askedSignIn) {
        this.askedSignIn = false
        this.listStatus = 'ready'
        return
      }
      this.askedSignIn = true
      void this.navigateTo('/pages/login/login')
      return
    }
    this.askedSignIn = false
    // One subscription at a time: a show that finds the last one unused does not add a second.
    this.dropCartHandler()
    const handler = () => {
      this.cartHandler = undefined
      void this.getCartList()
    }
    this.cartHandler = handler
    this.platform.bus.once('cart', handler)
  }

  onUnload(): void {
    this.dropCartHandler()
  }

  onNavigationBarButtonTap(index: number): void {
    if (index !== 1) return
    this.manage = !this.manage
    this.text = this.manage ? '完成' : '管理'
    this.platform.pages.setNavigationBarButtonText(1, this.text)
  }

  /** Loads the whole cart; every tick starts cleared. A failure keeps what the page showed. */
  getCartList() {
    if (this.cartList === null) this.listStatus = 'loading'
    return this.apiRequestGet('api/shoppingCar', {}, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      const { count, address, list } = reply.data
      this.num = count
      this.adress = address?.addr ?? ''
      this.stored.clear()
      this.cartList = (list ?? []).map((group) => ({
        shop: { ...group.shop, checked: false },
        goodsList: (group.goodsList ?? []).map((line) => {
          this.stored.set(String(line.id), Number(line.num))
          return { ...line, num: Number(line.num), checked: false }
        }),
      }))
      this.refresh()
    }).then(() => {
      if (this.cartList === null) this.listStatus = 'failed'
      else this.listStatus = 'ready'
    })
  }

  /** A shop's tick: flips the shop, and every line of it follows. */
  isCheckedA(groupIndex: number): void {
    const group = this.cartList?.[groupIndex]
    if (!group) return
    group.shop.checked = !group.shop.checked
    for (const line of group.goodsList) line.checked = group.shop.checked
    this.refresh()
  }

  /** A line's tick: flips the line; the shop is ticked exactly when all its lines are. */
  isChecked(groupIndex: number, lineIndex: number): void {
    const group = this.cartList?.[groupIndex]
    const line = group?.goodsList[lineIndex]
    if (!group || !line) return
    line.checked = !line.checked
    group.shop.checked = group.goodsList.every((entry) => entry.checked)
    this.refresh()
  }

  /** "全选": every shop and line to the opposite of what the "全选" tick showed. */
  changeCheckedAll(): void {
    const target = !this.allChecked
    for (const group of this.cartList ?? []) {
      group.shop.checked = target
      for (const line of group.goodsList) line.checked = target
    }
    this.refresh()
  }

  /** "–": one less while that stays at the minimum or above; the count is stored either way. */
  reduce(groupIndex: number, id: Id) {
    const line = this.line(groupIndex, id)
    if (!line) return
    const count = Number(line.num) || 0
    if (count - 1 >= line.start_at_num) line.num = count - 1
    this.refresh()
    return this.storeCount(line)
  }

  /** "+": one more, no upper limit; the count is stored. */
  add(groupIndex: number, id: Id) {
    const line = this.line(groupIndex, id)
    if (!line) return
    line.num = (Number(line.num) || 0) + 1
    this.refresh()
    return this.storeCount(line)
  }

  /** Typing into the count box: the count follows the typed number; an empty box counts as 0. */
  numTyping(value: string | number, groupIndex: number, id: Id): void {
    const line = this.line(groupIndex, id)
    if (!line) return
    line.num = typedCount(value)
    this.refresh()
  }

  /** The count box loses focus: below the minimum becomes the minimum; a changed count is stored. */
  numInput(value: string | number, groupIndex: number, id: Id) {
    const line = this.line(groupIndex, id)
    if (!line) return
    const count = Number(typedCount(value)) || 0
    line.num = count < line.start_at_num ? line.start_at_num : count
    this.refresh()
    if (this.stored.get(String(line.id)) === line.num) return
    return this.storeCount(line)
  }

  /** "删除": asks, then deletes the ticked lines (all of them, across shops) and reloads the cart. */
  delGoods() {
    const ids = (this.cartList ?? [])
      .flatMap((group) => group.goodsList.filter((line) => line.checked).map((line) => line.id))
      .join(',')
    return this.confirmAlert('删除商品', () => {
      void this.apiRequestPost('api/shoppingCar/del', { ids }, (reply) => {
        this.uAlert(reply.message)
        if (reply.status === 200) void this.getCartList()
      })
    })
  }

  /** "去结算": the order submission page for the ticked lines, once every count edit has been answered. */
  async confirmOrder() {
    if (!this.canCheckout) return
    const ids = JSON.stringify(this.ids)
    await Promise.all([...this.edits])
    return this.navigateTo(buildUrl('/pages/confirmOrder/buy', { ids }))
  }

  goShop(id: Id) {
    return this.navigateTo(buildUrl('/pages/otherShop/otherShop', { id }))
  }

  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  private dropCartHandler(): void {
    if (this.cartHandler) this.platform.bus.off('cart', this.cartHandler)
    this.cartHandler = undefined
  }

  private line(groupIndex: number, id: Id): CartRow | undefined {
    return this.cartList?.[groupIndex]?.goodsList.find((line) => sameId(line.id, id))
  }

  /** Sends the line's count as it is now; a refusal is shown, the count stays as the buyer set it. */
  private storeCount(line: CartRow): Promise<void> {
    const num = Number(line.num) || 0
    const edit = this.apiRequestPost('api/shoppingCar/edit', { id: line.id, num }, (reply) => {
      if (reply.status === 200) this.stored.set(String(line.id), num)
      else this.uAlert(reply.message)
    }).finally(() => this.edits.delete(edit))
    this.edits.add(edit)
    return edit
  }

  /** The ticked ids, their number and their amount, after any change of a tick or a count. */
  private refresh(): void {
    const ticked = (this.cartList ?? []).flatMap((group) => group.goodsList.filter((line) => line.checked))
    this.ids = ticked.map((line) => line.id)
    this.total = ticked.length
    const { integer: big, fraction: small } = splitShortest(sum(ticked.map((line) => times(line.price, line.num))))
    this.totalPriceBig = big
    this.totalPriceSmall = small
  }
}
