// The seller's confirmation of an order ("确认订单"): the delivery address, the goods and the trade type,
// and the two amounts the buyer will pay, the goods price (prefilled with the order's) and the postage.
// "确认订单" sends both as typed and leads to the outcome page; "取消订单" declines the order and goes
// back to the list. Neither asks first nor checks the amounts: the server's reply decides.

import type { Query } from '../../platform/types'
import type { Id, Order, OrderLine } from '../../records'
import type { Amount } from '../../services/money'
import { InFlight } from '../../services/inFlight'
import { decimal, greaterThan, plain, times } from '../../services/money'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'

/**
 * The total of the bottom bar in its shortest form: nothing before the order has arrived (`fee` not
 * set), the one amount typed when the other box is empty, else their exact sum (0.1 + 0.2 is 0.3).
 */
export function confirmTotal(fee: Amount | null | undefined, fare: Amount | null | undefined): string {
  if (fee === undefined || fee === null) return '0'
  const feeEmpty = fee === ''
  const fareEmpty = fare === undefined || fare === null || fare === ''
  if (feeEmpty && fareEmpty) return '0'
  if (feeEmpty) return plain(decimal(fare))
  if (fareEmpty) return plain(decimal(fee))
  return plain(decimal(fare).plus(decimal(fee)))
}

/** A line's amount: price times count while the price is above 0, else 0. */
export function lineAmount(line: Pick<OrderLine, 'price' | 'num'>): string {
  return greaterThan(line.price, 0) ? plain(times(line.price, line.num)) : '0'
}

export default class SellPage extends Page {
  id: Id = -1
  orderInfo: Order | null = null
  fee: Amount | undefined = undefined
  fare: Amount = ''
  loadStatus: ListStatus = 'loading'
  /** "确认订单" and "取消订单" ignore taps while either is on its way. */
  readonly submitting = new InFlight()

  /** "共" + this + "件". */
  get lineCount(): number {
    return this.orderInfo?.goodsList?.length ?? 0
  }

  /** Two or more lines each show their own quantity; one line shows it once, under the line. */
  get countPerLine(): boolean {
    return this.lineCount > 1
  }

  /** After "合计：¥", recomputed as either box changes. */
  get totalPrice(): string {
    return confirmTotal(this.fee, this.fare)
  }

  /** The order's id as the query gave it; without one there is nothing to load. */
  get hasOrderId(): boolean {
    return this.id !== -1 && this.id !== ''
  }

  onLoad(query: Query): void {
    if (query.id !== undefined && query.id !== '') this.id = query.id
    if (!this.hasOrderId) {
      this.loadStatus = 'failed'
      return
    }
    void this.getInfo()
  }

  /** Loads the order; the goods price box then holds its goods price. Also "重新加载" after a failure. */
  getInfo() {
    if (!this.hasOrderId) return
    this.loadStatus = 'loading'
    return this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      this.orderInfo = reply.data
      this.fee = reply.data.goods_price ?? ''
    }).then(() => {
      this.loadStatus = this.orderInfo ? 'ready' : 'failed'
    })
  }

  lineAmount(line: OrderLine): string {
    return lineAmount(line)
  }

  /** "确认订单": both amounts as typed (the goods price as received when untouched). */
  confirmOrder() {
    const order = this.orderInfo
    if (!order) return
    return this.submitting.run(async () => {
      let confirmed = false
      const params = { id: order.id, type: 1 as const, goods_price: this.fee ?? '', postage_price: this.fare }
      await this.apiRequestPost('api/order/sure', params, (reply) => {
        if (reply.status === 200) confirmed = true
        else this.uAlert(reply.message)
      })
      // Still guarded while the outcome page opens, which may take a while on a slow network.
      if (confirmed) await this.redirectTo(buildUrl('/pages/msg/msg', { flag: 6 }))
    })
  }

  /** "取消订单": declines the order at once and goes back to the seller's list. */
  cancelOrder() {
    const order = this.orderInfo
    if (!order) return
    return this.submitting.run(async () => {
      let declined = false
      await this.apiRequestPost('api/order/sure', { id: order.id, type: 2 }, (reply) => {
        if (reply.status === 200) declined = true
        else this.uAlert(reply.message)
      })
      if (declined) this.navigateBack()
    })
  }
}
