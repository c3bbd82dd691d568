// The quotes sent: every quote of the signed-in user, with the request it is on; a tap opens the quoting
// view of that request. An empty page, or a next page shorter than the page size, ends the list.

import type { DesiredQuote } from '../../records'
import type { ListData } from '../../services/endpoints'
import type { ReplyHandler } from '../../services/reply'
import { OfferListPage } from './offerList'

export default class OfferPayPage extends OfferListPage<DesiredQuote> {
  protected readonly endTest = 'short' as const
  protected readonly detailRoute = '/pages/purchaseDetail/purchaseDetail'
  readonly priceLabel = '我的报价'

  priceOf(entry: DesiredQuote) {
    return entry.price
  }

  /** The list is the stored user's; the `id` the personal center puts in the query is not needed. */
  protected requestPage(page: number, handler: ReplyHandler<ListData<DesiredQuote>>) {
    const userId = this.storedUser()?.id ?? ''
    return this.apiRequestGet('api/desiredQuote', { page, page_num: this.settings.pageNum, user_id: userId }, handler)
  }
}
