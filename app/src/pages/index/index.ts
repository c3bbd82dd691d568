// The home page: search box, banner carousel, featured categories and the feed of all goods. On load it
// also asks for a newer app version, and on the first run it makes the user accept the agreement.

import type { GoodsCard } from '../../components/goods/types'
import { networkTimeout } from '../../pages'
import { Page } from '../../services/page'
import { beginNextPage, receiveNextPage, restartPaging } from '../../services/pagedList'
import type { ApiReply } from '../../services/reply'
import { storeKeys } from '../../services/store'

export interface Banner {
  id?: number | string
  img_url: string
  goods_id: number | string
}

export interface Category {
  id: number | string
  name: string
  img_url: string
}

export type { GoodsCard }

export interface UpgradeInfo {
  type: number
  version: string
  spk: string
  url: string
  sha256: string
}

/** At most this many category tiles show; a "全部" tile follows when the catalogue has more. */
const maxTiles = 9

/** A tile opens its category's goods only when its id is a number; any other id opens every category. */
export function isCategoryId(id: unknown): boolean {
  if (typeof id === 'number') return Number.isFinite(id)
  return typeof id === 'string' && /^\d+$/.test(id.trim())
}

export default class IndexPage extends Page {
  bannerList: Banner[] = []
  categoryList: Category[] = []
  categoryNum = 0
  goodsList: GoodsCard[] = []
  page = 1
  loadingType = 0
  upgradeInfo: Partial<UpgradeInfo> = {}
  show = false
  protocolInfo = ''
  showDialog = false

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

  onPullDownRefresh(): void {
    void this.getBanner()
    void this.getCategory()
    void this.getGoodsList(() => this.platform.pages.stopPullDownRefresh())
  }

  onReachBottom(): void {
    if (!beginNextPage(this)) return
    void this.apiRequestGet('api/goods', { page: this.page, page_num: this.settings.pageNum }, (reply) => {
      if (reply.status !== 200) return
      receiveNextPage(this, this.goodsList, reply.data?.list, 'empty', this.settings.pageNum)
    })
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
    return this.apiRequestGet('api/category', { is_index: 1 }, (reply) => {
      if (reply.status !== 200) return
      this.categoryList = reply.data?.list ?? []
      this.categoryNum = Number(reply.data?.all_num) || 0
    })
  }

  /** A first load of the feed; `done` runs once page 1 has arrived with status 200. */
  getGoodsList(done?: () => void) {
    restartPaging(this)
    return this.apiRequestGet('api/goods', { page: 1, page_num: this.settings.pageNum }, (reply: ApiReply) => {
      if (reply.status !== 200) return
      this.goodsList = reply.data?.list ?? []
      done?.()
    })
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

  goBanner(banner: Banner) {
    return this.navigateTo(`/pages/goodDetail/goodDetail?id=${encodeURIComponent(banner.goods_id)}`)
  }

  goCategory(category: Category) {
    if (!isCategoryId(category.id)) return this.goAll()
    return this.navigateTo(`/pages/goodList/goodList?id=${encodeURIComponent(category.id)}`)
  }

  goAll() {
    return this.navigateTo('/pages/category/category')
  }

  goDetail(id: number | string) {
    return this.navigateTo(`/pages/goodDetail/goodDetail?id=${encodeURIComponent(id)}`)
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
