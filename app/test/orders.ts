// The orders the order pages' tests start from. Each test file names the state its cases need and
// changes only what they are about.

import type { Query } from '../src/platform/types'
import type { Order } from '../src/records'
import type { Services } from '../src/services'
import { settle, setup, signIn, type Answer, type Loosely, type TestPlatform } from './platform'

/**
 * An order as "api/order" and "api/order/info" send it: submitted (10), no action offered, 100.00 for
 * the goods and 10.00 postage, one line of 8 斤 红富士苹果, to 张三 in Yantai.
 */
export const testOrder = (changes: Loosely<Order> = {}): Order => ({
  id: 5,
  number: 'N5',
  status: 10,
  status_text: '待确认',
  refund_status: 1,
  refund_status_text: '无退款',
  is_cancel: false,
  is_refund: false,
  is_take: false,
  is_sure: false,
  goods_price: '100.00',
  postage_price: '10.00',
  z_price: '110.00',
  type: 1,
  type_text: '在线交易',
  area_text: '山东省烟台市芝罘区幸福路8号',
  name: '张三',
  tel: '13800000001',
  create_time: '2024-05-01 10:00:00',
  pay_time: '',
  fahuo_time: '',
  shouhuo_time: '',
  shop: { shop_title: '老王果园', shop_tel: '13900000009', shop_id: 12, shop_user_id: 9 },
  user: { shop_user_id: 7 },
  goodsList: [{ id: 3, img: 'a.png', title: '红富士苹果', price: '12.50', unit: '斤', num: 8, z_price: '100.00' }],
  ...changes,
}) as Order

/** The same order as the demo buyer 李明 places it: 10 斤 黄瓜, 25.00 and 5.00 postage, to Qingdao. */
export const cucumberOrder = (changes: Loosely<Order> = {}): Order =>
  testOrder({
    id: 12,
    number: '20260501100000123456',
    goods_price: '25.00',
    postage_price: '5.00',
    z_price: '30.00',
    area_text: '山东省青岛市城阳区正阳路1号',
    name: '李明',
    create_time: '2026-05-01 10:00:00',
    goodsList: [{ id: 31, img: 'a.png', title: '黄瓜', price: '2.50', unit: '斤', num: 10, z_price: '25.00' }],
    ...changes,
  })

/**
 * Opens a seller's page of order 5 (`route`, its query `id=5`) over the seller's list, signed in, with
 * "api/order/info" answered by `info`.
 */
export async function openSellerOrderPage<P extends { onLoad(query: Query): void }>(
  makePage: (services: Services) => P,
  route: string,
  info: Answer,
): Promise<{ platform: TestPlatform; page: P }> {
  const { platform, services } = setup('/pages/person/person')
  signIn(platform)
  platform.stack.push('/pages/supplyOrder/supplyOrder', `${route}?id=5`)
  platform.httpScript.on('api/order/info', info)
  const page = makePage(services)
  page.onLoad({ id: '5' })
  await settle()
  return { platform, page }
}
