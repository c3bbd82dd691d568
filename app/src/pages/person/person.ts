// The personal center (tab "我的"): who is signed in, the balance with the way to withdraw it, the follow
// counters, the order counters as buyer and as seller, and one entry to every personal page. Signed out
// it offers "注册/登录", and the entries that need a user open the sign-in page instead.

import { markRaw } from 'vue'
import type { OrderCounts, UserInfo } from '../../records'
import { dismissElderHint, showsElderHint } from '../../services/elderMode'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** The key of an order counter: an order state, or the refunds. */
export type OrderStateKey = `${keyof OrderCounts}`

/** One order-state entry of the buyer or seller block, with its counter. */
export interface OrderStateEntry {
  status: OrderStateKey
  text: string
  /** Path of its picture under static/. */
  img: string
  num: number
}

/** The order-state entries in the order they show, the same for buyer and seller. */
export function orderStateEntries(): OrderStateEntry[] {
  return [
    { status: '10', text: '待确认', img: 'static/orderConfirm.png', num: 0 },
    { status: '20', text: '待付款', img: 'static/orderPay.png', num: 0 },
    { status: '30', text: '待发货', img: 'static/orderShip.png', num: 0 },
    { status: '40', text: '待收货', img: 'static/orderReceive.png', num: 0 },
    { status: 'refund_num', text: '退款', img: 'static/orderRefund.png', num: 0 },
  ]
}

/** The follow counters read one page of this size, so they never show more than 1000. */
const followPageSize = 1000

/** Takes the counts of a reply into the entries whose key it names; the others keep their count. */
function takeCounts(entries: OrderStateEntry[], counts: OrderCounts | undefined): void {
  for (const [key, value] of Object.entries(counts ?? {})) {
    const entry = entries.find((candidate) => candidate.status === key)
    if (!entry) continue
    const count = Number(value)
    entry.num = Number.isFinite(count) ? count : 0
  }
}

export default class PersonPage extends Page {
  flag = false
  /** Signed out, the balance shows as 0. */
  userInfo: Partial<Omit<UserInfo, 'balance'>> & { balance: UserInfo['balance'] | number } = { balance: 0 }
  goodNum = 0
  shopNum = 0
  buyList: OrderStateEntry[] = orderStateEntries()
  sellList: OrderStateEntry[] = orderStateEntries()
  /** "我的店铺" asks the server once per tap, however often the finger lands while it waits. */
  private readonly shopLookup = markRaw(new InFlight())

  /** The one-line hint that leads to elder mode in 设置. */
  showElderHint = false

  onShow(): void {
    this.flag = this.isLogin()
    this.showElderHint = showsElderHint(this.platform.store)
    if (!this.flag) return
    // The stored copy shows at once on a slow line; the server's record replaces it when it comes.
    const stored = this.storedUser()
    if (this.userInfo.id === undefined && stored) this.userInfo = stored
    void this.getUserInfo()
    void this.getFocus()
    void this.getNewNum()
  }

  /**
   * The user record and the follow counters again (not the order counters). Signed out there is
   * nothing to reload, and the gesture ends at once.
   */
  onPullDownRefresh(): void {
    if (!this.isLogin()) {
      this.platform.pages.stopPullDownRefresh()
      return
    }
    void this.getUserInfo()
    void this.getFocus()
  }

  /**
   * Loads the user record. The pull-down animation stops once it is answered, also when it failed, so
   * that the next pull works.
   */
  getUserInfo() {
    return this.apiRequestGet('api/user/info', {}, (reply) => {
      if (reply.status === 200 && reply.data) this.userInfo = reply.data
    }).finally(() => this.platform.pages.stopPullDownRefresh())
  }

  getFocus() {
    const page = { page: 1, page_num: followPageSize }
    return Promise.all([
      this.apiRequestGet('api/keep', { ...page, type: 1 }, (reply) => {
        if (reply.status === 200) this.goodNum = reply.data?.list?.length ?? 0
      }),
      this.apiRequestGet('api/keep', { ...page, type: 2 }, (reply) => {
        if (reply.status === 200) this.shopNum = reply.data?.list?.length ?? 0
      }),
    ])
  }

  getNewNum() {
    return this.apiRequestGet('api/order/newNum', {}, (reply) => {
      if (reply.status !== 200) return
      takeCounts(this.buyList, reply.data?.buyNum)
      takeCounts(this.sellList, reply.data?.sellNum)
    })
  }

  /** The settings picture in the header. */
  goSetting() {
    return this.guarded('/pages/setting/setting')
  }

  /** The hint's line: elder mode's switch is on the settings page. */
  goElderMode() {
    return this.goSetting()
  }

  /** The hint's close button: it stays away on this phone. */
  dismissElderHint(): void {
    dismissElderHint(this.platform.store)
    this.showElderHint = false
  }

  /** The portrait. */
  goPersonSet() {
    return this.navigateTo('/pages/personSet/personSet')
  }

  /** "注册/登录". */
  goLogin() {
    return this.navigateTo('/pages/login/login')
  }

  /** "提现". */
  goCashOut() {
    return this.guarded('/pages/cashOut/cashOut')
  }

  /** "关注的商品". */
  goFavGood() {
    return this.guarded('/pages/person/fav/favGood')
  }

  /** "关注的店铺". */
  goFavShop() {
    return this.guarded('/pages/person/fav/favShop')
  }

  /** The buyer's orders: every one from "查看全部订单", or those of one state from its entry. */
  goBuyOrder(status?: OrderStateKey) {
    return this.guarded(buildUrl('/pages/purchaseOrder/purchaseOrder', { status }))
  }

  /** The orders of the user's shop: every one, or those of one state. */
  goSellOrder(status?: OrderStateKey) {
    return this.guarded(buildUrl('/pages/supplyOrder/supplyOrder', { status }))
  }

  /** "我的报价": the quotes this user has sent. */
  goOfferPay() {
    return this.guarded(buildUrl('/pages/offer/offerPay', { id: this.userInfo.id }))
  }

  /** "我收到的报价". */
  goOfferSell() {
    return this.guarded('/pages/offer/offerSell')
  }

  /** "我的求购". */
  goMyPurchase() {
    return this.guarded('/pages/myPurchase/myPurchase')
  }

  /** "我的店铺": the shop page, or the shop editor to create one when the user has no shop yet. */
  goShop() {
    if (!this.requireLogin()) return
    return this.shopLookup.run(() =>
      this.apiRequestGet('api/shop/info', {}, (reply) => {
        if (reply.status !== 200) return
        const hasShop = Object.keys(reply.data ?? {}).length > 0
        void this.navigateTo(hasShop ? '/pages/myShop/myShop' : '/pages/editShop/editShop')
      }),
    )
  }

  /** "地址管理". */
  goAdress() {
    return this.guarded('/pages/myAdress/myAdress')
  }

  /** "支付宝绑定". */
  goCertify() {
    return this.navigateTo('/pages/certify/certify')
  }

  /** "服务协议和隐私政策". */
  goProtocol() {
    return this.navigateTo('/pages/protocol/protocol')
  }

  /** Opens url for a signed-in user; otherwise the sign-in page. */
  private guarded(url: string) {
    if (!this.requireLogin()) return
    return this.navigateTo(url)
  }
}
