// The home page: search box, banner carousel, featured categories and the feed of all goods. On load it
// also asks for a newer app version, and on the first run it makes the user accept the agreement.

import { markRaw } from 'vue'
import { networkTimeout } from '../../pages'
import { isNumericId, type Banner, type Category, type GoodsCard, type Id, type UpgradeInfo } from '../../records'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'
import { storeKeys } from '../../services/store'
import { featuredCategories, feedPage } from './firstRequests'

/** At most this many category tiles show; a "全部" tile follows when the catalogue has more. */
const maxTiles = 9

export default class IndexPage extends Page {
  bannerList: Banner[] = []
  categoryList: Category[] = []
  categoryNum = 0
  goodsList: GoodsCard[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  upgradeInfo: Partial<UpgradeInfo> = {}
  show = false
  protocolInfo = ''
  showDialog = false
  private readonly feed = markRaw(new PagedList({ field: 'goodsList', pageNum: this.settings.pageNum }))

  /** The tiles of the category grid, without the "全部" tile. */
  get categoryTiles(): Category[] {
    return this.categoryList.slice(0, Math.min(this.categoryNum, maxTiles))
  }

  get showAllTile(): boolean {
    return this.categoryNum > maxTiles
  }

  onLoad(): void {
    void this.checkVersion()
    void this.getBanner()
    void this.getCategory()
    void this.getGoodsList()
    void this.getProtocol()
  }

  onReady(): void {
    if (this.platform.store.get(storeKeys.permission) === undefined) this.showDialog = true
  }

  /**
   * Banners, categories and page 1 of the feed again. The gesture ends once page 1 has been answered,
   * also when it failed, so that the next pull works.
   */
  onPullDownRefresh(): void {
    void this.getBanner()
    void this.getCategory()
    void this.getGoodsList().finally(() => this.platform.pages.stopPullDownRefresh())
  }

  onReachBottom(): void {
    void this.feed.next(this, (page, handler) =>
      this.apiRequestGet('api/goods', feedPage(page, this.settings.pageNum), handler),
    )
  }

  checkVersion() {
    return this.apiRequestGet('api/version/check', { version: this.platform.updater.versionName() }, (reply) => {
      if (reply.status !== 200) {
        this.uAlert(reply.message)
        return
      }
      this.upgradeInfo = reply.data ?? {}
      if (this.upgradeInfo.type === 1 || this.upgradeInfo.type === 2) this.show = true
    })
  }

  getBanner() {
    return this.apiRequestGet('api/banner', {}, (reply) => {
      if (reply.status === 200) this.bannerList = reply.data?.list ?? []
    })
  }

  getCategory() {
    return this.apiRequestGet('api/category', featuredCategories, (reply) => {
      if (reply.status !== 200) return
      this.categoryList = reply.data?.list ?? []
      this.categoryNum = Number(reply.data?.all_num) || 0
    })
  }

  /** A first load of the feed; resolves true when page 1 arrived with status 200. */
  getGoodsList(): Promise<boolean> {
    return this.feed.first(this, (page, handler) =>
      this.apiRequestGet('api/goods', feedPage(page, this.settings.pageNum), handler),
    )
  }

  /** The feed's "重新加载" after a failed first load. */
  reloadList() {
    return this.getGoodsList()
  }

  getProtocol() {
    // The agreement text is taken whatever the reply's status.
    return this.apiRequestGet('api/config/regInfo', {}, (reply) => {
      this.protocolInfo = reply.data?.info ?? ''
    })
  }

  goSearch() {
    return this.navigateTo('/pages/search/search')
  }

  /**
   * A banner opens what it leads to: a goods' page, a shop's storefront, or an http(s) address outside the
   * app (anything else is not opened).
   */
  goBanner(banner: Banner) {
    const type = banner.link_type
    if (type === 'url') {
      if (/^https?:\/\//i.test(banner.link_value)) this.platform.browser.openExternal(banner.link_value)
      return Promise.resolve()
    }
    if (type === 'shop') return this.navigateTo(buildUrl('/pages/otherShop/otherShop', { id: banner.link_value }))
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id: banner.link_value || banner.goods_id }))
  }

  /** What a screen reader says of a banner: what tapping it opens. */
  bannerLabel(banner: Banner): string {
    return { goods: '查看推荐商品', shop: '查看推荐店铺', url: '打开推荐链接' }[banner.link_type]
  }

  /** A tile opens its category's goods only when its id is a number; any other id opens every category. */
  goCategory(category: Category) {
    if (!isNumericId(category.id)) return this.goAll()
    return this.navigateTo(buildUrl('/pages/goodList/goodList', { id: category.id }))
  }

  goAll() {
    return this.navigateTo('/pages/category/category')
  }

  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id }))
  }

  /** "立即升级": download the package, check it against the announced SHA-256, then install it. */
  async upgrade(): Promise<void> {
    this.show = false
    const { updater } = this.platform
    const failed = (title: string) => this.platform.feedback.showToast({ title, duration: 1500, mask: false })
    let download
    try {
      download = await updater.download(this.upgradeInfo.url ?? '', networkTimeout)
    } catch (error) {
      this.platform.console.log('download failed', error)
      failed('更新失败')
      return
    }
    if (download.statusCode !== 200) {
      failed('更新失败')
      return
    }
    const expected = (this.upgradeInfo.sha256 ?? '').toLowerCase()
    const actual = await updater.sha256(download.tempFilePath).catch(() => '')
    if (!expected || actual !== expected) {
      failed('更新失败')
      return
    }
    try {
      await updater.install(download.tempFilePath)
    } catch (error) {
      this.platform.console.log('install failed', error)
      failed('安装失败')
    }
  }

  cancelUpgrade(): void {
    this.show = false
  }

  acceptProtocol(): void {
    this.platform.store.set(storeKeys.permission, 'true')
    this.showDialog = false
  }
}
