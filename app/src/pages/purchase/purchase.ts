// The purchase request hall, tab 1: everybody's open requests, filtered by a category tab and a search
// word, page by page. A tap on a request opens the owner's view when it is the signed-in user's own, the
// quoting view otherwise; the add icon leads to the editor behind the sign-in guard.
//
// Paging ends in two steps: a next page shorter than the page size is appended and marks that no more
// pages exist (`isMore`); the next reach-bottom then ends the list without asking. Every tab tap and
// search is a first load; a reply to an earlier one is dropped.

import { markRaw } from 'vue'
import { sameId, type Desired, type Id } from '../../records'
import type { ListData, ParamsOf } from '../../services/endpoints'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'

/** A category tab: "推荐" (all categories, no id) or one category. */
export interface CategoryTab {
  id?: Id
  name: string
}

/** The month and day of a date text written year-month-day: its characters 6 to 10. */
export function monthDay(dateText: string | undefined): string {
  return (dateText ?? '').slice(5, 10)
}

/** The view count the hall shows: 1 when the server sends none or 0. */
export function hallViews(showNum: number | string | undefined): number | string {
  return showNum === undefined || showNum === null || Number(showNum) === 0 ? 1 : showNum
}

type HallParams = ParamsOf<'api/desired'>

export default class PurchasePage extends Page {
  cateList: CategoryTab[] | null = null
  show = 0
  keyword = ''
  purchaseList: Desired[] = []
  userId: Id | undefined = undefined
  page = 1
  loadingType = 0
  isMore = true
  /** 'loading' until the first list has come; 'failed' when it could not be had and nothing is shown. */
  listStatus: ListStatus = 'loading'
  /** One tap on a card opens one page, however often the finger lands while its request runs. */
  readonly opening = new InFlight()
  private readonly list = markRaw(
    new PagedList<Desired, 'purchaseList'>({ field: 'purchaseList', pageNum: this.settings.pageNum, endTest: 'hall' }),
  )

  onLoad(): void {
    void this.apiRequestGet('api/category', {}, (reply) => {
      if (reply.status === 200) this.cateList = [{ name: '推荐' }, ...(reply.data?.list ?? [])]
    })
    this.userId = this.storedUser()?.id
    void this.firstLoad(this.show, false)
  }

  onReachBottom(): void {
    void this.list.next(this, (page, handler) => this.requestPage(page, this.show, false, handler))
  }

  /** A tab tap: the top of the page, then that tab's requests; the tab lights up when they arrive. */
  async tabTap(index: number): Promise<void> {
    this.scrollToTop()
    if (await this.firstLoad(index, false)) this.show = index
  }

  /** The search field's confirm key: the highlighted tab's requests for the word, even an empty one. */
  search(): Promise<boolean> {
    this.scrollToTop()
    return this.firstLoad(this.show, true)
  }

  /** "重新加载" after a first list that could not be had: the list as the head stands. */
  reloadList(): Promise<boolean> {
    return this.firstLoad(this.show, false)
  }

  /** A card: the request is asked for first, and its poster decides which view opens. */
  goDetail(entry: Desired): Promise<void> {
    return this.opening.run(() =>
      this.apiRequestGet('api/desired/info', { id: entry.id }, (reply) => {
        if (reply.status !== 200 || !reply.data?.info) return
        if (sameId(this.userId, reply.data.info.user_id)) {
          void this.navigateTo(buildUrl('/pages/purchaseDetail/purchaseDetailSell', { id: entry.id }))
        } else {
          void this.navigateTo(buildUrl('/pages/purchaseDetail/purchaseDetail', { id: entry.id, name: entry.user_name }))
        }
      }),
    )
  }

  /** The add icon: the editor for a new request, or the sign-in page. */
  goAdd(): Promise<void> | undefined {
    if (!this.requireLogin()) return
    return this.navigateTo('/pages/findGood/findGood')
  }

  /** Shown on each card. */
  views(entry: Desired): number | string {
    return hallViews(entry.show_num)
  }

  /** A first load for tab `index`; on a refusal the list and the highlight stay and the message shows again. */
  private firstLoad(index: number, searching: boolean): Promise<boolean> {
    return this.list.first(this, (page, handler) =>
      this.requestPage(page, index, searching, (reply) => {
        if (reply.status !== 200) this.uAlert(reply.message)
        handler(reply)
      }),
    )
  }

  /**
   * Page `page` for the tab at `index` ("推荐" sends no category). A search sends the field's text even
   * when empty; every other load sends it only when there is one. Dates are cut as the requests arrive.
   */
  private requestPage(page: number, index: number, searching: boolean, handler: ReplyHandler<ListData<Desired>>) {
    const params: HallParams = { page, page_num: this.settings.pageNum }
    const category = index === 0 ? undefined : this.cateList?.[index]?.id
    if (category !== undefined) params.category_id = category
    if (searching || this.keyword !== '') params.keyword = this.keyword
    return this.apiRequestGet('api/desired', params, (reply) => {
      if (reply.status === 200 && reply.data) {
        reply.data.list = (reply.data.list ?? []).map((entry) => ({ ...entry, create_time: monthDay(entry.create_time) }))
      }
      handler(reply)
    })
  }

  private scrollToTop(): void {
    this.platform.pages.pageScrollTo(0, 300)
  }
}
