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
  /** 1 on sale, anything else off sale; the shop's own list ("type" self) carries it. */
  up_down?: number
}

/** One goods listing in full, as "api/goods/info" sends it. */
export interface Goods extends GoodsCard {
  content: string
  start_at_num: number
  imgs: ImageRef[]
  province_name: string
  city_name: string
  /** The region of origin as division codes, read by the publishing form. */
  province_id?: string
  city_id?: string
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

/** The user's own shop as its owner edits it ("api/shop/info"): the storefront's fields and the owner's. */
export interface ShopProfile extends Shop {
  name: string
  id_number: string
  province_id: string
  city_id: string
  street_id: string
  street_name: string
  addr: string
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
