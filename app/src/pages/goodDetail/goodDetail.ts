// Goods detail: one listing in full, with the seller's shop. A buyer favours it, calls or chats with the
// seller, puts its minimum quantity into the cart or buys it at once; all of these need a signed-in user.
// The seller looking at their own goods gets no buyer actions, and "进入店铺" opens their own shop.

import type { Query } from '../../platform/types'
import { callShop } from '../../services/callShop'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'
import type { ImageRef } from '../../services/reply'

export type Id = number | string

/** One goods listing as "api/goods/info" sends it. */
export interface Goods {
  id: Id
  title: string
  content: string
  price: string | number
  unit: string
  start_at_num: number
  img_url: string
  imgs: ImageRef[]
  area_text: string
  province_name: string
  city_name: string
  category_id: number
  is_keep: boolean
  user_id: Id
  shop_id: Id
  shop_name: string
  shop_operation: string
  shop_tel: string
  user_head_url: string
  up_down: number
  browse_num: number
}

/** Server identifiers arrive as numbers from replies and as texts from route queries. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

export default class GoodDetailPage extends Page {
  id: Id = 0
  goodInfo: Goods | null = null
  swiperIndex = 0
  imgLength = 0
  self = false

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

  getGoodInfo() {
    return this.apiRequestGet('api/goods/info', { id: this.id }, (reply) => {
      if (reply.status !== 200) return
      const goods: Goods = reply.data
      this.goodInfo = goods
      this.imgLength = goods.imgs?.length ?? 0
      this.self = sameId(this.userInfo()?.id, goods.user_id)
    })
  }

  /** "收藏" / "已收藏": flips the favourite; the reload redraws the control from the new state. */
  fav() {
    if (!this.requireLogin()) return
    return this.apiRequestPost('api/keep/onKeep', { type: 1, obj_id: this.id }, (reply) => {
      if (reply.status === 200) void this.getGoodInfo()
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
      buildUrl('/pages/msgBox/msgBox', { userId: this.userInfo()?.id, chatId: this.goodInfo.user_id, goodId: this.id }),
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
