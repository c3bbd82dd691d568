// The seller's own shop: the shop card and every listing of the shop, on sale or not, page by page. From
// here the seller edits the shop, publishes or edits a listing, puts one on or off sale, and deletes one
// that is off sale. Every show reads the shop again and then page 1 of its goods, so coming back from the
// editor or the publishing form shows what was saved.

import { markRaw } from 'vue'
import { sameId, type GoodsCard, type Id, type ShopProfile } from '../../records'
import type { ListData } from '../../services/endpoints'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { ApiReply, ReplyHandler } from '../../services/reply'

/** A listing on sale has `up_down` 1; any other value is off sale. */
export const isOnSale = (goods: Pick<GoodsCard, 'up_down'>) => Number(goods.up_down) === 1

/** The mark of a listing off sale: the platform's reason when it took the listing down, which the seller cannot undo. */
export const offSaleText = (goods: Pick<GoodsCard, 'takedown_reason'>) => (goods.takedown_reason ? `平台下架：${goods.takedown_reason}` : '已下架')

export default class MyShopPage extends Page {
  page = 1
  loadingType = 0
  shopInfo: Partial<ShopProfile> = {}
  goodsList: GoodsCard[] = []
  listStatus: ListStatus = 'loading'
  /** One change of a listing (sale state or delete) at a time: a second tap meanwhile does nothing. */
  readonly acting = new InFlight()
  private readonly list = markRaw(new PagedList({ field: 'goodsList', pageNum: this.settings.pageNum }))

  /** The card's place line: province and city, joined without a separator. */
  get place(): string {
    return `${this.shopInfo.province_name ?? ''}${this.shopInfo.city_name ?? ''}`
  }

  onShow(): void {
    void this.getShopInfo()
  }

  onReachBottom(): void {
    if (!this.hasShop) return
    void this.list.next(this, (page, handler) => this.requestGoods(page, handler))
  }

  /** The own shop, then page 1 of its goods; without a shop the card stays empty and no goods are asked. */
  getShopInfo() {
    this.page = 1
    let answered = false
    return this.apiRequestGet('api/shop/info', {}, (reply) => {
      if (reply.status !== 200) {
        this.uAlert(reply.message)
        return
      }
      answered = true
      const shop = reply.data ?? {}
      if (Object.keys(shop).length === 0) {
        this.listStatus = 'ready'
        return
      }
      this.shopInfo = shop
      void this.getGoodsList()
    }).then(() => {
      if (!answered && this.listStatus === 'loading') this.listStatus = 'failed'
    })
  }

  /** Page 1 of the shop's goods, on sale or not; also after a change of sale state and after a delete. */
  getGoodsList() {
    return this.list.first(this, (page, handler) => this.requestGoods(page, handler))
  }

  /** "重新加载" after a failure: the shop and its goods again. */
  reloadList() {
    this.listStatus = 'loading'
    return this.getShopInfo()
  }

  back(): void {
    this.navigateBack()
  }

  /** "发布": the form for a new listing. */
  goPublish() {
    return this.navigateTo('/pages/publish/publish')
  }

  /** "编辑资料". */
  goEditShop() {
    return this.navigateTo('/pages/editShop/editShop')
  }

  /** A listing's picture and text. */
  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  /** A listing's "编辑". */
  goEdit(id: Id) {
    return this.navigateTo(buildUrl('/pages/publish/publish', { id }))
  }

  /** "删除" stays disabled while the listing is on sale. */
  canDelete(goods: GoodsCard): boolean {
    return !isOnSale(goods)
  }

  /** "下架" / "上架", without asking: the server switches the listing, and the reload shows it. */
  upDownGood(id: Id) {
    return this.acting.run(() =>
      this.apiRequestPost('api/goods/setUpDown', { id }, (reply) => this.afterChange(reply)),
    )
  }

  /** "删除": asks "是否确认删除商品？" first; cancelling sends nothing. */
  delGood(id: Id) {
    const goods = this.goodsList.find((entry) => sameId(entry.id, id))
    if (goods && !this.canDelete(goods)) return Promise.resolve()
    return this.acting.run(async () => {
      let request: Promise<void> | undefined
      await this.confirmAlert('删除商品', () => {
        request = this.apiRequestPost('api/goods/del', { id }, (reply) => this.afterChange(reply))
      })
      await request
    })
  }

  private get hasShop(): boolean {
    return this.shopInfo.id !== undefined && this.shopInfo.id !== null
  }

  private afterChange(reply: ApiReply<unknown>): void {
    this.uAlert(reply.message)
    if (reply.status === 200) void this.getGoodsList()
  }

  /** The shop's listings with `type` "self": those off sale too. A refusal repeats its message. */
  private requestGoods(page: number, handler: ReplyHandler<ListData<GoodsCard>>) {
    const params = { page, page_num: this.settings.pageNum, shop_id: this.shopInfo.id, type: 'self' as const }
    return this.apiRequestGet('api/goods', params, (reply) => {
      handler(reply)
      if (reply.status !== 200) this.uAlert(reply.message)
    })
  }
}
