// The payment outcome: after a successful payment it shows the order's consignee, delivery address and
// the amount paid, with the way to the order and home.

import type { Query } from '../../platform/types'
import type { Order } from '../../records'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** 'loading' while the order is asked for, 'failed' when it could not be had, 'ready' once shown. */
export type LoadStatus = 'loading' | 'ready' | 'failed'

export default class MsgSellPage extends Page {
  id = ''
  info: Partial<Order> = {}
  priceBig: number | string = 0
  priceSmall = ''
  loadStatus: LoadStatus = 'loading'

  /** After "收货人： ": the order's name and phone, "暂无" until an order has been loaded. */
  get consignee(): string {
    return `${this.info.name ?? ''} ${this.info.tel ?? ''}`.trim() || '暂无'
  }

  /** After "收货地址： ". */
  get address(): string {
    return this.info.area_text || '暂无'
  }

  /** After "实付款：": the amount as the order gives it, ￥88 or ￥88.5 or ￥123.50. */
  get priceText(): string {
    return `￥${this.priceBig}${this.priceSmall ? `.${this.priceSmall}` : ''}`
  }

  /** "重新加载" is offered when the order could not be had; without an order id there is none to ask for. */
  get canRetry(): boolean {
    return this.loadStatus === 'failed' && this.id !== ''
  }

  onLoad(query: Query): void {
    if (!query.id) {
      this.loadStatus = 'failed'
      return
    }
    this.id = query.id
    void this.getInfo()
  }

  /** Loads the order; also the page's "重新加载" after a failure. */
  getInfo() {
    this.loadStatus = 'loading'
    return this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      this.info = reply.data
      // The runs of digits of the amount as it was received: "88.5" is 88 and 5, not 88 and 50.
      const [big, small] = String(reply.data.z_price ?? '').match(/\d+/g) ?? []
      this.priceBig = big ?? 0
      this.priceSmall = small ?? ''
      this.loadStatus = 'ready'
    }).then(() => {
      if (this.loadStatus === 'loading') this.loadStatus = 'failed'
    })
  }

  /** "订单详情": the order takes this page's place. */
  goDetail() {
    return this.redirectTo(buildUrl('/pages/orderDetail/orderDetail', { id: this.id }))
  }

  /** "返回首页". */
  goHome() {
    return this.switchTab('/pages/index/index')
  }
}
