// The catalogue's records: categories, banners and goods listings.

import type { Id } from './ids'
import type { ImageRef } from './user'

/** One goods category. */
export interface Category {
  id: Id
  name: string
  img_url: string
}

/** A banner of the home page's carousel, leading to one goods listing. */
export interface Banner {
  id?: Id
  img_url: string
  goods_id: Id
}

/** A goods listing as every goods list reads it. */
export interface GoodsCard {
  id: Id
  title: string
  price: string | number
  unit: string
  area_text: string
  img_url: string
}

/** One goods listing in full, as "api/goods/info" sends it. */
export interface Goods extends GoodsCard {
  content: string
  start_at_num: number
  imgs: ImageRef[]
  province_name: string
  city_name: string
  category_id: number
  is_keep: boolean
  user_id: Id
  shop_id: Id
  shop_name: string
  shop_operation: string
  shop_tel: string
  user_head_url: string
  up_down: number
  browse_num: number
}

/** A shop as its storefront shows it. */
export interface Shop {
  id: Id
  user_id: Id
  title: string
  tel: string
  province_name: string
  city_name: string
  operation: string
  user_head_url: string
  is_keep: boolean
}

/** Favourites of goods are type 1, of shops type 2, in the listing and in the toggle alike. */
export type FavType = 1 | 2

export interface FavGoodEntry {
  id: Id
  goods: Goods
}

export interface FavShopEntry {
  id: Id
  shop: Shop
}
