// The first step of a phone number change: the new number, checked for its form before the verification
// page opens with it.

import { buildUrl } from '../../services/params'
import { Page } from '../../services/page'

/** A mainland mobile number: 1 and ten more digits, nothing else. */
const telPattern = /^1\d{10}$/

export default class NewTelPage extends Page {
  tel = ''
  /** The format error is visible. */
  show = false
  toast = '手机号码格式不正确'

  get isInput(): boolean {
    return this.tel !== ''
  }

  /** Any typing hides the format error. */
  onInput(): void {
    this.show = false
  }

  checkTel() {
    if (!telPattern.test(this.tel)) {
      this.show = true
      return Promise.resolve()
    }
    this.show = false
    return this.navigateTo(buildUrl('/pages/modTel/modTel', { tel: this.tel }))
  }
}
