// The goods list: the goods of one category, of a search text, or all goods. Three order tabs (price,
// publication time, views) each keep their own direction, which every tap flips; the page's own search
// box searches again; the bottom of the page loads the next page of whatever list is showing.
//
// Every restart (a tab tap or a search) begins a new generation of the list. A reply that comes back
// for an older generation, page 1 or a next page, belongs to a list the user has left and is dropped.

import type { Query } from '../../platform/types'
import { Page } from '../../services/page'
import { beginNextPage, receiveNextPage, restartPaging } from '../../services/pagedList'
import { buildUrl, type ParamInput } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'
import { isCategoryId, type GoodsCard } from '../index/index'

export type SortDirection = 'asc' | 'desc'
export type OrderKey = 'price' | 'time' | 'num'
type DirectionField = 'priceSort' | 'timeSort' | 'browseNumSort'
type SortOperation = 'setPriceSort' | 'setTimeSort' | 'setBrowseNumSort'

interface OrderTabEntry {
  key: OrderKey
  label: string
  /** The value of `show` while this tab is highlighted. */
  index: number
  direction: DirectionField
  param: string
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
  private generation = 0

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
    void this.getGoodsList()
  }

  onReachBottom(): void {
    if (!beginNextPage(this)) return
    const append: ReplyHandler = (reply) =>
      receiveNextPage(this, this.goodsList, reply.data?.list, 'empty', this.settings.pageNum)
    // The next page goes out through the current tab's operation, so it keeps that tab's direction.
    if (this.cateFlag === '') void this.getGoodsList({}, append)
    else void this[tabOf(this.cateFlag).operation](false, append)
  }

  /**
   * Asks for page `page` with the page's filters and the caller's extra parameters. On status 200 the
   * tab of `cateFlag` is highlighted, then `handler` gets the reply, or the list is replaced by it.
   */
  getGoodsList(params: ParamInput = {}, handler?: ReplyHandler) {
    const request: ParamInput = { page: this.page, page_num: this.settings.pageNum }
    if (isCategoryId(this.id)) request.category_id = this.id
    Object.assign(request, params)
    if (this.isSearch) request.keyword = this.keyword
    const generation = this.generation
    return this.apiRequestGet('api/goods', request, (reply) => {
      if (generation !== this.generation || reply.status !== 200) return
      if (this.cateFlag !== '') this.show = tabOf(this.cateFlag).index
      if (handler) handler(reply)
      else this.goodsList = reply.data?.list ?? []
    })
  }

  setPriceSort(restart = true, handler?: ReplyHandler) {
    return this.sortBy('price', restart, handler)
  }

  setTimeSort(restart = true, handler?: ReplyHandler) {
    return this.sortBy('time', restart, handler)
  }

  setBrowseNumSort(restart = true, handler?: ReplyHandler) {
    return this.sortBy('num', restart, handler)
  }

  /** The search box's confirm key and the "搜索" button: page 1 of the search, with no order key. */
  search(restart = true) {
    this.isSearch = true
    if (restart) this.restart()
    return this.getGoodsList()
  }

  goDeatail(id: number | string) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  back(): void {
    this.navigateBack()
  }

  /** A tab tap restarts the list and flips the tab's direction; paging asks with the direction as it is. */
  private sortBy(key: OrderKey, restart: boolean, handler?: ReplyHandler) {
    const tab = tabOf(key)
    this.cateFlag = key
    if (restart) {
      this.restart()
      this[tab.direction] = this[tab.direction] === 'asc' ? 'desc' : 'asc'
    }
    return this.getGoodsList({ [tab.param]: this[tab.direction] }, handler)
  }

  private restart(): void {
    this.generation += 1
    restartPaging(this)
    this.platform.pages.pageScrollTo(0, 300)
  }
}
