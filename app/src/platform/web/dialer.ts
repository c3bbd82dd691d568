// The phone dialer: a tel: link, which phones hand to their dialer app.

import type { Dialer } from '../types'

export function createWebDialer(): Dialer {
  return {
    makePhoneCall(phoneNumber) {
      const link = document.createElement('a')
      link.href = `tel:${phoneNumber.replace(/\s+/g, '')}`
      link.click()
    },
  }
}
