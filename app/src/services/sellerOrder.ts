// What the seller's pages on one order share (the confirmation of price and postage, the shipment, the
// refund review): the order of the query's `id`, read once when the page opens, with "加载中..." while
// it comes and "重新加载" when it could not be had; and the quantities of its goods lines.

import type { Query } from '../platform/types'
import type { Id, Order } from '../records'
import { Page } from './page'
import type { ListStatus } from './pagedList'

export abstract class SellerOrderPage extends Page {
  id: Id = -1
  loadStatus: ListStatus = 'loading'

  /** The order once loaded, under the page's own name for it. */
  protected abstract get order(): Order | null

  /** Keeps the order the server sent. */
  protected abstract received(order: Order): void

  /** The order's id as the query gave it; without one there is nothing to load. */
  get hasOrderId(): boolean {
    return this.id !== -1 && this.id !== ''
  }

  /** "共" + this + "件": the number of goods lines. */
  get lineCount(): number {
    return this.order?.goodsList?.length ?? 0
  }

  /** Two or more lines each show their own quantity; one line shows it once, under the line. */
  get countPerLine(): boolean {
    return this.lineCount > 1
  }

  onLoad(query: Query): void {
    if (query.id !== undefined && query.id !== '') this.id = query.id
    if (!this.hasOrderId) {
      this.loadStatus = 'failed'
      return
    }
    void this.getInfo()
  }

  /**
   * Loads the order; also "重新加载" after a failure. `quietly` reads it again behind the order shown
   * (after a refused action), keeping the page as it is if the read fails.
   */
  getInfo(quietly = false) {
    if (!this.hasOrderId) return
    if (!quietly) this.loadStatus = 'loading'
    return this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status === 200 && reply.data) this.received(reply.data)
    }).then(() => {
      this.loadStatus = this.order ? 'ready' : 'failed'
    })
  }
}
