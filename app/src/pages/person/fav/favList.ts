// What the followed goods and the followed shops have in common: the favourites of one type, page by
// page, reloaded from page 1 on every show, and unfollowing an entry in place without a reload.
// Not a page of its own: favGood and favShop are.

import { Page } from '../../../services/page'
import { beginNextPage, receiveNextPage, restartPaging } from '../../../services/pagedList'
import { buildUrl } from '../../../services/params'
import { sameId, type Id } from '../../goodDetail/goodDetail'

/** Favourites of goods are type 1, of shops type 2, in the listing and in the toggle alike. */
export type FavType = 1 | 2

export abstract class FavListPage<Entry> extends Page {
  favList: Entry[] = []
  page = 1
  loadingType = 0
  private generation = 0

  protected abstract readonly type: FavType
  /** The page an entry opens, with the followed object's id as `id`. */
  protected abstract readonly detailRoute: string
  /** The id of the followed goods or shop of an entry. */
  protected abstract followedId(entry: Entry): Id | undefined

  onShow(): void {
    void this.getFavList()
  }

  onReachBottom(): void {
    if (!beginNextPage(this)) return
    const generation = this.generation
    void this.apiRequestGet('api/keep', this.listParams(this.page), (reply) => {
      // A page of a list that has been loaded afresh since belongs to nothing shown.
      if (generation !== this.generation || reply.status !== 200) return
      receiveNextPage(this, this.favList, reply.data?.list, 'empty', this.settings.pageNum)
    })
  }

  /** A first load: page 1 replaces the list. */
  getFavList() {
    this.generation += 1
    const generation = this.generation
    restartPaging(this)
    return this.apiRequestGet('api/keep', this.listParams(1), (reply) => {
      if (generation !== this.generation || reply.status !== 200) return
      this.favList = reply.data?.list ?? []
    })
  }

  goDetail(id: Id) {
    return this.navigateTo(buildUrl(this.detailRoute, { id }))
  }

  /** "取消关注": on success the first entry of that goods or shop leaves the list; no reload. */
  cancelFav(id: Id) {
    return this.apiRequestPost('api/keep/onKeep', { type: this.type, obj_id: id }, (reply) => {
      if (reply.status === 200) {
        const index = this.favList.findIndex((entry) => sameId(this.followedId(entry), id))
        if (index >= 0) this.favList.splice(index, 1)
      }
      this.uAlert(reply.message)
    })
  }

  private listParams(page: number) {
    return { page, page_num: this.settings.pageNum, type: this.type }
  }
}
