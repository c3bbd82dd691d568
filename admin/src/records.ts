// The records the console's API replies with. Times are unix seconds; money is a text of yuan with two
// decimals, shown as it comes.

export type Role = 'super' | 'operations' | 'finance' | 'support'

/**
 * Kept by the session module as the signed-in operator; `role` is what the menu and permission
 * checks are given.
 */
export interface Account {
  id: number
  name: string
  role: Role
}

/**
 * Both parts are adopted together: the token goes to the client for later writes, the account to
 * the session state.
 */
export interface Session {
  account: Account
  csrf_token: string
}

/** One page of a list: the server reads one row more than the page to tell whether another follows. */
export interface Page<T> {
  /**
   * May be empty. On a page after the first, `usePagedList` then steps back one page; on page 1 it
   * shows the empty list.
   */
  list: T[]
  more: boolean
}

export interface AdminRow extends Account {
  disabled: boolean
  created_at: number
  /**
   * Null is possible, and `formatTime` shows it as a dash.
   */
  last_sign_in_at: number | null
}

/**
 * Returned by a reset of the second factor and, through `NewAdmin`, when an admin is added.
 */
export interface SecondFactor {
  otpauth_url: string
  qr_svg: string
}

export interface NewAdmin extends SecondFactor {
  account: Account
  /**
   * Optional, so check for it before showing it.
   */
  password?: string
}

export interface LogRow {
  id: number
  account_name: string
  role: Role
  action: string
  target_type: string | null
  target_id: number | string | null
  /**
   * Left as `unknown` because its shape varies: `formatChanges` accepts JSON text, an object or
   * nothing. `{ sort: [1, 2] }` is shown as `sort: 1 → 2`.
   */
  changes: unknown
  reason: string | null
  client_address: string
  created_at: number
}

export interface UserRow {
  id: number
  tel: string
  name: string
  avatar: string
  created_at: number
  disabled: boolean
  /**
   * Text, so adding two balances with `+` would join them rather than sum them.
   */
  balance: string
  has_shop: boolean
}

export interface UserDetail {
  user: UserRow & { disabled_reason: string | null; zfb_name: string; zfb_account: string }
  /**
   * Null must be ruled out before any shop field is read.
   */
  shop: null | { id: number; name: string; id_name: string; id_number: string; verified: boolean; goods_on_sale: number }
}

export interface LedgerRow {
  id: number
  amount: string
  reason: string
  reason_text: string
  order_id: number | null
  withdrawal_id: number | null
  created_at: number
}

export type GoodsState = 'on' | 'off' | 'taken_down' | 'deleted'

export interface GoodsRow {
  id: number
  title: string
  cover: string
  price: string
  unit: string
  category_id: number
  category: string
  shop_id: number
  shop_name: string
  user_id: number
  state: GoodsState
  state_text: string
  takedown_reason: string | null
  browse_num: number
  created_at: number
  updated_at: number
}

export interface GoodsDetail extends GoodsRow {
  content: string
  pictures: string[]
  app_url: string
}

export interface DesiredRow {
  id: number
  title: string
  num: number | string
  unit: string
  category: string
  user_id: number
  user_name: string
  contact_tel: string
  province: string
  city: string
  state: 'open' | 'closed'
  state_text: string
  closed_reason: string | null
  show_num: number
  created_at: number
}

/**
 * Decides what `checkBanner` demands of `link_value`: a positive whole number for a goods or shop
 * link, an http or https address for a url.
 */
export type LinkType = 'goods' | 'shop' | 'url'

/**
 * `image_id` cannot be null here, unlike in `CategoryFields`, although `checkBanner` accepts null
 * so that a form without a picture can be refused.
 */
export interface BannerFields {
  image_id: number
  link_type: LinkType
  link_value: string
  sort: number
  is_on: boolean
}

/**
 * `link_value` is omitted and declared again because an extending interface may not widen a field
 * from text to text or number. Turn it into text before editing, since `checkBanner` calls `trim`
 * on it.
 */
export interface Banner extends Omit<BannerFields, 'link_value'> {
  id: number
  image: string
  /** A goods or shop id comes as a number. */
  link_value: string | number
}

export interface Picture {
  id: number
  url: string
}

/**
 * `image_id` may be null while the form is being filled in; `checkCategory` refuses to send it
 * that way.
 */
export interface CategoryFields {
  name: string
  image_id: number | null
  sort: number
  is_index: boolean
  hidden: boolean
}

export interface Category extends CategoryFields {
  id: number
  icon: string
  goods_count: number
}

/**
 * Each name is also the last segment of its route, as in `/texts/about`.
 */
export type TextName = 'agreement' | 'about'

export interface Text {
  name: TextName
  html: string
}

export interface Release {
  id: number
  version_name: string
  /**
   * A number in the reply, though the upload form sends it as text.
   */
  version_code: number
  notes_html: string
  forced: boolean
  sha256: string
  created_at: number
  url: string
}

export interface Party {
  id: number
  name: string
  tel: string
}

/**
 * `status` and `refund_status` are separate codes; only the first has a ready text beside it.
 */
export interface OrderRow {
  id: number
  number: string
  status: number
  status_text: string
  refund_status: number
  buyer: Party
  seller: Party
  shop_name: string
  goods_price: string
  postage_price: string
  paid: string
  refunded: string
  created_at: number
  paid_at: number | null
}

export interface OrderDetail {
  order: OrderRow & {
    type_text?: string
    recipient_name: string
    recipient_tel: string
    area_text: string
    carrier: string | null
    tracking_number: string | null
    trade_no: string | null
    pay_channel: string | null
    /**
     * May be missing as well as null; `formatTime` accepts both.
     */
    shipped_at?: number | null
    received_at?: number | null
  }
  lines: { goods_id: number; title: string; image: string; price: string; unit: string; num: number; total: string }[]
  events: { id: number; action: string; action_text: string; status: number; status_text: string; actor: string; actor_name: string; created_at: number }[]
  refunds: RefundOfOrder[]
}

/**
 * Carries no order or parties, since it is read inside its order; `RefundRow` adds them for the
 * list across orders.
 */
export interface RefundOfOrder {
  id: number
  status: number
  status_text: string
  reason: string
  description: string
  price: string
  pictures: string[]
  created_at: number
  decided_at: number | null
}

export interface RefundRow extends RefundOfOrder {
  order_id: number
  order_number: string
  buyer: Party
  seller: Party
}

export interface WithdrawalRow {
  id: number
  user_id: number
  user_name: string
  tel: string
  zfb_name: string
  zfb_account: string
  amount: string
  fee: string
  pay: string
  status: number
  status_text: string
  created_at: number
  audited_at: number | null
  audit_note: string | null
}

export interface Figures {
  new_users: number
  orders: number
  paid: string
  refunds_waiting: number
  withdrawals_waiting: number
}

/**
 * The three periods share one shape, so the same display code can serve each.
 */
export interface Overview {
  periods: { today: Figures; d7: Figures; d30: Figures }
  daily: { day: string; orders: number; paid: string }[]
  top_categories: { category_id: number; name: string; paid: string }[]
  /**
   * Several entries may name the same category and province: `supplyDemandTable` groups by the
   * names, not the ids, and adds them up. Entries of 3 requests with 1 goods and 2 requests with 2
   * goods become one cell of 5 and 3, a gap of 2.
   */
  supply_demand: { category_id: number; category: string; province_id: number | string; province: string; requests_open: number; goods_on_sale: number }[]
}
