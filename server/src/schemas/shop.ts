import { cityName, countyName, provinceName } from '../domain/regions'
import { uploadUrl } from '../http/urls'
import type { OwnShopRow, ShopRow } from '../repositories/shops'
import { recordSchema, type ReplyRecord } from './common'

/** `Shop`, as the storefront and the followed shops read it. */
export const shopSchema = recordSchema({
  id: { type: 'integer' },
  user_id: { type: 'integer' },
  title: { type: 'string' },
  tel: { type: 'string' },
  province_id: { type: 'string' },
  city_id: { type: 'string' },
  province_name: { type: 'string' },
  city_name: { type: 'string' },
  /** Street and building number. */
  area: { type: 'string' },
  operation: { type: 'string' },
  /** The owner's avatar, "" without one. */
  user_head_url: { type: 'string' },
  /** The shop's picture, "" without one. */
  img_url: { type: 'string' },
  /** The viewer follows the shop; false when signed out. */
  is_keep: { type: 'boolean' },
})
export type Shop = ReplyRecord<typeof shopSchema>

export function shopRecord(row: ShopRow, isKept: boolean, base: string) {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    tel: row.tel,
    province_id: row.province_id,
    city_id: row.city_id,
    province_name: provinceName(row.province_id) ?? '',
    city_name: cityName(row.city_id) ?? '',
    area: row.addr,
    operation: row.operation,
    user_head_url: row.owner_head_file ? uploadUrl(base, row.owner_head_file) : '',
    img_url: row.picture_file ? uploadUrl(base, row.picture_file) : '',
    is_keep: isKept,
  }
}

/**
 * The user's own shop, as its owner reads it to manage and edit it: the storefront's fields with the
 * address, the third region level and the owner's name and identity card number, which nobody else sees.
 */
export const ownShopSchema = recordSchema({
  ...shopSchema.properties,
  name: { type: 'string' },
  id_number: { type: 'string' },
  street_id: { type: 'string' },
  street_name: { type: 'string' },
  addr: { type: 'string' },
})
export type OwnShop = ReplyRecord<typeof ownShopSchema>

export function ownShopRecord(row: OwnShopRow, base: string) {
  const streetId = row.street_id ?? ''
  return {
    ...shopRecord(row, false, base),
    name: row.name,
    id_number: row.id_number,
    street_id: streetId,
    street_name: streetId ? (countyName(streetId) ?? '') : '',
    addr: row.addr,
  }
}
