import { fenToYuan } from '../domain/money'
import { areaText, cityName, provinceName } from '../domain/regions'
import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { GoodsImageRow, GoodsInfoRow, GoodsListRow } from '../repositories/goods'
import { imageRefSchema, recordSchema, type ReplyRecord } from './common'

/** A `Goods` record as the lists show it. */
export const goodsListItemSchema = recordSchema({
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
  /** Why the platform took it off sale, '' unless it did: its seller cannot put it back on sale meanwhile. */
  takedown_reason: { type: 'string' },
  /** How many times the goods was viewed. */
  browse_num: { type: 'integer' },
  /** "2025-03-08 14:05:09", China time. */
  create_time: { type: 'string' },
})
export type GoodsCard = ReplyRecord<typeof goodsListItemSchema>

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
    takedown_reason: row.takedown_reason,
    browse_num: row.browse_num,
    create_time: formatTime(row.created_at),
  }
}

/** The whole `Goods` record, as its detail page shows it. */
export const goodsInfoSchema = recordSchema({
  ...goodsListItemSchema.properties,
  content: { type: 'string' },
  /** Every picture, the cover first. */
  imgs: { type: 'array', items: imageRefSchema },
  province_id: { type: 'string' },
  city_id: { type: 'string' },
  province_name: { type: 'string' },
  city_name: { type: 'string' },
  /** The viewer follows the goods; false when signed out. */
  is_keep: { type: 'boolean' },
  shop_name: { type: 'string' },
  shop_operation: { type: 'string' },
  shop_tel: { type: 'string' },
  /** The seller's avatar, "" without one. */
  user_head_url: { type: 'string' },
})
export type Goods = ReplyRecord<typeof goodsInfoSchema>

export function goodsInfoRecord(row: GoodsInfoRow, images: GoodsImageRow[], isKept: boolean, base: string) {
  // The list record's fields, then the detail's, assigned onto it: a spread of it followed by more fields
  // leaves V8 an object of 25 properties in its slow form, some twenty times slower to build.
  return Object.assign(goodsListRecord(row, base), {
    content: row.content,
    imgs: images.map((image) => ({ id: image.id, url: uploadUrl(base, image.file_name) })),
    province_id: row.province_id,
    city_id: row.city_id,
    province_name: provinceName(row.province_id) ?? '',
    city_name: cityName(row.city_id) ?? '',
    is_keep: isKept,
    shop_name: row.shop_title,
    shop_operation: row.shop_operation,
    shop_tel: row.shop_tel,
    user_head_url: row.seller_head_file ? uploadUrl(base, row.seller_head_file) : '',
  })
}
