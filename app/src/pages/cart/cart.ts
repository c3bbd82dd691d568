// The purchase cart (tab 3): the signed-in buyer's cart lines grouped by shop. Lines, whole shops or
// everything are ticked; counts change with "–", "+" or by typing, and every change the buyer makes is
// stored on the server, so the order submission page orders what the cart shows. The ticked lines go to
// checkout, or, in management mode, are deleted. The cart reloads whenever it shows, so lines ordered
// meanwhile are gone; the goods detail announces each addition with the event "cart", which reloads it too.

import { markRaw } from 'vue'
import type { EventHandler } from '../../platform/types'
import { sameId, type CartGroup, type CartLine, type Id } from '../../records'
import { splitShortest, sum, times } from '../../services/money'
import type { ListStatus } from '../../services/pagedList'
import { typedCount } from '../../services/counts'
import { InFlight } from '../../services/inFlight'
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

  /** "去结算" waits for the counts to be stored; further taps meanwhile do nothing. */
  readonly checkingOut = new InFlight()

  /** The counts the server holds, by line id, so that a count is stored only when it changed. */
  private readonly stored = markRaw(new Map<string, number>())
  /**
   * Per line, the count still to be stored. A line has one edit on its way at a time: the server may
   * answer two edits in either order, so taps made meanwhile wait and the next edit carries the latest
   * count. The last count the buyer set is the one stored.
   */
  private readonly wanted = markRaw(new Map<string, number>())
  /** Per line, its edits under way, resolving true when the last one sent was stored. */
  private readonly storing = markRaw(new Map<string, Promise<boolean>>())
  /** Lines whose count changed since the last load was asked for: its reply may predate the change. */
  private readonly changedSinceLoad = markRaw(new Set<string>())
  /** Counts the loads asked for, so that only the latest one's reply is used. */
  private loads = 0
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
    // Every show reloads, the first included: lines ordered or deleted elsewhere leave the cart. The
    // buyer's ticks stay on the lines that are still there.
    void this.getCartList({ keepTicks: true })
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

  /**
   * Loads the whole cart; every tick starts cleared unless `keepTicks` keeps those of the lines still
   * there. A failure keeps what the page showed, and the reply of a load that a later one overtook is
   * dropped. A count the buyer changed since the load was asked for stays as the buyer set it.
   */
  getCartList({ keepTicks = false } = {}) {
    if (this.cartList === null) this.listStatus = 'loading'
    const load = ++this.loads
    this.changedSinceLoad.clear()
    return this.apiRequestGet('api/shoppingCar', {}, (reply) => {
      if (load !== this.loads || reply.status !== 200 || !reply.data) return
      const { count, address, list } = reply.data
      const shown = new Map((this.cartList ?? []).flatMap((group) => group.goodsList).map((row) => [String(row.id), row]))
      this.num = count
      this.adress = address?.addr ?? ''
      for (const key of [...this.stored.keys()]) if (!this.isChanging(key)) this.stored.delete(key)
      this.cartList = (list ?? []).map((group) => {
        const goodsList = (group.goodsList ?? []).map((line): CartRow => {
          const key = String(line.id)
          const before = shown.get(key)
          const checked = keepTicks && Boolean(before?.checked)
          if (before && this.isChanging(key)) return { ...line, num: before.num, checked }
          this.stored.set(key, Number(line.num))
          return { ...line, num: Number(line.num), checked }
        })
        const checked = keepTicks && goodsList.length > 0 && goodsList.every((row) => row.checked)
        return { shop: { ...group.shop, checked }, goodsList }
      })
      this.refresh()
    }).then(() => {
      if (load !== this.loads) return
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
    return this.storeCount(line.id, Number(line.num) || 0)
  }

  /** "+": one more, no upper limit; the count is stored. */
  add(groupIndex: number, id: Id) {
    const line = this.line(groupIndex, id)
    if (!line) return
    line.num = (Number(line.num) || 0) + 1
    this.refresh()
    return this.storeCount(line.id, line.num)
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
    line.num = this.leftCount(line, value)
    this.refresh()
    return this.storeIfChanged(line)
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

  /**
   * "去结算": the order submission page for the ticked lines, once their counts are stored: edits on
   * their way are answered first, and a count shown but not stored (typed, or refused before) is stored
   * now. A count the server refuses keeps the buyer here with its message.
   */
  confirmOrder() {
    if (!this.canCheckout) return Promise.resolve()
    return this.checkingOut.run(async () => {
      const ids = JSON.stringify(this.ids)
      const ticked = (this.cartList ?? []).flatMap((group) => group.goodsList.filter((line) => line.checked))
      for (const line of ticked) line.num = this.leftCount(line, line.num)
      this.refresh()
      const stored = await Promise.all(ticked.map((line) => this.storeIfChanged(line)))
      if (stored.every(Boolean)) await this.navigateTo(buildUrl('/pages/confirmOrder/buy', { ids }))
    })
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

  /** A count as the box leaves it: a number, at least the line's minimum (an empty box counts as 0). */
  private leftCount(line: CartRow, value: string | number): number {
    const count = Number(typedCount(value)) || 0
    return count < line.start_at_num ? line.start_at_num : count
  }

  private isChanging(key: string): boolean {
    return this.storing.has(key) || this.changedSinceLoad.has(key)
  }

  /** Stores the line's count unless the server holds it already, once the line's edits are answered. */
  private async storeIfChanged(line: CartRow): Promise<boolean> {
    const key = String(line.id)
    await this.storing.get(key)
    const num = Number(line.num) || 0
    if (this.stored.get(key) === num) return true
    return this.storeCount(line.id, num)
  }

  /**
   * Stores `num` as the line's count: at once when no edit of the line is on its way, else as soon as
   * that one is answered, in place of any count still waiting. A refusal is shown; the count stays as
   * the buyer set it.
   */
  private storeCount(id: Id, num: number): Promise<boolean> {
    const key = String(id)
    this.wanted.set(key, num)
    this.changedSinceLoad.add(key)
    const running = this.storing.get(key)
    if (running) return running
    const run = (async () => {
      let stored = false
      for (let next = this.wanted.get(key); next !== undefined; next = this.wanted.get(key)) {
        const count = next
        this.wanted.delete(key)
        stored = false
        await this.apiRequestPost('api/shoppingCar/edit', { id, num: count }, (reply) => {
          stored = reply.status === 200
          if (stored) this.stored.set(key, count)
          else this.uAlert(reply.message)
        })
      }
      this.storing.delete(key)
      return stored
    })()
    this.storing.set(key, run)
    return run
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
