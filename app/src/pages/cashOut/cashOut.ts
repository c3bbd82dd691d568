// The withdrawal page: the bound Alipay account, the available balance, the amount to withdraw with
// the amount that arrives after the fee, and "确认提现". The server checks the minimum, the bound
// account and the balance again, and works out the fee it really takes.

import type { UserInfo, WithdrawConfig } from '../../records'
import { InFlight } from '../../services/inFlight'
import { afterFee, fixed, greaterThan, isAmount } from '../../services/money'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/** An amount field's text as a number: the empty text counts as 0; undefined when it is not a number. */
function typedAmount(text: string): string | undefined {
  if (text.trim() === '') return '0'
  return isAmount(text) ? text : undefined
}

export default class CashOutPage extends Page {
  zfb_info: Partial<UserInfo> = {}
  config: Partial<WithdrawConfig> = {}
  minPrice: string | number = 10
  price = ''
  /** "确认提现" sends one request per tap, however often the finger lands while it is on its way. */
  readonly sending = new InFlight()

  /** The amount typed does not exceed the balance; while no balance is known every amount is within it. */
  get show(): boolean {
    const amount = typedAmount(this.price)
    const balance = this.zfb_info.balance
    if (amount === undefined || !isAmount(balance)) return true
    return !greaterThan(amount, balance)
  }

  /** The amount that arrives after the fee, with two decimals; 0.00 until the fee rate is known. */
  get factPrice(): string {
    const amount = typedAmount(this.price)
    const rate = this.config.withdraw_sx
    if (amount === undefined || !isAmount(rate)) return fixed(0)
    const result = afterFee(amount, rate)
    return fixed(result.lt(0) ? 0 : result)
  }

  /** After "可提现金额：": the balance, 0 while there is none. */
  get balance(): string | number {
    return this.zfb_info.balance ?? 0
  }

  get placeholder(): string {
    return `输入提现金额（最小${this.minPrice}元）`
  }

  onShow(): void {
    // The last known account and balance show at once; the server's record replaces them.
    this.zfb_info = this.storedUser() ?? {}
    void this.apiRequestGet('api/user/info', {}, (reply) => {
      if (reply.status === 200 && reply.data) this.zfb_info = reply.data
    })
    void this.apiRequestGet('api/config/withdraw', {}, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      this.config = reply.data
      if (reply.data.min_withdraw !== undefined) this.minPrice = reply.data.min_withdraw
    })
  }

  /** "提现记录". */
  onNavigationBarButtonTap(index: number) {
    if (index === 0) return this.navigateTo('/pages/cashList/cashList')
  }

  /** The clear mark inside the amount field. */
  del(): void {
    this.price = ''
  }

  /** "全部": the whole balance. */
  cashAllprice(): void {
    this.price = String(this.balance)
  }

  /** "去修改". */
  modZfbAccount() {
    return this.navigateTo('/pages/certify/certify')
  }

  /**
   * "确认提现": nothing while the amount exceeds the balance (the warning already shows); otherwise the
   * amount as typed goes to the server, whose message tells a refusal. An accepted request opens the
   * success page and empties the field, so coming back does not offer the same withdrawal again.
   */
  goCashOut() {
    if (!this.show) return
    return this.sending.run(async () => {
      const money = this.price
      let message: string | undefined
      await this.apiRequestPost('api/withdraw/add', { money }, (reply) => {
        if (reply.status === 200) message = reply.message
        else this.uAlert(reply.message)
      })
      if (message === undefined) return
      if (this.price === money) this.price = ''
      await this.navigateTo(buildUrl('/pages/tip/tip', { msg: message }))
    })
  }
}
