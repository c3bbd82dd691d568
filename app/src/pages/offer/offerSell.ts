// The quotes received: the user's own requests that sellers have quoted on, each with its lowest price
// and its number of quoters; a tap opens the owner's view. Only an empty page ends the list.

import type { QuoteSummary } from '../../records'
import type { ListData } from '../../services/endpoints'
import type { ReplyHandler } from '../../services/reply'
import { OfferListPage } from './offerList'

export default class OfferSellPage extends OfferListPage<QuoteSummary> {
  protected readonly endTest = 'empty' as const
  protected readonly detailRoute = '/pages/purchaseDetail/purchaseDetailSell'
  readonly priceLabel = '最低报价'

  priceOf(entry: QuoteSummary) {
    return entry.zd_price
  }

  protected requestPage(page: number, handler: ReplyHandler<ListData<QuoteSummary>>) {
    return this.apiRequestGet('api/desiredQuote/toMeList', { page, page_num: this.settings.pageNum }, handler)
  }
}
