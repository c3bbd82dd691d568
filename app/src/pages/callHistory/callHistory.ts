// The call history: the shops the user phoned, in the server's order (newest first), paged. A tap
// dials the shop again; the call is not recorded a second time.

import { markRaw } from 'vue'
import type { CallLog } from '../../records'
import { dialShop } from '../../services/callShop'
import type { ListData } from '../../services/endpoints'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import type { ReplyHandler } from '../../services/reply'

export default class CallHistoryPage extends Page {
  page = 1
  loadingType = 0
  callList: CallLog[] = []
  listStatus: ListStatus = 'loading'
  private readonly list = markRaw(new PagedList<CallLog, 'callList'>({ field: 'callList', pageNum: this.settings.pageNum }))

  onShow(): void {
    void this.getCallList()
  }

  onPullDownRefresh(): void {
    void this.getCallList()
  }

  onReachBottom(): void {
    void this.list.next(this, (page, handler) => this.requestPage(page, handler))
  }

  /** A first load: page 1 replaces the list; the pull-down animation stops whatever the answer. */
  getCallList() {
    return this.list
      .first(this, (page, handler) => this.requestPage(page, handler))
      .then(() => this.platform.pages.stopPullDownRefresh())
  }

  /** Dials the shop of a record; a call made from here is not recorded again. */
  doPhone(log: CallLog): void {
    dialShop(this.services, log.shop_tel)
  }

  private requestPage(page: number, handler: ReplyHandler<ListData<CallLog>>) {
    return this.apiRequestGet('api/callLogs', { page, page_num: this.settings.pageNum }, handler)
  }
}
