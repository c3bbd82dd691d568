// The seller's orders: cards filtered by state tabs, paged, and the seller's way into every seller-side
// action on an order (confirm price and postage, ship, review a refund, cancel, open it, call, chat).
//
// Which buttons a card shows is decided by the order's `status`, `refund_status` and the flags the server
// worked out for the seller, never by a state the app works out itself. Refund mode (opened from the
// "退款" counter) asks for all orders and keeps those under refund on the device.
//
// The list is loaded again whenever the page comes to the front, so coming back from the confirmation,
// the shipment, the refund review or an outcome page shows the orders as they are now.

import { markRaw } from 'vue'
import type { Query } from '../../platform/types'
import { codeIs, flagSet, orderSummary, type Id, type Order } from '../../records'
import { callShop } from '../../services/callShop'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { OrderList, type OrderRequest } from '../../services/orderList'
import type { ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'

/** A state tab: its name and the state code it filters by (0: all states). */
export interface OrderTab {
  name: string
  code: number
}

/** The buttons a seller's card may show, in the order they stand on the card. */
export type CardAction = 'cancel' | 'sure' | 'refund' | 'send'

export interface CardButton {
  action: CardAction
  text: string
}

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
  const none = order.refund_status === undefined || order.refund_status === null || order.refund_status === '' || codeIs(order.refund_status, 1)
  return none ? '' : (order.refund_status_text ?? '')
}

export default class SupplyOrderPage extends Page {
  readonly pList: OrderTab[] = [
    { name: '全部', code: 0 },
    { name: '待付款', code: 20 },
    { name: '待确认', code: 10 },
    { name: '待发货', code: 30 },
    { name: '待收货', code: 40 },
    { name: '退款', code: 50 },
  ]
  show = 0
  orderStatus: number | string = ''
  flag = false
  scroll = 0
  supplyList: Order[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  /** One order action at a time: a second tap while a cancel is on its way does nothing. */
  readonly acting = new InFlight()
  private readonly orders = markRaw(new OrderList('supplyList', 2, this.settings.pageNum))

  onLoad(query: Query): void {
    if (query.status === 'refund_num') {
      this.scroll = 100
      this.show = 5
      this.flag = true
    } else if (query.status !== undefined && query.status !== '') {
      this.orderStatus = query.status
      this.show = this.pList.findIndex((tab) => codeIs(query.status, tab.code))
    }
    void this.getList()
  }

  onShow(): void {
    void this.getList()
  }

  onReachBottom(): void {
    void this.orders.next(this, this.requestPage)
  }

  /** A first load of the list as the page stands: refund mode, a state filter, or all states. */
  getList() {
    return this.orders.first(this, this.requestPage)
  }

  /** A tab tap leaves refund mode and loads the tab's orders from page 1. */
  tabTap(index: number) {
    const tab = this.pList[index]
    if (!tab) return
    this.show = index
    this.flag = false
    this.orderStatus = tab.code === 0 ? '' : tab.code
    return this.getList()
  }

  cardButtons(order: Order): CardButton[] {
    return cardButtons(order)
  }

  refundMark(order: Order): string {
    return refundMark(order)
  }

  summary(order: Order): string {
    return orderSummary(order)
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

  /** The phone icon: dials the order's shop and logs the call. */
  doPhone(order: Order): void {
    callShop(this.services, order.shop?.shop_tel, order.shop?.shop_id)
  }

  /** "取消订单": no question asked; on success the outcome page, and the list again beneath it. */
  cancelOrder(id: Id) {
    return this.acting.run(async () => {
      let done = false
      await this.apiRequestPost('api/order/cancel', { id }, (reply) => {
        if (reply.status === 200) done = true
        else this.uAlert(reply.message)
      })
      if (!done) return
      await this.navigateTo(buildUrl('/pages/msg/msg', { flag: 7 }))
      void this.getList()
    })
  }

  private readonly requestPage: OrderRequest = (params, handler) => this.apiRequestGet('api/order', params, handler)
}
