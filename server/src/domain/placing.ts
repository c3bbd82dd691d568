import type { Db } from '../db'
import { badInput, conflict, forbidden, notFound } from '../http/reply'
import { findAddress } from '../repositories/addresses'
import { insertOrder, type NewOrderLine, type OrderGoods } from '../repositories/orders'
import { MAX_FEN } from './money'
import { lineTotalFen, newOrderNumber, ORDER_SUBMITTED, REFUND_NONE } from './orders'
import { regionChain } from './regions'

// Placing orders: one goods bought at once, or the cart's lines of several shops at checkout.

/** One order to place: lines of one shop, with their counts, and its trade type. */
export interface OrderRequest {
  type: number
  lines: { goods: OrderGoods; num: number }[]
}

/** A line as the order keeps it, or the refusal that says why the goods cannot be ordered so. */
function orderLine(buyerId: number, goods: OrderGoods, num: number): NewOrderLine {
  if (goods.seller_id === buyerId) throw forbidden('不能采购自己的商品')
  if (goods.up_down !== 1) throw conflict(`商品“${goods.title}”已下架`)
  if (num < goods.start_at_num) throw badInput(`“${goods.title}”的采购数量不能少于起售量（${goods.start_at_num}${goods.unit}）`)
  const total = lineTotalFen(goods.price_fen, num)
  if (total === undefined) throw badInput('订单金额过大')
  return { goods_id: goods.goods_id, title: goods.title, image_id: goods.img_id, price_fen: goods.price_fen, unit: goods.unit, num, total_fen: total }
}

/**
 * Places orders for the buyer inside the caller's transaction: each with
 * its lines copied from the goods as they are now, the delivery address
 * copied from the buyer's book, state 10 (the seller confirms the real
 * price later: until then the goods total stands as the goods price,
 * postage 0). Throws a refusal, so the caller's transaction writes
 * nothing, when the address is not the buyer's or a line cannot be ordered.
 */
export async function placeOrders(
  trx: Db,
  placing: { buyerId: number; addressId: number; orders: OrderRequest[]; now: number },
): Promise<{ id: number; number: string }[]> {
  const { buyerId, now } = placing
  const address = await findAddress(trx, buyerId, placing.addressId)
  if (!address) throw notFound('收货地址不存在')
  const region = regionChain(address.province_id, address.city_id, address.street_id)
  const delivery = {
    recipient_name: address.name,
    recipient_tel: address.tel,
    province_id: address.province_id,
    city_id: address.city_id,
    street_id: address.street_id,
    addr: address.addr,
    area_text: (region ? region.province + region.city + region.county : '') + address.addr,
  }
  const drafts = placing.orders.map((order) => {
    const lines = order.lines.map((line) => orderLine(buyerId, line.goods, line.num))
    const goodsPrice = lines.reduce((sum, line) => sum + line.total_fen, 0)
    if (goodsPrice > MAX_FEN) throw badInput('订单金额过大')
    return { order, lines, goodsPrice }
  })
  const placed = []
  for (const { order, lines, goodsPrice } of drafts) {
    const [{ goods }] = order.lines
    const fields = {
      buyer_id: buyerId,
      shop_id: goods.shop_id,
      seller_id: goods.seller_id,
      type: order.type,
      status: ORDER_SUBMITTED,
      refund_status: REFUND_NONE,
      goods_price_fen: goodsPrice,
      postage_price_fen: 0,
      ...delivery,
      created_at: now,
      updated_at: now,
    }
    // A number another order has is refused by the unique index, and a new one drawn.
    let number: string
    let id: number | undefined
    do {
      number = newOrderNumber(now)
      id = await insertOrder(trx, { number, ...fields }, lines)
    } while (id === undefined)
    placed.push({ id, number })
  }
  return placed
}

/** The address a submission names; its absence is the buyer's to fix first. */
export function deliveryAddressId(text: string | undefined): number {
  if (text === undefined || text === '') throw badInput('请选择收货地址')
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw badInput('参数address_id格式不正确')
  return Number(text)
}
