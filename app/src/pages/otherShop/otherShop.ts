// The storefront: another seller's shop and its goods, page by page. Every show loads the shop again and
// then page 1 of its goods, so coming back from a goods detail or a chat shows fresh data. Following,
// chatting and calling are open to everybody; the server decides what a signed-out visitor may do.
//
// Every first load begins a new generation of the list; a next page that comes back for an older one
// belongs to a list that is no longer shown and is dropped.

import type { Query } from '../../platform/types'
import { callShop } from '../../services/callShop'
import { Page } from '../../services/page'
import { beginNextPage, receiveNextPage, restartPaging } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { GoodsCard } from '../index/index'
import type { Id } from '../goodDetail/goodDetail'

/** A shop as "api/shop/otherInfo" sends it. */
export interface Shop {
  id: Id
  user_id: Id
  title: string
  tel: string
  province_name: string
  city_name: string
  operation: string
  user_head_url: string
  is_keep: boolean
}

/** The shop as the page holds it: the place joined into `area`. */
export type ShopInfo = Partial<Shop> & { area?: string }

export default class OtherShopPage extends Page {
  id: Id = 0
  shopInfo: ShopInfo = {}
  goodsList: GoodsCard[] = []
  page = 1
  loadingType = 0
  private generation = 0

  /** The bar's actions wait for the shop: they need its id, owner and number. */
  private get hasShop(): boolean {
    return this.shopInfo.id !== undefined && this.shopInfo.id !== null
  }

  onLoad(query: Query): void {
    this.id = query.id ?? 0
  }

  onShow(): void {
    void this.getShopInfo()
  }

  onReachBottom(): void {
    if (!beginNextPage(this)) return
    const generation = this.generation
    const params = { page: this.page, page_num: this.settings.pageNum, shop_id: this.shopInfo.id }
    void this.apiRequestGet('api/goods', params, (reply) => {
      if (generation !== this.generation || reply.status !== 200) return
      receiveNextPage(this, this.goodsList, reply.data?.list, 'empty', this.settings.pageNum)
    })
  }

  /** The shop, then page 1 of its goods; a refused shop leaves the page as it was. */
  getShopInfo() {
    return this.apiRequestGet('api/shop/otherInfo', { id: this.id }, (reply) => {
      if (reply.status !== 200) return
      const shop: Shop = reply.data
      this.shopInfo = { ...shop, area: `${shop.province_name ?? ''}${shop.city_name ?? ''}` }
      this.platform.pages.setNavigationBarTitle(shop.title ?? '')
      void this.getGoodsList()
    })
  }

  getGoodsList() {
    this.generation += 1
    const generation = this.generation
    restartPaging(this)
    const params = { page: 1, page_num: this.settings.pageNum, shop_id: this.shopInfo.id }
    return this.apiRequestGet('api/goods', params, (reply) => {
      if (generation !== this.generation || reply.status !== 200) return
      this.goodsList = reply.data?.list ?? []
    })
  }

  goBack(): void {
    this.navigateBack()
  }

  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  /** "加关注" / "已关注": flips the follow; the reload redraws it and shows the goods from page 1. */
  fav() {
    if (!this.hasShop) return
    return this.apiRequestPost('api/keep/onKeep', { type: 2, obj_id: this.shopInfo.id }, (reply) => {
      if (reply.status === 200) void this.getShopInfo()
    })
  }

  goChat() {
    if (!this.hasShop) return
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { chatId: this.shopInfo.user_id }))
  }

  doPhone(): void {
    if (!this.hasShop) return
    callShop(this.services, this.shopInfo.tel, this.shopInfo.id)
  }
}
