// The followed goods ("关注的商品"): each entry opens its goods detail or is unfollowed in place.

import type { FavGoodEntry, Id } from '../../../records'
import { FavListPage } from './favList'

export default class FavGoodPage extends FavListPage<FavGoodEntry> {
  protected readonly type = 1
  protected readonly detailRoute = '/pages/goodDetail/goodDetail'

  protected followedId(entry: FavGoodEntry): Id | undefined {
    return entry.goods?.id
  }
}
