// The seller's orders: cards filtered by state tabs, paged, and the seller's way into every seller-side
// action on an order (confirm price and postage, ship, review a refund, cancel, open it, call, chat).
//
// Which buttons a card shows is decided by the order's `status`, `refund_status` and the flags the server
// worked out for the seller, never by a state the app works out itself. Refund mode (opened from the
// "退款" counter) asks for all orders and keeps those under refund on the device. Tabs, refund mode,
// paging and the reload on every show are the buyer's list's too (services/orderList).

import type { Services } from '../../services'
import { codeIs, flagSet, type Id, type Order } from '../../records'
import { OrderListPage, orderTabs, type CardButton as OrderCardButton, type OrderListHost, type OrderTab } from '../../services/orderList'
import { buildUrl } from '../../services/params'

/** The buttons a seller's card may show, in the order they stand on the card. */
export type CardAction = 'cancel' | 'sure' | 'refund' | 'send'

export type CardButton = OrderCardButton<CardAction>

/**
 * The card's buttons, each only while its condition holds: "取消订单" and "去确认" by the flags, "审核退款"
 * while a refund waits for the seller (whatever the state), "去发货" on `status` 30 alone.
 */
export function cardButtons(order: Pick<Order, 'status' | 'refund_status' | 'is_cancel' | 'is_sure'>): CardButton[] {
  const buttons: CardButton[] = []
  if (flagSet(order.is_cancel)) buttons.push({ action: 'cancel', text: '取消订单' })
  if (flagSet(order.is_sure)) buttons.push({ action: 'sure', text: '去确认' })
  if (codeIs(order.refund_status, 2)) buttons.push({ action: 'refund', text: '审核退款' })
  if (codeIs(order.status, 30)) buttons.push({ action: 'send', text: '去发货' })
  return buttons
}

/** The mark under a line's amount: the server's wording of the refund state, once a refund has begun. */
export function refundMark(order: Pick<Order, 'refund_status' | 'refund_status_text'>): string {
  const none = order.refund_status === undefined || order.refund_status === null || codeIs(order.refund_status, 1)
  return none ? '' : (order.refund_status_text ?? '')
}

export default class SupplyOrderPage extends OrderListPage<'supplyList', CardAction> {
  readonly pList: OrderTab[] = orderTabs()
  override orderStatus: number | string = ''
  supplyList: Order[] = []

  constructor(services: Services) {
    super(services, { field: 'supplyList', objType: 2, buttons: cardButtons, refundMark })
  }

  protected get tabs(): OrderTab[] {
    return this.pList
  }

  protected host(): OrderListHost<'supplyList'> {
    return this
  }

  /** A card button's operation. */
  act(action: CardAction, order: Order) {
    switch (action) {
      case 'cancel':
        return this.cancelOrder(order.id)
      case 'sure':
        return this.goSure(order.id)
      case 'refund':
        return this.goRefund(order.id)
      case 'send':
        return this.goSend(order.id)
    }
  }

  /** The goods lines of a card: the order in full, in the seller's view. */
  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/orderDetail/orderDetail', { id, flag: 1 }))
  }

  /** "去确认": goods price and postage. */
  goSure(id: Id) {
    return this.navigateTo(buildUrl('/pages/confirmOrder/sell', { id }))
  }

  /** "审核退款". */
  goRefund(id: Id) {
    return this.navigateTo(buildUrl('/pages/refund/refundSell', { id }))
  }

  /** "去发货". */
  goSend(id: Id) {
    return this.navigateTo(buildUrl('/pages/send/send', { id }))
  }

  /** The chat icon: a chat with the order's other party, as the seller's list names it. */
  goChat(order: Order) {
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { chatId: order.user?.shop_user_id }))
  }

  /** "取消订单": no question asked; on success the outcome page, and the list again beneath it. */
  cancelOrder(id: Id) {
    return this.cancelWith(id, 7)
  }
}
