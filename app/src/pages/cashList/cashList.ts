// The withdrawal records: one card per request, newest first as the server sends them, paged, with the
// state coloured by its code. Loaded again whenever the page shows, so a reviewed request shows its
// outcome on return.

import { markRaw } from 'vue'
import { codeIs, type Withdrawal } from '../../records'
import type { ListData } from '../../services/endpoints'
import { plain, times } from '../../services/money'
import { Page } from '../../services/page'
import { PagedList, type ListStatus } from '../../services/pagedList'
import type { ReplyHandler } from '../../services/reply'

/** How a record's state is coloured: waiting for review (orange), paid out (green), anything else (red). */
export type WithdrawalTone = 'waiting' | 'paid' | 'ended'

export function withdrawalTone(record: Pick<Withdrawal, 'status'>): WithdrawalTone {
  if (codeIs(record.status, 10)) return 'waiting'
  if (codeIs(record.status, 20)) return 'paid'
  return 'ended'
}

/** The fee rate as a percentage, exactly: 0.006 is "0.6". */
export function ratePercent(record: Pick<Withdrawal, 'service_bl'>): string {
  return plain(times(record.service_bl, 100))
}

export default class CashListPage extends Page {
  cashList: Withdrawal[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  private readonly list = markRaw(new PagedList<Withdrawal, 'cashList'>({ field: 'cashList', pageNum: this.settings.pageNum }))

  onShow(): void {
    void this.getList()
  }

  onReachBottom(): void {
    void this.list.next(this, (page, handler) => this.requestPage(page, handler))
  }

  /** The first page again; a refusal shows its message. Also the list's "重新加载". */
  getList() {
    return this.list.first(this, (page, handler) =>
      this.requestPage(page, (reply) => {
        handler(reply)
        if (reply.status !== 200) this.uAlert(reply.message)
      }),
    )
  }

  tone(record: Withdrawal): WithdrawalTone {
    return withdrawalTone(record)
  }

  rate(record: Withdrawal): string {
    return ratePercent(record)
  }

  private requestPage(page: number, handler: ReplyHandler<ListData<Withdrawal>>) {
    return this.apiRequestGet('api/withdraw', { page, page_num: this.settings.pageNum }, handler)
  }
}
