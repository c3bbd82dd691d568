// The storefront: another seller's shop and its goods, page by page. Every show loads the shop again and
// then page 1 of its goods, so coming back from a goods detail or a chat shows fresh data. Following,
// chatting and calling are open to everybody; the server decides what a signed-out visitor may do.
//
import { markRaw } from 'vue'
import type { Query } from '../../platform/types'
import type { GoodsCard, Id, Shop } from '../../records'
import { callShop } from '../../services/callShop'
import type { ListData } from '../../services/endpoints'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import type { ReplyHandler } from '../../services/reply'

/** The shop as the page holds it: the place joined into `area`. */
export type ShopInfo = Partial<Shop> & { area?: string }

export default class OtherShopPage extends Page {
  id: Id = 0
  shopInfo: ShopInfo = {}
  goodsList: GoodsCard[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  private readonly list = markRaw(new PagedList({ field: 'goodsList', pageNum: this.settings.pageNum }))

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
    void this.list.next(this, (page, handler) => this.requestGoods(page, handler))
  }

  /** The shop, then page 1 of its goods; a refused shop leaves the page as it was. */
  getShopInfo() {
    let shown = false
    return this.apiRequestGet('api/shop/otherInfo', { id: this.id }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      const shop = reply.data
      shown = true
      this.shopInfo = { ...shop, area: `${shop.province_name ?? ''}${shop.city_name ?? ''}` }
      this.platform.pages.setNavigationBarTitle(shop.title ?? '')
      void this.getGoodsList()
    }).then(() => {
      // Without its shop the goods cannot be asked for: the list has failed, unless it shows already.
      if (!shown && this.listStatus === 'loading') this.listStatus = 'failed'
    })
  }

  getGoodsList() {
    return this.list.first(this, (page, handler) => this.requestGoods(page, handler))
  }

  /** "重新加载" after a failure: the shop and its goods again. */
  reloadList() {
    if (this.listStatus === 'failed') this.listStatus = 'loading'
    return this.getShopInfo()
  }

  goBack(): void {
    this.navigateBack()
  }

  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  private requestGoods(page: number, handler: ReplyHandler<ListData<GoodsCard>>) {
    return this.apiRequestGet('api/goods', { page, page_num: this.settings.pageNum, shop_id: this.shopInfo.id }, handler)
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
