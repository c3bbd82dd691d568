// The owner's view of a purchase request: the request as others see it and the quotes sellers have sent,
// lowest first, each with a chat about the request with that seller. Loaded again on every show, so
// coming back from a chat shows the request and its quotes as they are now.

import type { Query } from '../../platform/types'
import type { DesiredQuote } from '../../records'
import { buildUrl } from '../../services/params'
import { DesiredDetailPage } from './desiredDetail'

export default class PurchaseDetailSellPage extends DesiredDetailPage {
  onLoad(query: Query = {}): void {
    this.id = query.id
    // Opened with the poster's name, the title says whose request it is.
    if (query.name) this.platform.pages.setNavigationBarTitle(`${query.name}的求购`)
    void this.load()
  }

  onShow(): void {
    void this.load()
  }

  /** The chat icon of a quote: a conversation about this request with the seller who sent it. */
  goChat(quote: DesiredQuote) {
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { chatId: quote.user_id, purId: this.id }))
  }
}
