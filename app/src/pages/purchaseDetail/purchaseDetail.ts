// The quoting view of a purchase request, for everybody but its poster: the poster's contact, the
// request, the quotes made so far (lowest first) and the bar with which a seller sends a price. Viewing
// needs no sign-in; calling, chatting and quoting do. The page is not reloaded when it shows again.

import type { Query } from '../../platform/types'
import { InFlight } from '../../services/inFlight'
import { buildUrl } from '../../services/params'
import { DesiredDetailPage } from './desiredDetail'

export default class PurchaseDetailPage extends DesiredDetailPage {
  price = ''
  /** One tap on "提交报价" sends one quote; a second tap meanwhile does nothing. */
  readonly quoting = new InFlight()

  /** The unit the typed price is per: the request's own ("斤" until it is known). */
  get priceUnit(): string {
    return `元/${(this.info && this.info.unit) || '斤'}`
  }

  onLoad(query: Query = {}): void {
    if (query.id) this.id = query.id
    void this.load()
    this.price = ''
  }

  /** "电话": the phone dials the poster's number; no call is logged. */
  doPhone(): void {
    if (!this.requireLogin() || !this.info) return
    this.platform.dialer.makePhoneCall(String(this.info.tel ?? ''))
  }

  /** "聊天": a conversation about this request with its poster. */
  doChat() {
    if (!this.requireLogin() || !this.info) return
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { purId: this.id, chatId: this.info.user_id }))
  }

  /**
   * "提交报价": the price as typed goes to the server, which checks it. On success the quotes are loaded
   * again and the price stays in the field; a refusal shows its message.
   */
  addQuote(): Promise<void> | undefined {
    if (!this.requireLogin()) return
    const id = this.id
    if (id === undefined) return
    return this.quoting.run(async () => {
      let done = false
      await this.apiRequestPost('api/desiredQuote/add', { desired_id: id, price: this.price }, (reply) => {
        if (reply.status === 200) done = true
        else this.uAlert(reply.message)
      })
      if (done) await this.getQuotes()
    })
  }
}
