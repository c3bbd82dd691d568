import { uploadUrl } from '../http/urls'
import type { BannerRow, CategoryRow } from '../repositories/catalogue'
import { listData, recordSchema, type ReplyRecord } from './common'

/** A home page banner: its picture and the goods it leads to. */
export const bannerSchema = recordSchema({ id: { type: 'integer' }, img_url: { type: 'string' }, goods_id: { type: 'integer' } })
export type Banner = ReplyRecord<typeof bannerSchema>

export function bannerRecord(row: BannerRow, base: string) {
  return { id: row.id, img_url: uploadUrl(base, row.file_name), goods_id: row.goods_id }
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
