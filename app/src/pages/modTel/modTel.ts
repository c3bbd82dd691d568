// The second step of a phone number change: the new number proven by an SMS code. The page says from
// the start that a code has been sent, so it sends the first one as it opens; the control sends again
// once the countdown has run out.

import { markRaw } from 'vue'
import type { Query } from '../../platform/types'
import { Page } from '../../services/page'
import { CodeCountdown, codeReadyText } from '../../services/smsCode'

export default class ModTelPage extends Page {
  tel = ''
  code = ''
  codeText = codeReadyText
  /** The code control is ready; false during its countdown. */
  canCheck = true
  private readonly countdown = markRaw(new CodeCountdown())

  get canVerify(): boolean {
    return this.code !== ''
  }

  onLoad(query: Query): void {
    if (query.tel !== undefined) this.tel = query.tel
    void this.getCode()
  }

  onUnload(): void {
    this.countdown.stop()
  }

  getCode() {
    if (!this.canCheck) return Promise.resolve()
    return this.countdown.send(this, this.tel, this.settings.smsSignKey, (text, ready) => {
      this.codeText = text
      this.canCheck = ready
    })
  }

  verify() {
    if (!this.canVerify) return Promise.resolve()
    return this.apiRequestPost('api/user/upTel', { tel: this.tel, code: this.code }, (reply) => {
      if (reply.status === 200) void this.navigateTo('/pages/accountSet/accountSet')
      else this.uAlert(reply.message)
    })
  }
}
