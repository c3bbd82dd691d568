// What the followed goods and the followed shops have in common: the favourites of one type, page by
// page, reloaded from page 1 on every show, and unfollowing an entry in place without a reload.
// Not a page of its own: favGood and favShop are.

import { markRaw } from 'vue'
import { sameId, type FavType, type Id } from '../../../records'
import type { FavEntry, ListData } from '../../../services/endpoints'
import { Page } from '../../../services/page'
import { PagedList, type ListStatus } from '../../../services/pagedList'
import { buildUrl } from '../../../services/params'
import type { ReplyHandler } from '../../../services/reply'

export abstract class FavListPage<Entry extends FavEntry> extends Page {
  favList: Entry[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  private readonly list = markRaw(new PagedList<Entry, 'favList'>({ field: 'favList', pageNum: this.settings.pageNum }))

  protected abstract readonly type: FavType
  /** The page an entry opens, with the followed object's id as `id`. */
  protected abstract readonly detailRoute: string
  /** The id of the followed goods or shop of an entry. */
  protected abstract followedId(entry: Entry): Id | undefined

  onShow(): void {
    void this.getFavList()
  }

  onReachBottom(): void {
    void this.list.next(this, (page, handler) => this.requestPage(page, handler))
  }

  /** A first load: page 1 replaces the list. */
  getFavList() {
    return this.list.first(this, (page, handler) => this.requestPage(page, handler))
  }

  reloadList() {
    return this.getFavList()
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

  /** The listing's `type` decides which record its entries carry: the goods (1) or the shop (2). */
  private requestPage(page: number, handler: ReplyHandler<ListData<Entry>>) {
    const params = { page, page_num: this.settings.pageNum, type: this.type }
    return this.apiRequestGet('api/keep', params, handler as ReplyHandler<ListData<FavEntry>>)
  }
}
