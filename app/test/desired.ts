// Purchase request records as the server sends them, for the tests of the request pages.

import type { Desired, DesiredQuote } from '../src/records'

/** An open request of user 9 for cabbages, posted on 17 August. */
export function desired(id: number, changes: Partial<Desired> = {}): Desired {
  return {
    id,
    user_id: 9,
    user_name: '老王',
    user_head_url: 'head.png',
    name: '王先生',
    tel: '13900000009',
    title: `大白菜${id}`,
    category_id: 2,
    num: '100',
    unit: '斤',
    frequency: '每周',
    spk: '又大又红',
    province_id: '440000',
    city_id: '440400',
    province_name: '广东省',
    city_name: '珠海市',
    area_text: '广东省珠海市',
    address_id: 31,
    sh_province_name: '山东省',
    sh_city_name: '青岛市',
    sh_street_name: '城阳区',
    addr: '正阳路1号',
    create_time: '2026-08-17 09:30:00',
    show_num: 96,
    is_off: 2,
    ...changes,
  }
}

export const desiredList = (from: number, count: number, changes: Partial<Desired> = {}) =>
  Array.from({ length: count }, (_, i) => desired(from + i, changes))

/** A quote by user `userId` on request 5. */
export function quote(userId: number, price: string, changes: Partial<DesiredQuote> = {}): DesiredQuote {
  return {
    id: userId,
    user_id: userId,
    user_name: `卖家${userId}`,
    head_url: '',
    price,
    unit: '斤',
    desired_id: 5,
    title: '大白菜5',
    frequency: '每周',
    spk: '又大又红',
    create_time: '2026-08-18 10:00:00',
    quote_num: 3,
    is_off: 0,
    ...changes,
  }
}
