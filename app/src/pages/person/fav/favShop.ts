// The followed shops ("关注的店铺"): each entry opens its storefront or is unfollowed in place.

import type { FavShopEntry, Id } from '../../../records'
import { FavListPage } from './favList'

export default class FavShopPage extends FavListPage<FavShopEntry> {
  protected readonly type = 2
  protected readonly detailRoute = '/pages/otherShop/otherShop'

  protected followedId(entry: FavShopEntry): Id | undefined {
    return entry.shop?.id
  }
}
