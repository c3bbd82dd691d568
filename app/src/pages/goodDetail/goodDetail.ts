// Goods detail: one listing in full, with the seller's shop. A buyer favours it, calls or chats with the
// seller, puts its minimum quantity into the cart or buys it at once; all of these need a signed-in user.
// The seller looking at their own goods gets no buyer actions, and "进入店铺" opens their own shop.

import type { Query } from '../../platform/types'
import { sameId, type Goods, type Id } from '../../records'
import { callShop } from '../../services/callShop'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** 'loading' until the goods has arrived ('ready'); 'failed' when it could not be had. */
export type LoadStatus = 'loading' | 'ready' | 'failed'

export default class GoodDetailPage extends Page {
  id: Id = 0
  goodInfo: Goods | null = null
  swiperIndex = 0
  imgLength = 0
  self = false
  loadStatus: LoadStatus = 'loading'

  /** Shown under "地址": province and city, with nothing between them. */
  get place(): string {
    if (!this.goodInfo) return ''
    return `${this.goodInfo.province_name ?? ''}${this.goodInfo.city_name ?? ''}`
  }

  /** Shown under "浏览". */
  get browseText(): string {
    return `${this.goodInfo?.browse_num ?? 0}人看过`
  }

  /** The carousel's position label. */
  get swiperLabel(): string {
    return `${this.swiperIndex + 1}/${this.imgLength}`
  }

  onLoad(query: Query): void {
    this.id = query.id ?? 0
    void this.getGoodInfo()
  }

  /**
   * Loads the goods. Opening the page counts one view; the reload after a favourite toggle (`recount`
   * false) does not, so toggling cannot drive the view count or the "点击量" order.
   */
  getGoodInfo(recount = true) {
    if (!this.goodInfo) this.loadStatus = 'loading'
    const params = recount ? { id: this.id } : { id: this.id, view: 0 as const }
    return this.apiRequestGet('api/goods/info', params, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      const goods = reply.data
      this.goodInfo = goods
      this.imgLength = goods.imgs?.length ?? 0
      this.self = sameId(this.storedUser()?.id, goods.user_id)
    }).then(() => {
      // A goods that cannot be had (taken off sale, say) leaves the page with its way back and a retry.
      this.loadStatus = this.goodInfo ? 'ready' : 'failed'
    })
  }

  /** "收藏" / "已收藏": flips the favourite; the reload redraws the control from the new state. */
  fav() {
    if (!this.requireLogin()) return
    return this.apiRequestPost('api/keep/onKeep', { type: 1, obj_id: this.id }, (reply) => {
      if (reply.status === 200) void this.getGoodInfo(false)
    })
  }

  shopDetail() {
    if (!this.goodInfo) return
    if (this.self) return this.navigateTo('/pages/myShop/myShop')
    return this.navigateTo(buildUrl('/pages/otherShop/otherShop', { id: this.goodInfo.shop_id }))
  }

  doPhone(): void {
    if (!this.requireLogin() || !this.goodInfo) return
    callShop(this.services, this.goodInfo.shop_tel, this.goodInfo.shop_id)
  }

  doChat() {
    if (!this.requireLogin() || !this.goodInfo) return
    return this.navigateTo(
      buildUrl('/pages/msgBox/msgBox', { userId: this.storedUser()?.id, chatId: this.goodInfo.user_id, goodId: this.id }),
    )
  }

  /** "购物车": the goods' minimum quantity goes into the cart; the cart tab reloads on the event. */
  addCart() {
    if (!this.requireLogin() || !this.goodInfo) return
    const params = { goods_id: this.id, num: this.goodInfo.start_at_num }
    return this.apiRequestPost('api/shoppingCar/add', params, (reply) => {
      this.uAlert(reply.message)
      if (reply.status === 200) this.platform.bus.emit('cart', { msg: reply.message })
    })
  }

  goBuy() {
    if (!this.requireLogin()) return
    return this.navigateTo(buildUrl('/pages/confirmOrder/buy', { id: this.id }))
  }

  back(): void {
    this.navigateBack()
  }

  swiperChange(index: number): void {
    this.swiperIndex = index
  }

  previewImage(index: number): void {
    const urls = (this.goodInfo?.imgs ?? []).map((image) => image.url)
    this.platform.images.previewImage(urls, index)
  }
}
