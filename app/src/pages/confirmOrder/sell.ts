// The seller's confirmation of an order ("确认订单"): the delivery address, the goods and the trade type,
// and the two amounts the buyer will pay, the goods price (prefilled with the order's) and the postage.
// "确认订单" sends both as typed and leads to the outcome page; "取消订单" declines the order and goes
// back to the list. Neither asks first nor checks the amounts: the server's reply decides.

import type { Order, OrderLine } from '../../records'
import type { Amount } from '../../services/money'
import { InFlight } from '../../services/inFlight'
import { decimal, greaterThan, plain, times } from '../../services/money'
import { buildUrl } from '../../services/params'
import { SellerOrderPage } from '../../services/sellerOrder'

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

export default class SellPage extends SellerOrderPage {
  orderInfo: Order | null = null
  fee: Amount | undefined = undefined
  fare: Amount = ''
  /** "确认订单" and "取消订单" ignore taps while either is on its way. */
  readonly submitting = new InFlight()

  protected get order(): Order | null {
    return this.orderInfo
  }

  /** The goods price box holds the order's goods price. */
  protected received(order: Order): void {
    this.orderInfo = order
    this.fee = order.goods_price ?? ''
  }

  /** After "合计：¥", recomputed as either box changes. */
  get totalPrice(): string {
    return confirmTotal(this.fee, this.fare)
  }

  lineAmount(line: OrderLine): string {
    return lineAmount(line)
  }

  /** "确认订单": both amounts as typed (the goods price as received when untouched). */
  confirmOrder() {
    const order = this.orderInfo
    if (!order) return
    return this.submitting.run(async () => {
      const params = { id: order.id, type: 1 as const, goods_price: this.fee ?? '', postage_price: this.fare }
      const confirmed = await this.apiAction('api/order/sure', params)
      // Still guarded while the outcome page opens, which may take a while on a slow network.
      if (confirmed) await this.redirectTo(buildUrl('/pages/msg/msg', { flag: 6 }))
    })
  }

  /** "取消订单": declines the order at once and goes back to the seller's list. */
  cancelOrder() {
    const order = this.orderInfo
    if (!order) return
    return this.submitting.run(async () => {
      if (await this.apiAction('api/order/sure', { id: order.id, type: 2 })) this.navigateBack()
    })
  }
}
