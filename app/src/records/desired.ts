// Purchase requests and the quotes sellers send on them.

import type { Id } from './ids'

/** One purchase request, as the hall and the owner's list send it and as "api/desired/info" returns it. */
export interface Desired {
  id: Id
  /** The poster. */
  user_id: Id
  user_name: string
  user_head_url: string
  /** The contact name and phone number shown on the request. */
  name: string
  tel: string
  title: string
  category_id: Id
  /** The quantity wanted, entered as free text. */
  num: string | number
  unit: string
  frequency: string
  spk: string
  /** The region the goods should come from, as two 6-digit division codes, their names and one text. */
  province_id: string
  city_id: string
  province_name: string
  city_name: string
  area_text: string
  /**
   * The delivery address: its region names, and, in the poster's own reads only, its book entry,
   * district and street address.
   */
  address_id?: Id
  sh_province_name: string
  sh_city_name: string
  sh_street_name?: string
  addr?: string
  create_time: string
  show_num?: number
  /** 1: the owner has closed the request; anything else: open. */
  is_off: number
  /** Chat replies only: the quote the chat about this request concerns. */
  quote?: Pick<DesiredQuote, 'price' | 'unit'> | null
}

/**
 * One quote. The quotes of one request carry the quoting user (`user_id`, `user_name`, `head_url`),
 * `price` and `unit`; the user's own quotes carry the request (`desired_id`, `title`, `frequency`,
 * `spk`), `price` and `quote_num`.
 */
export interface DesiredQuote {
  user_id: Id
  user_name: string
  head_url: string
  /** Yuan per unit. */
  price: string | number
  unit: string
  desired_id: Id
  title: string
  frequency: string
  spk: string
  /** How many users have quoted on the request. */
  quote_num: number | string
}

/** One of the user's requests that has received quotes, with its lowest price and its number of quoters. */
export interface QuoteSummary {
  desired_id: Id
  title: string
  frequency: string
  spk: string
  zd_price: string | number
  quote_num: number | string
}

/** The fields the editor sends; a field the user never touched is not sent. */
export type DesiredFields = Partial<
  Pick<Desired, 'title' | 'spk' | 'category_id' | 'num' | 'unit' | 'province_id' | 'city_id' | 'frequency' | 'address_id'>
>
