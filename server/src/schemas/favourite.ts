import { recordSchema, type ReplyRecord } from './common'
import { goodsListItemSchema } from './goods'
import { shopSchema } from './shop'

/** A favourite entry: its own id and the goods (type 1) or the shop (type 2) it follows. */
export const favouriteSchema = recordSchema({ id: { type: 'integer' }, goods: goodsListItemSchema, shop: shopSchema })
type Favourite = ReplyRecord<typeof favouriteSchema>

/** A followed goods, as the list of type 1 sends it. */
export type FavouriteGoods = Pick<Favourite, 'id' | 'goods'>
/** A followed shop, as the list of type 2 sends it. */
export type FavouriteShop = Pick<Favourite, 'id' | 'shop'>
