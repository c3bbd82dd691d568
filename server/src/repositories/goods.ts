import type { Db } from '../db'
import type { Paging } from '../schemas/common'

/**
 * What the goods listing is asked for. Each field is one optional condition
 * of `listGoods`; further filters (category, shop, keyword) and orders join
 * them as fields here and clauses there.
 */
export interface GoodsListQuery {
  paging: Paging
  /** The public listing shows only goods on sale. */
  onSaleOnly: boolean
}

export interface GoodsListRow {
  id: number
  title: string
  price_fen: number
  unit: string
  start_at_num: number
  province_id: string
  city_id: string
  shop_id: number
  user_id: number
  category_id: number
  up_down: number
  created_at: number
  img_file: string
}

/** One page of the goods listing, newest first (ties by id, so pages never overlap). */
export function listGoods(db: Db, query: GoodsListQuery): Promise<GoodsListRow[]> {
  let select = db
    .selectFrom('goods')
    .innerJoin('images', 'images.id', 'goods.img_id')
    .select([
      'goods.id',
      'goods.title',
      'goods.price_fen',
      'goods.unit',
      'goods.start_at_num',
      'goods.province_id',
      'goods.city_id',
      'goods.shop_id',
      'goods.user_id',
      'goods.category_id',
      'goods.up_down',
      'goods.created_at',
      'images.file_name as img_file',
    ])
  if (query.onSaleOnly) select = select.where('goods.up_down', '=', 1)
  return select
    .orderBy('goods.created_at', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(query.paging.limit)
    .offset(query.paging.offset)
    .execute()
}
