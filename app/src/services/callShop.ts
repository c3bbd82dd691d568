// Phoning a shop: the dialer opens at once, and the call is recorded on the server for the call history.
// The record is sent without a reply handler and not waited for; a failure shows only the client's toast.

import type { Services } from './index'

export function callShop(
  services: Pick<Services, 'platform' | 'apiRequestPost'>,
  tel: string | number | undefined,
  shopId: number | string | undefined,
): void {
  dialShop(services, tel)
  void services.apiRequestPost('api/callLogs/add', { shop_id: shopId })
}

/** Dials a shop without recording the call: the call history's redial, whose call is recorded already. */
export function dialShop(services: Pick<Services, 'platform'>, tel: string | number | undefined): void {
  services.platform.dialer.makePhoneCall(String(tel ?? ''))
}
