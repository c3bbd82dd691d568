// The paged order list that the buyer's and the seller's order pages share: one side's orders (`obj_type`
// 1 buyer, 2 seller) by state, or in refund mode (opened from the refund counter) the orders whose refund
// waits on its first page and those whose refund has begun on later pages.

import { codeIs, type Order } from '../records'
import type { ListData, ParamsOf } from './endpoints'
import { PagedList, type ListHost } from './pagedList'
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
