// Purchase requests and the quotes sellers send on them, as the server's schemas type them (a type-only
// import).

import type { Desired as DesiredRecord, DesiredQuote, OwnDesired, QuoteSummary } from '../../../server/src/schemas/desired'

/**
 * One purchase request, as the hall and the owner's list send it and as "api/desired/info" returns it
 * (`is_off` 1: closed by its owner): its delivery address by province and city, and in the poster's own
 * reads (`OwnDesired`) its address book entry, district and street address.
 */
export type Desired = DesiredRecord & Partial<Omit<OwnDesired, keyof DesiredRecord>>

/**
 * `DesiredQuote`: one quote with its quoting user and the request it is on. `QuoteSummary`: one of the
 * user's requests that has received quotes, with its lowest price (`zd_price`) and its number of quoters.
 */
export type { DesiredQuote, OwnDesired, QuoteSummary }

/** The fields the editor sends; a field the user never touched is not sent. */
export type DesiredFields = Partial<
  Pick<Desired, 'title' | 'spk' | 'category_id' | 'num' | 'unit' | 'province_id' | 'city_id' | 'frequency' | 'address_id'>
>
