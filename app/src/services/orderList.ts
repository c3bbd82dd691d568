// What the buyer's and the seller's order pages share: the paged order list of one side (`obj_type` 1
// buyer, 2 seller) by state, or in refund mode (opened from the refund counter) the orders whose refund
// waits on its first page and those whose refund has begun on later pages; and the page around it.

import { markRaw } from 'vue'
import type { Query } from '../platform/types'
import { codeIs, orderSummary, type Id, type Order } from '../records'
import { callShop } from './callShop'
import type { ListData, ParamsOf } from './endpoints'
import { InFlight } from './inFlight'
import type { Services } from './index'
import { Page } from './page'
import { PagedList, type ListHost, type ListStatus } from './pagedList'
import { buildUrl } from './params'
import type { ReplyHandler } from './reply'

type OrderParams = ParamsOf<'api/order'>

/** What the list reads of its page: refund mode and the state filter ('' or 0: every state). */
export type OrderListHost<Field extends string> = ListHost<Order, Field> & { flag: boolean; orderStatus: number | string }

/** How the page asks the server for one page of orders. */
export type OrderRequest = (params: OrderParams, handler: ReplyHandler<ListData<Order>>) => Promise<unknown>

export class OrderList<Field extends string> {
  private readonly list: PagedList<Order, Field>

  constructor(
    private readonly field: Field,
    private readonly objType: 1 | 2,
    private readonly pageNum: number,
  ) {
    this.list = new PagedList<Order, Field>({ field, pageNum })
  }

  /** Page 1 as the page stands; refund mode keeps only the orders whose refund waits (`refund_status` 2). */
  first(host: OrderListHost<Field>, request: OrderRequest) {
    return this.list.first(host, (page, handler) =>
      request(this.params(host, page), (reply) => {
        if (host.flag && reply.status === 200) {
          const list = (reply.data?.list ?? []).filter((order) => codeIs(order.refund_status, 2))
          handler({ ...reply, data: { list } })
          return
        }
        handler(reply)
      }),
    )
  }

  /** The next page; in refund mode the list then keeps the orders whose refund is under way or done. */
  next(host: OrderListHost<Field>, request: OrderRequest) {
    return this.list.next(host, (page, handler) => {
      const ticket = this.list.ticket()
      return request(this.params(host, page), (reply) => {
        handler(reply)
        if (host.flag && reply.status === 200 && this.list.isCurrent(ticket)) {
          const list = host[this.field] as Order[]
          ;(host as Record<Field, Order[]>)[this.field] = list.filter((order) => !codeIs(order.refund_status, 1))
        }
      })
    })
  }

  private params(host: OrderListHost<Field>, page: number): OrderParams {
    const params: OrderParams = { obj_type: this.objType, page, page_num: this.pageNum }
    const filtered = host.orderStatus !== '' && !codeIs(host.orderStatus, 0)
    if (!host.flag && filtered) params.status = String(host.orderStatus)
    return params
  }
}

/** A state tab: its name and the state code it filters by (0: all states). */
export interface OrderTab {
  name: string
  code: number
}

/** The six state tabs of both order lists, in display order. */
export function orderTabs(): OrderTab[] {
  return [
    { name: '全部', code: 0 },
    { name: '待付款', code: 20 },
    { name: '待确认', code: 10 },
    { name: '待发货', code: 30 },
    { name: '待收货', code: 40 },
    { name: '退款', code: 50 },
  ]
}

/** A button of an order card: the operation it runs and its text. */
export interface CardButton<Action extends string> {
  action: Action
  text: string
}

/** One side's order list: the page's list field, its `obj_type` (1 buyer, 2 seller) and its cards. */
export interface OrderSide<Field extends string, Action extends string> {
  field: Field
  objType: 1 | 2
  /** The buttons of a card, in the order they stand on it. */
  buttons(order: Order): CardButton<Action>[]
  /** The mark under a line's amount. */
  refundMark(order: Order): string
}

/**
 * The buyer's and the seller's order pages: the state tabs, refund mode, paging, and what both do with a
 * card. `side` says whose orders: the list field, the `obj_type` and the cards' buttons and marks. Each
 * page names its tabs as its own route does, and runs the card buttons of its side.
 *
 * The list is loaded again whenever the page comes to the front, so coming back from a page a card
 * opened shows the orders as they are now.
 */
export abstract class OrderListPage<Field extends string, Action extends string> extends Page {
  show = 0
  /** The state code that filters the list; 0 or empty: all states. */
  orderStatus: number | string = 0
  /** Refund mode. */
  flag = false
  scroll = 0
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  /** One order action at a time: a second tap while one is on its way does nothing. */
  readonly acting = new InFlight()
  private readonly orders: OrderList<Field>
  private readonly side: OrderSide<Field, Action>

  constructor(services: Services, side: OrderSide<Field, Action>) {
    super(services)
    this.side = markRaw(side)
    this.orders = markRaw(new OrderList(side.field, side.objType, this.settings.pageNum))
  }

  /** The state tabs, under the page's own name for them. */
  protected abstract get tabs(): OrderTab[]

  /** The page itself as the list it holds. */
  protected abstract host(): OrderListHost<Field>

  /** A card button's operation. */
  abstract act(action: Action, order: Order): unknown

  /** The goods lines of a card: the order in full. */
  abstract goDetail(id: Id): unknown

  /** The chat icon: a chat with the order's other party. */
  abstract goChat(order: Order): unknown

  /** Opened from a counter: `status` is a state code, or "refund_num" for refund mode. */
  onLoad(query: Query): void {
    if (query.status === 'refund_num') {
      this.scroll = 100
      this.show = 5
      this.flag = true
    } else if (query.status !== undefined && query.status !== '') {
      this.orderStatus = query.status
      this.show = this.tabs.findIndex((tab) => codeIs(query.status, tab.code))
    }
    void this.getList()
  }

  onShow(): void {
    void this.getList()
  }

  onReachBottom(): void {
    void this.orders.next(this.host(), this.requestPage)
  }

  /** A first load of the list as the page stands: refund mode, a state filter, or all states. */
  getList() {
    return this.orders.first(this.host(), this.requestPage)
  }

  /** A tab tap leaves refund mode and loads the tab's orders from page 1. */
  tabTap(index: number) {
    const tab = this.tabs[index]
    if (!tab) return
    this.show = index
    this.flag = false
    this.orderStatus = tab.code === 0 ? '' : tab.code
    return this.getList()
  }

  cardButtons(order: Order): CardButton<Action>[] {
    return this.side.buttons(order)
  }

  refundMark(order: Order): string {
    return this.side.refundMark(order)
  }

  summary(order: Order): string {
    return orderSummary(order)
  }

  /** The phone icon: dials the order's shop and logs the call. */
  doPhone(order: Order): void {
    callShop(this.services, order.shop?.shop_tel, order.shop?.shop_id)
  }

  /** "取消订单": no question asked; on success the outcome page of `outcomeFlag`, and the list again beneath it. */
  protected cancelWith(id: Id, outcomeFlag: number) {
    return this.acting.run(async () => {
      if (!(await this.apiAction('api/order/cancel', { id }))) return
      await this.navigateTo(buildUrl('/pages/msg/msg', { flag: outcomeFlag }))
      void this.getList()
    })
  }

  private readonly requestPage: OrderRequest = (params, handler) => this.apiRequestGet('api/order', params, handler)
}
