// The goods list: the goods of one category, of a search text, or all goods. Three order tabs (price,
// publication time, views) each keep their own direction, which every tap flips; the page's own search
// box searches again; the bottom of the page loads the next page of whatever list is showing.
//
// Every restart (a tab tap or a search) is a first load of the paged list: a reply that comes back for
// an earlier one, page 1 or a next page, belongs to a list the user has left and is dropped.

import { markRaw } from 'vue'
import type { Query } from '../../platform/types'
import { isNumericId, type GoodsCard, type Id } from '../../records'
import type { DataOf, ParamsOf, SortDirection } from '../../services/endpoints'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'

type GoodsParams = Partial<ParamsOf<'api/goods'>>
type GoodsHandler = ReplyHandler<DataOf<'api/goods'>>

export type { SortDirection }
export type OrderKey = 'price' | 'time' | 'num'
type DirectionField = 'priceSort' | 'timeSort' | 'browseNumSort'
type SortOperation = 'setPriceSort' | 'setTimeSort' | 'setBrowseNumSort'

interface OrderTabEntry {
  key: OrderKey
  label: string
  /** The value of `show` while this tab is highlighted. */
  index: number
  direction: DirectionField
  param: 'price_sort' | 'create_time_sort' | 'browse_num_sort'
  operation: SortOperation
}

const orderTabs: OrderTabEntry[] = [
  { key: 'price', label: '价格', index: 0, direction: 'priceSort', param: 'price_sort', operation: 'setPriceSort' },
  { key: 'time', label: '发布时间', index: 1, direction: 'timeSort', param: 'create_time_sort', operation: 'setTimeSort' },
  { key: 'num', label: '点击量', index: 2, direction: 'browseNumSort', param: 'browse_num_sort', operation: 'setBrowseNumSort' },
]

const tabOf = (key: OrderKey) => orderTabs.find((tab) => tab.key === key)!

/** One order tab as the head draws it. */
export interface OrderTab {
  label: string
  highlighted: boolean
  /** The picture beside the label: the highlighted tab shows its direction, the others a neutral mark. */
  icon: string
  operation: SortOperation
}

export default class GoodListPage extends Page {
  goodsList: GoodsCard[] = []
  id: string | undefined = undefined
  priceSort: SortDirection = 'desc'
  timeSort: SortDirection = 'desc'
  browseNumSort: SortDirection = 'desc'
  cateFlag: OrderKey | '' = ''
  show: number | '' = ''
  keyword = ''
  isSearch = false
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  private readonly list = markRaw(new PagedList({ field: 'goodsList', pageNum: this.settings.pageNum }))

  get orderTabs(): OrderTab[] {
    return orderTabs.map((tab) => {
      const highlighted = this.show === tab.index
      let icon = 'static/neutral.png'
      if (highlighted) icon = this[tab.direction] === 'desc' ? 'static/asc.png' : 'static/desc.png'
      return { label: tab.label, highlighted, icon, operation: tab.operation }
    })
  }

  onLoad(query: Query): void {
    if (query.key !== undefined) {
      this.keyword = query.key
      void this.search(true)
      return
    }
    if (query.id !== undefined) this.id = query.id
    void this.reloadList()
  }

  onReachBottom(): void {
    // The next page goes out through the current tab's operation, so it keeps that tab's direction.
    void this.list.next(this, (_page, handler) =>
      this.cateFlag === '' ? this.getGoodsList({}, handler) : this[tabOf(this.cateFlag).operation](false, handler),
    )
  }

  /** Page 1 again as the list stands (order key, direction, search text): "重新加载" after a failure. */
  reloadList() {
    return this.list.first(this, (_page, handler) => {
      if (this.cateFlag === '') return this.getGoodsList({}, handler)
      const tab = tabOf(this.cateFlag)
      return this.getGoodsList({ [tab.param]: this[tab.direction] }, handler)
    })
  }

  /**
   * Asks for page `page` with the page's filters and the caller's extra parameters. On status 200 the
   * tab of `cateFlag` is highlighted, then `handler` gets the reply, or the list is replaced by it.
   */
  getGoodsList(params: GoodsParams = {}, handler?: GoodsHandler) {
    const request: ParamsOf<'api/goods'> = { page: this.page, page_num: this.settings.pageNum }
    if (isNumericId(this.id)) request.category_id = this.id
    Object.assign(request, params)
    if (this.isSearch) request.keyword = this.keyword
    const ticket = this.list.ticket()
    return this.apiRequestGet('api/goods', request, (reply) => {
      if (reply.status !== 200 || !this.list.isCurrent(ticket)) return
      if (this.cateFlag !== '') this.show = tabOf(this.cateFlag).index
      if (handler) handler(reply)
      else this.goodsList = reply.data?.list ?? []
    })
  }

  setPriceSort(restart = true, handler?: GoodsHandler) {
    return this.sortBy('price', restart, handler)
  }

  setTimeSort(restart = true, handler?: GoodsHandler) {
    return this.sortBy('time', restart, handler)
  }

  setBrowseNumSort(restart = true, handler?: GoodsHandler) {
    return this.sortBy('num', restart, handler)
  }

  /** The search box's confirm key and the "搜索" button: page 1 of the search, with no order key. */
  search(restart = true): Promise<unknown> {
    this.isSearch = true
    if (!restart) return this.getGoodsList()
    this.scrollToTop()
    return this.list.first(this, (_page, handler) => this.getGoodsList({}, handler))
  }

  goDeatail(id: Id) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  back(): void {
    this.navigateBack()
  }

  /** A tab tap restarts the list and flips the tab's direction; paging asks with the direction as it is. */
  private sortBy(key: OrderKey, restart: boolean, handler?: GoodsHandler) {
    const tab = tabOf(key)
    this.cateFlag = key
    if (!restart) return this.getGoodsList({ [tab.param]: this[tab.direction] }, handler)
    this.scrollToTop()
    this[tab.direction] = this[tab.direction] === 'asc' ? 'desc' : 'asc'
    return this.list.first(this, (_page, firstHandler) =>
      this.getGoodsList({ [tab.param]: this[tab.direction] }, (reply) => {
        firstHandler(reply)
        handler?.(reply)
      }),
    )
  }

  private scrollToTop(): void {
    this.platform.pages.pageScrollTo(0, 300)
  }
}
