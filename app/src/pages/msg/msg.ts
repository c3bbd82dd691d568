// The outcome page of every order action: the query `flag` picks the title, the subtitle and the set of
// buttons. It makes no request.

import type { Query } from '../../platform/types'
import type { Id } from '../../records'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** The button sets: 1 "联系商家" and "返回首页", 2 "返回", 5 "返回首页". */
export type ButtonSet = 1 | 2 | 5

interface Outcome {
  flag: ButtonSet
  title: string
  subtitle: string
}

/** What each query flag shows; `msg` is the verb some callers give ("拒绝", "发货", "收货"). */
function outcomeOf(flag: number, msg: string | undefined): Outcome | undefined {
  switch (flag) {
    case 2:
      return { flag: 2, title: '退款申请成功', subtitle: '请等待商家审核退款' }
    case 3:
      return msg
        ? { flag: 2, title: `${msg}退款成功`, subtitle: '' }
        : { flag: 2, title: '同意退款成功', subtitle: '费用将从您的账户扣除' }
    case 4:
      return { flag: 2, title: msg ? `${msg}成功` : '操作成功', subtitle: '' }
    case 5:
      return { flag: 5, title: '取消订单成功', subtitle: '您可以继续浏览其他商品' }
    case 6:
      return { flag: 5, title: '订单确认成功', subtitle: '请尽快发货' }
    case 7:
      return { flag: 2, title: '取消订单成功', subtitle: '' }
    default:
      return undefined
  }
}

export default class MsgPage extends Page {
  title = '订单提交成功'
  subtitle = '等待商家确认订单，可与商家协商运费'
  flag: ButtonSet = 1
  chatId: Id | undefined = undefined

  /**
   * "联系商家" needs the seller. A cart checkout that ordered from several shops names none; the page
   * then offers "返回首页" alone.
   */
  get showContact(): boolean {
    return this.flag === 1 && this.chatId !== undefined && this.chatId !== ''
  }

  get showHome(): boolean {
    return this.flag === 1 || this.flag === 5
  }

  get showBack(): boolean {
    return this.flag === 2
  }

  onLoad(query: Query): void {
    if (query.id) this.chatId = query.id
    const outcome = outcomeOf(Number(query.flag), query.msg)
    if (!outcome) return
    this.flag = outcome.flag
    this.title = outcome.title
    this.subtitle = outcome.subtitle
  }

  /** "联系商家": the chat takes this page's place, so leaving it returns to the page beneath. */
  goChat() {
    if (!this.showContact) return
    return this.redirectTo(buildUrl('/pages/msgBox/msgBox', { chatId: this.chatId }))
  }

  /** "返回首页": straight to the home tab, with no loading indicator. */
  goHome() {
    return this.switchTab('/pages/index/index')
  }

  /** "返回". */
  goBack(): void {
    this.navigateBack()
  }
}
