// The followed goods ("关注的商品"): each entry opens its goods detail or is unfollowed in place.

import type { Goods, Id } from '../../goodDetail/goodDetail'
import { FavListPage } from './favList'

export interface FavGoodEntry {
  id: Id
  goods: Goods
}

export default class FavGoodPage extends FavListPage<FavGoodEntry> {
  protected readonly type = 1
  protected readonly detailRoute = '/pages/goodDetail/goodDetail'

  protected followedId(entry: FavGoodEntry): Id | undefined {
    return entry.goods?.id
  }
}
