// The catalogue's records: categories, banners, goods listings, shops and favourites. Each is the type of
// the server's reply schema, taken by a type-only import (nothing of the server is bundled).

import type { Banner, Category, CategoryList } from '../../../server/src/schemas/catalogue'
import type { FavouriteGoods, FavouriteShop } from '../../../server/src/schemas/favourite'
import type { Goods, GoodsCard } from '../../../server/src/schemas/goods'
import type { OwnShop, Shop } from '../../../server/src/schemas/shop'

/**
 * `Category`: one goods category. `Banner`: a banner of the home page's carousel, leading to one goods
 * listing. `GoodsCard`: a goods listing as every goods list reads it (`up_down` 1 on sale, anything else
 * off sale). `Goods`: one listing in full, as "api/goods/info" sends it. `Shop`: a shop as its storefront
 * shows it. `CategoryList`: the categories, with the size of the whole catalogue when the featured ones
 * were asked.
 */
export type { Banner, Category, CategoryList, Goods, GoodsCard, Shop }

/** The user's own shop as its owner edits it ("api/shop/info"): the storefront's fields and the owner's. */
export type ShopProfile = OwnShop

/** Favourites of goods are type 1, of shops type 2, in the listing and in the toggle alike. */
export type FavType = 1 | 2

export type FavGoodEntry = FavouriteGoods
export type FavShopEntry = FavouriteShop
