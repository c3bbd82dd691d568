// What the two quote lists share: entries page by page, loaded again from page 1 on every show (so coming
// back from a request shows the list as it is now), and a tap opening the request. Not a page of its
// own: offerSell (quotes received) and offerPay (quotes sent) are.

import { markRaw } from 'vue'
import type { Id } from '../../records'
import type { ListData } from '../../services/endpoints'
import { Page } from '../../services/page'
import { PagedList, type EndTest, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'

export abstract class OfferListPage<Entry extends { desired_id: Id }> extends Page {
  desiredList: Entry[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  private list: PagedList<Entry, 'desiredList'> | undefined

  /** How the list knows it has ended. */
  protected abstract readonly endTest: EndTest
  /** The view of the request an entry opens. */
  protected abstract readonly detailRoute: string
  /** What the price on a card is: "最低报价" or "我的报价". */
  abstract readonly priceLabel: string
  /** The price a card shows. */
  abstract priceOf(entry: Entry): string | number
  /** Sends page `page` of the list. */
  protected abstract requestPage(page: number, handler: ReplyHandler<ListData<Entry>>): Promise<unknown>

  onShow(): void {
    void this.getList()
  }

  onReachBottom(): void {
    void this.paged().next(this, (page, handler) => this.requestPage(page, handler))
  }

  /** A first load. */
  getList(): Promise<boolean> {
    return this.paged().first(this, (page, handler) => this.requestPage(page, handler))
  }

  goDetail(entry: Entry) {
    return this.navigateTo(buildUrl(this.detailRoute, { id: entry.desired_id }))
  }

  /** Made on first use, once the page's own end test is set. */
  private paged(): PagedList<Entry, 'desiredList'> {
    this.list ??= markRaw(new PagedList<Entry, 'desiredList'>({ field: 'desiredList', pageNum: this.settings.pageNum, endTest: this.endTest }))
    return this.list
  }
}
