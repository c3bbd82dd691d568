// Shipping an order ("发货"): the order with its delivery address and the amounts confirmed earlier (not
// changeable here), the carrier's name and the tracking number. The last three carriers used are kept on
// the device, most recent first, so that the seller can pick one with a tap.

import type { Query } from '../../platform/types'
import type { Order, OrderLine } from '../../records'
import { InFlight } from '../../services/inFlight'
import { decimal, plain, times, type Amount } from '../../services/money'
import { buildUrl } from '../../services/params'
import { SellerOrderPage } from '../../services/sellerOrder'
import { storeKeys } from '../../services/store'

/** How many recent carriers are kept. */
const recentCarriers = 3

/** The stored recent carriers: the names of a stored list, nothing else. */
export function readCarriers(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((name): name is string => typeof name === 'string') : []
}

/**
 * The recent carriers after a shipment with `carrier`: it goes in front and only the first three stay.
 * An earlier occurrence of the same name stays too, so shipping twice with A leaves A, A.
 */
export function withCarrier(stored: string[], carrier: string): string[] {
  return [carrier, ...stored].slice(0, recentCarriers)
}

type Shown = Amount | null | undefined

/** A number or a text; absent otherwise. */
const present = (value: Shown): value is Amount => typeof value === 'number' || typeof value === 'string'
/** The empty text or the number 0. */
const empty = (value: Amount) => value === '' || value === 0

/**
 * The total of the bottom bar in its shortest form: 0 without a goods price; the goods price without a
 * postage; else the one that is not empty, or their exact sum.
 */
export function shipmentTotal(fee: Shown, fare: Shown): string {
  if (!present(fee)) return '0'
  if (!present(fare)) return plain(decimal(fee))
  if (empty(fare)) return plain(decimal(fee))
  if (empty(fee)) return plain(decimal(fare))
  return plain(decimal(fare).plus(decimal(fee)))
}

/** A line's amount: price times count, 0 when that is no number. */
export function lineAmount(line: Pick<OrderLine, 'price' | 'num'>): string {
  return plain(times(line.price, line.num))
}

export default class SendPage extends SellerOrderPage {
  orderInfo: Order | null = null
  fee: Shown = undefined
  fare: Shown = undefined
  traffic: string | undefined = undefined
  orderId: string | undefined = undefined
  trafficList: string[] = []
  /** "确认发货" ignores taps while its request is on its way. */
  readonly submitting = new InFlight()

  protected get order(): Order | null {
    return this.orderInfo
  }

  /** The amounts shown are the ones confirmed earlier. */
  protected received(order: Order): void {
    this.orderInfo = order
    this.fee = order.goods_price
    this.fare = order.postage_price
  }

  /** After "合计：¥", following the amounts shown. */
  get total(): string {
    return shipmentTotal(this.fee, this.fare)
  }

  override onLoad(query: Query): void {
    this.trafficList = readCarriers(this.platform.store.get(storeKeys.traffic))
    super.onLoad(query)
  }

  lineAmount(line: OrderLine): string {
    return lineAmount(line)
  }

  /** A tap on a recent carrier fills the carrier field with it. */
  pickTraffic(name: string): void {
    this.traffic = name
  }

  /**
   * "确认发货": carrier and tracking number are both needed. On success the outcome page takes this
   * page's place and the carrier goes in front of the recent ones; a refusal keeps the page as it is.
   */
  deliver() {
    const order = this.orderInfo
    if (!order) return
    const carrier = this.traffic?.trim() ?? ''
    const tracking = this.orderId?.trim() ?? ''
    if (!carrier || !tracking) {
      this.uAlert('请完善发货信息')
      return
    }
    return this.submitting.run(async () => {
      if (!(await this.apiAction('api/order/deliver', { id: order.id, wuliu_gs: carrier, wuliu_dh: tracking }))) return
      const opening = this.redirectTo(buildUrl('/pages/msg/msg', { flag: 4, msg: '发货' }))
      const { store } = this.platform
      store.set(storeKeys.traffic, withCarrier(readCarriers(store.get(storeKeys.traffic)), carrier))
      await opening
    })
  }
}
