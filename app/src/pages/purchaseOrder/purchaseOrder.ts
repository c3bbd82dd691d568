// The buyer's orders: cards filtered by state tabs, paged, and every buyer-side action on an order
// (pay, cancel, confirm receipt, apply for a refund, open it, call or chat with the shop).
//
// Which buttons a card shows is decided by the order's `status`, `refund_status` and the flags the server
// worked out for the buyer, never by a state the app works out itself. Refund mode (opened from the
// "退款" counter) asks for all orders and keeps those under refund on the device. Tabs, refund mode,
// paging and the reload on every show are the seller's list's too (services/orderList).

import type { Services } from '../../services'
import { codeIs, flagSet, type Id, type Order } from '../../records'
import { OrderListPage, orderTabs, type CardButton as OrderCardButton, type OrderListHost, type OrderTab } from '../../services/orderList'
import { buildUrl } from '../../services/params'

/** The buttons a buyer's card may show, in the order they stand on the card. */
export type CardAction = 'cancel' | 'refund' | 'take' | 'pay'

export type CardButton = OrderCardButton<CardAction>

/** The card's buttons, each only while its condition holds: the flags, and `status` 20 for paying. */
export function cardButtons(order: Pick<Order, 'status' | 'is_cancel' | 'is_refund' | 'is_take'>): CardButton[] {
  const buttons: CardButton[] = []
  if (flagSet(order.is_cancel)) buttons.push({ action: 'cancel', text: '取消订单' })
  if (flagSet(order.is_refund)) buttons.push({ action: 'refund', text: '申请退款' })
  if (flagSet(order.is_take)) buttons.push({ action: 'take', text: '确认收货' })
  if (codeIs(order.status, 20)) buttons.push({ action: 'pay', text: '去付款' })
  return buttons
}

/** The mark under a line's amount: a refund under way or done. */
export function refundMark(order: Pick<Order, 'refund_status'>): string {
  if (codeIs(order.refund_status, 2)) return '退款中'
  if (codeIs(order.refund_status, 3)) return '退款完成'
  return ''
}

export default class PurchaseOrderPage extends OrderListPage<'purchaseList', CardAction> {
  readonly plist: OrderTab[] = orderTabs()
  purchaseList: Order[] = []

  constructor(services: Services) {
    super(services, { field: 'purchaseList', objType: 1, buttons: cardButtons, refundMark })
  }

  protected get tabs(): OrderTab[] {
    return this.plist
  }

  protected host(): OrderListHost<'purchaseList'> {
    return this
  }

  /** A card button's operation. */
  act(action: CardAction, order: Order) {
    switch (action) {
      case 'cancel':
        return this.cancelOrder(order.id)
      case 'refund':
        return this.goRefund(order.id)
      case 'take':
        return this.takeOrder(order.id)
      case 'pay':
        return this.goPay(order.id)
    }
  }

  /** The goods lines of a card: the order in full. */
  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/orderDetail/orderDetail', { id }))
  }

  goChat(order: Order) {
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { chatId: order.shop?.shop_user_id }))
  }

  goRefund(id: Id) {
    return this.navigateTo(buildUrl('/pages/refund/refund', { id }))
  }

  /** "取消订单": no question asked; on success the outcome page, and the list again beneath it. */
  cancelOrder(id: Id) {
    return this.cancelWith(id, 5)
  }

  /** "确认收货": no question asked; on success the outcome page. */
  takeOrder(id: Id) {
    return this.acting.run(async () => {
      if (await this.apiAction('api/order/take', { id })) await this.navigateTo(buildUrl('/pages/msg/msg', { flag: 4, msg: '收货' }))
    })
  }

  /**
   * "去付款": the server's order string goes to the payment service. Its success replaces this page by
   * the payment outcome; a failure or a cancel changes nothing and says nothing (the cashier has spoken).
   * The server learns of the payment from the payment provider, so the app sends nothing afterwards.
   * While the cashier is open a second tap does nothing.
   */
  goPay(id: Id) {
    return this.acting.run(async () => {
      let content: string | undefined
      await this.apiRequestPost('api/order/toPay', { id }, (reply) => {
        if (reply.status === 200) content = reply.data?.content ?? ''
        else this.uAlert(reply.message)
      })
      if (content === undefined) return
      try {
        await this.platform.payment.requestPayment('alipay', content)
      } catch {
        return
      }
      await this.redirectTo(buildUrl('/pages/msg/msgSell', { id }))
    })
  }
}
