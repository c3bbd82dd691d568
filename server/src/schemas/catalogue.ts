import { uploadUrl } from '../http/urls'
import type { BannerRow, CategoryRow } from '../repositories/catalogue'
import { listData, recordSchema, type ReplyRecord } from './common'

/**
 * A home page banner: its picture and where it leads, `link_type` 'goods' (a goods' page), 'shop' (a shop's
 * storefront) or 'url' (an http(s) address), with `link_value` the goods id, the shop id or the address.
 * `goods_id` is kept for apps that read only it: the goods, or 0 when the banner leads elsewhere.
 */
export const bannerSchema = recordSchema({
  id: { type: 'integer' },
  img_url: { type: 'string' },
  goods_id: { type: 'integer' },
  link_type: { type: 'string', enum: ['goods', 'shop', 'url'] },
  link_value: { type: 'string' },
})
export type Banner = ReplyRecord<typeof bannerSchema>

/** Where a banner leads, as one text: the goods or shop id, or the address. */
export function bannerLinkValue(row: Pick<BannerRow, 'link_type' | 'goods_id' | 'shop_id' | 'url'>): string {
  if (row.link_type === 'goods') return String(row.goods_id)
  if (row.link_type === 'shop') return String(row.shop_id)
  return row.url ?? ''
}

export function bannerRecord(row: BannerRow, base: string) {
  return { id: row.id, img_url: uploadUrl(base, row.file_name), goods_id: row.goods_id ?? 0, link_type: row.link_type, link_value: bannerLinkValue(row) }
}

/** `Category`: id, name and picture. */
export const categorySchema = recordSchema({ id: { type: 'integer' }, name: { type: 'string' }, img_url: { type: 'string' } })
export type Category = ReplyRecord<typeof categorySchema>

/** The categories, with `all_num` (the size of the whole catalogue) only when the featured ones were asked. */
export const categoryListSchema = listData(categorySchema, { all_num: { type: 'integer' } })
type Categories = ReplyRecord<typeof categoryListSchema>
export type CategoryList = Pick<Categories, 'list'> & Partial<Pick<Categories, 'all_num'>>

export function categoryRecord(row: CategoryRow, base: string) {
  return { id: row.id, name: row.name, img_url: uploadUrl(base, row.file_name) }
}
