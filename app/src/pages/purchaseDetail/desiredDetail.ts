// What both views of one purchase request share: the request and its quotes (lowest price first, all in
// one reply), and where the first load stands. Not a page of its own: purchaseDetail (the quoting view)
// and purchaseDetailSell (the owner's view) are.

import type { Desired, DesiredQuote, Id } from '../../records'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'

export abstract class DesiredDetailPage extends Page {
  id: Id | undefined = undefined
  info: Desired | '' = ''
  desiredQuoteList: DesiredQuote[] = []
  /** 'loading' until the request has come ('ready'); 'failed' when it could not be had. */
  loadStatus: ListStatus = 'loading'

  /** "出价记录", with the number of quotes in brackets when there is one at least. */
  get quoteHeading(): string {
    const count = this.desiredQuoteList.length
    return count ? `出价记录(${count})` : '出价记录'
  }

  /** The view count the detail views show: 0 when the server sends none. */
  get views(): number | string {
    return (this.info && this.info.show_num) || 0
  }

  /** The request, then its quotes. */
  load(): Promise<unknown> {
    const id = this.id
    if (id === undefined || id === '') {
      this.loadStatus = 'failed'
      return Promise.resolve()
    }
    if (!this.info) this.loadStatus = 'loading'
    const info = this.apiRequestGet('api/desired/info', { id }, (reply) => {
      if (reply.status === 200 && reply.data?.info) this.info = reply.data.info
    }).then(() => {
      this.loadStatus = this.info ? 'ready' : 'failed'
    })
    return Promise.all([info, this.getQuotes()])
  }

  /** The request's quotes, whole: the list is not paged. */
  getQuotes(): Promise<void> {
    const id = this.id
    if (id === undefined || id === '') return Promise.resolve()
    return this.apiRequestGet('api/desiredQuote', { desired_id: id }, (reply) => {
      if (reply.status === 200) this.desiredQuoteList = reply.data?.list ?? []
    })
  }
}
