import { fenToYuan } from '../domain/money'
import { areaText } from '../domain/regions'
import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { GoodsListRow } from '../repositories/goods'

/** A `Goods` record as the lists show it. */
export const goodsListItemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    /** Yuan with two decimals, "12.50". */
    price: { type: 'string' },
    unit: { type: 'string' },
    /** Province and city names, "山东省潍坊市". */
    area_text: { type: 'string' },
    img_url: { type: 'string' },
    start_at_num: { type: 'integer' },
    shop_id: { type: 'integer' },
    user_id: { type: 'integer' },
    category_id: { type: 'integer' },
    up_down: { type: 'integer' },
    /** "2025-03-08 14:05:09", China time. */
    create_time: { type: 'string' },
  },
} as const

export function goodsListRecord(row: GoodsListRow, base: string) {
  return {
    id: row.id,
    title: row.title,
    price: fenToYuan(row.price_fen),
    unit: row.unit,
    area_text: areaText(row.province_id, row.city_id),
    img_url: uploadUrl(base, row.img_file),
    start_at_num: row.start_at_num,
    shop_id: row.shop_id,
    user_id: row.user_id,
    category_id: row.category_id,
    up_down: row.up_down,
    create_time: formatTime(row.created_at),
  }
}
