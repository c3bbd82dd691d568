import type { Generated, Insertable, Selectable } from 'kysely'

/**
 * Every table of the database. Times are whole seconds since 1970 (UTC);
 * money is whole fen; flags are 0 or 1; region codes are 6-digit texts.
 */
export interface Database {
  users: UsersTable
  sms_notices: SmsNoticesTable
  sessions: SessionsTable
  images: ImagesTable
  categories: CategoriesTable
  banners: BannersTable
  shops: ShopsTable
  goods: GoodsTable
  goods_images: GoodsImagesTable
  goods_search: GoodsSearchTable
  goods_search_newest: GoodsSearchNewestTable
  configs: ConfigsTable
  app_versions: AppVersionsTable
  chats: ChatsTable
  chat_messages: ChatMessagesTable
  chat_reads: ChatReadsTable
  sms_codes: SmsCodesTable
  sms_code_tries: SmsCodeTriesTable
  login_failures: LoginFailuresTable
  favourites: FavouritesTable
  call_logs: CallLogsTable
  cart_lines: CartLinesTable
  addresses: AddressesTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_events: OrderEventsTable
  payment_tokens: PaymentTokensTable
  balance_changes: BalanceChangesTable
  refund_reasons: RefundReasonsTable
  refund_applications: RefundApplicationsTable
  refund_images: RefundImagesTable
  late_payments: LatePaymentsTable
  withdrawals: WithdrawalsTable
  desired: DesiredTable
  desired_search: DesiredSearchTable
  desired_quotes: DesiredQuotesTable
  desired_views: DesiredViewsTable
  goods_views: GoodsViewsTable
  goods_keywords: GoodsKeywordsTable
  desired_keywords: KeywordsTable
  admin_accounts: AdminAccountsTable
  admin_sessions: AdminSessionsTable
  admin_sign_in_failures: AdminSignInFailuresTable
  operation_log: OperationLogTable
}

export interface UsersTable {
  id: Generated<number>
  tel: string
  /** scrypt parameters, salt and hash in one text (see domain/passwords.ts). */
  password_hash: string
  name: string
  head_image_id: number | null
  balance_fen: Generated<number>
  zfb_name: Generated<string>
  zfb_account: Generated<string>
  created_at: Generated<number>
  /** When the console disabled the account (null while it is enabled), and why. */
  disabled_at: Generated<number | null>
  disabled_reason: Generated<string>
  /** 1 while the user wants text messages about their orders and withdrawals (the default), 0 once switched off. */
  sms_notify: Generated<number>
}

/** A text message sent about an event, once: its key names the event (see notifications/orderSms.ts). */
export interface SmsNoticesTable {
  id: Generated<number>
  event_key: string
  user_id: number
  kind: string
  created_at: number
}

export interface SessionsTable {
  /** Hex SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  expires_at: number
  created_at: Generated<number>
}

export interface ImagesTable {
  id: Generated<number>
  /** Generated name under DATA_DIR/uploads, served at /uploads/<file_name>. */
  file_name: string
  created_by: number | null
  created_at: Generated<number>
  /** The card-sized copy beside it under uploads/; null for a picture stored before copies were made. */
  thumb_file_name: Generated<string | null>
  /** Bytes of the uploaded file, which the hourly quota adds up; 0 for pictures stored before it was kept. */
  byte_size: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  image_id: number
  sort: Generated<number>
  /** 1: featured on the home page. */
  is_index: Generated<number>
  /** 1: hidden by an operator: out of the app's lists and pickers, its goods untouched. */
  hidden: Generated<number>
}

/** A banner leads to one of: a goods (`goods_id`), a shop's storefront (`shop_id`), an http(s) address (`url`). */
export type BannerLinkType = 'goods' | 'shop' | 'url'

export interface BannersTable {
  id: Generated<number>
  image_id: number
  link_type: Generated<BannerLinkType>
  goods_id: number | null
  shop_id: number | null
  url: string | null
  sort: Generated<number>
  /** 1 shown in the carousel, 0 kept but switched off. */
  is_on: Generated<number>
}

export interface ShopsTable {
  id: Generated<number>
  user_id: number
  title: string
  /** The owner's full name and identity card number. */
  name: Generated<string>
  id_number: Generated<string>
  tel: string
  operation: Generated<string>
  province_id: string
  city_id: string
  street_id: string | null
  /** Street and building number. */
  addr: Generated<string>
  head_image_id: number | null
  created_at: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  user_id: number
  category_id: number
  title: string
  content: Generated<string>
  price_fen: number
  unit: string
  start_at_num: number
  province_id: string
  city_id: string
  /** 1 on sale, 0 off sale. */
  up_down: Generated<number>
  browse_num: Generated<number>
  /** The cover picture. */
  img_id: number
  created_at: Generated<number>
  updated_at: Generated<number>
  /** When its seller deleted it; a deleted goods stays off sale and out of every list. */
  deleted_at: Generated<number | null>
  /** 1: taken off sale because the console disabled its owner; enabling the owner puts it back on sale. */
  hidden_with_owner: Generated<number>
  /** When an operator took it off sale, why, and which console account; its seller cannot put it back on sale meanwhile. */
  taken_down_at: Generated<number | null>
  takedown_reason: Generated<string>
  taken_down_by: Generated<number | null>
}

export interface GoodsImagesTable {
  goods_id: number
  image_id: number
  sort: number
}

/**
 * The keyword index of the goods (an FTS5 table without stored content):
 * the rowid is the goods id, the columns hold the tokens of domain/search.ts.
 * Only the triggers on goods write it.
 */
export interface GoodsSearchTable {
  rowid: number
  unigrams: string
  bigrams: string
}

/**
 * A keyword index on PostgreSQL (goods_keywords, desired_keywords): the id of
 * the goods or request and the tsvector of its tokens (domain/search.ts),
 * written by the server beside the texts (db/keywords.ts).
 */
export interface KeywordsTable {
  id: number
  tokens: string
}

/**
 * The goods' keyword index on PostgreSQL, with what its triggers copy from
 * the goods (migration 0033): `newest` is created_at × 2³¹ + id while the
 * goods is on sale, else null, and `category_id` its category.
 */
export interface GoodsKeywordsTable extends KeywordsTable {
  newest: Generated<number | null>
  category_id: Generated<number | null>
}

/**
 * The keyword index of the goods on sale in the listing's order (an FTS5
 * table without stored content, migration 0033): the rowid is created_at ×
 * 2³¹ + id, `category` the category id. Only the triggers on goods write it.
 */
export interface GoodsSearchNewestTable extends GoodsSearchTable {
  category: string
}

export interface ConfigsTable {
  name: string
  value: string
}

export interface AppVersionsTable {
  id: Generated<number>
  version_name: string
  version_code: number
  notes_html: string
  /** File name under DATA_DIR/downloads. */
  package_file: string
  /** Hex SHA-256 of the package file. */
  sha256: string
  forced: Generated<number>
  created_at: Generated<number>
}

export interface ChatsTable {
  id: Generated<number>
  /** The pair of users, the smaller id first. */
  user_a: number
  user_b: number
  /** The goods listing or purchase request the conversation was last started about. */
  goods_id: number | null
  desired_id: number | null
  last_message_id: number | null
  /** The last place handed out to a message of the conversation (see chat_messages.seq). */
  last_seq: Generated<number>
  created_at: Generated<number>
  updated_at: Generated<number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  chat_id: number
  sender_id: number
  content: string
  created_at: Generated<number>
  /** The message's place in its conversation: 1, 2, 3, … in the order of the history (0: written by hand, outside the count). */
  seq: Generated<number>
  /** The phone's own id of the message, unique for its sender; null when the phone gave none. */
  client_id: string | null
}

export interface ChatReadsTable {
  chat_id: number
  user_id: number
  /** Every message of the conversation up to this id has been read by the user. */
  last_read_message_id: number
}

export interface SmsCodesTable {
  id: Generated<number>
  tel: string
  /** HMAC-SHA-256 of number and code (see domain/sms.ts); the code itself is never stored. */
  code_hash: string
  /** The client address that asked for the code. */
  client_address: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Wrong codes typed from one client address against one code (rows only once there is one). */
export interface SmsCodeTriesTable {
  code_id: number
  client_address: string
  wrong_tries: number
}

/** A sign-in attempt, taken before its password is checked and removed when the password was right. */
export interface LoginFailuresTable {
  id: Generated<number>
  tel: string
  /** The client address the sign-in came from. */
  client_address: string
  at: number
  /** The nonce of the known device's token it came with (domain/deviceTokens.ts); null for an unknown device. */
  device: string | null
}

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  /** 1 a goods, 2 a shop (see repositories/favourites.ts). */
  type: number
  /** The goods or shop id. */
  obj_id: number
  created_at: number
}

export interface CallLogsTable {
  id: Generated<number>
  /** Who called. */
  user_id: number
  shop_id: number
  created_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  num: number
  created_at: number
  updated_at: number
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  /** The recipient. */
  name: string
  tel: string
  province_id: string
  city_id: string
  /** The third level of the region (district or county). */
  street_id: string
  /** Street, building and door number. */
  addr: string
  /** 1 for the user's default address (at most one per user). */
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface OrdersTable {
  id: Generated<number>
  /** The order number people read and quote ("20261224103000123456"). */
  number: string
  buyer_id: number
  shop_id: number
  /** The shop's owner. */
  seller_id: number
  /** Trade type, see domain/orders.ts. */
  type: number
  /** State code, see domain/orders.ts. */
  status: number
  /** 1 no refund, 2 refund applied for, 3 refunded. */
  refund_status: Generated<number>
  goods_price_fen: number
  postage_price_fen: Generated<number>
  /** The delivery address, copied at submission. */
  recipient_name: string
  recipient_tel: string
  province_id: string
  city_id: string
  street_id: string
  addr: string
  /** Province, city and district names and the street address, as one text. */
  area_text: string
  /** Filled in at shipment. */
  carrier: Generated<string>
  tracking_number: Generated<string>
  created_at: number
  updated_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  /** When it was cancelled or refunded. */
  closed_at: number | null
  /** What the buyer paid, from the payment itself; null until paid. */
  paid_fen: number | null
  /** How it was paid: '' not yet, 'sandbox' the server's own cashier, 'alipay'. */
  pay_channel: Generated<string>
  /** Alipay's number of the payment ('' otherwise). */
  trade_no: Generated<string>
  /** What has gone back to the buyer. */
  refunded_fen: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  /** The goods bought; no longer there when the goods has been deleted since. */
  goods_id: number
  /** Copied from the goods at submission. */
  title: string
  image_id: number
  price_fen: number
  unit: string
  num: number
  /** price_fen × num. */
  total_fen: number
}

/** A sandbox cashier address's token, bound to one order and its buyer. */
export interface PaymentTokensTable {
  /** Hex SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  order_id: number
  buyer_id: number
  created_at: number
  expires_at: number
  /** When it paid the order. */
  used_at: number | null
}

/** One change of a user's balance (users.balance_fen), with its reason; at most one per order. */
/** One change of an order's state, as it left the order, and who made it (migration 0032; see domain/orderEvents.ts). */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  action: string
  status: number
  refund_status: number
  actor: 'buyer' | 'seller' | 'system' | 'operator'
  /** The user (buyer or seller) or console account (operator) who made it; null for the system. */
  actor_id: number | null
  created_at: number
}

export interface BalanceChangesTable {
  id: Generated<number>
  user_id: number
  /** Fen, positive when credited. */
  amount_fen: number
  /** See domain/payments.ts. */
  reason: string
  order_id: number | null
  created_at: number
  /** The withdrawal that held or gave back the money (migration 0021). */
  withdrawal_id: Generated<number | null>
}

export interface RefundReasonsTable {
  id: Generated<number>
  name: string
  /** The reasons are listed by this, ascending. */
  sort: number
}

export interface RefundApplicationsTable {
  id: Generated<number>
  order_id: number
  buyer_id: number
  reason_id: number
  /** What the buyer wrote. */
  description: string
  /** The amount asked back. */
  price_fen: number
  /** See domain/orders.ts: applied for, being refunded, refunded, refused. */
  status: number
  created_at: number
  decided_at: number | null
  /** Why Alipay last did not refund it once agreed ("" when it never failed), and when (migration 0025). */
  failure: Generated<string>
  failed_at: number | null
}

/** A payment Alipay told of after its order could no longer take it, and its refund (see domain/latePayments.ts). */
export interface LatePaymentsTable {
  id: Generated<number>
  order_id: number
  /** Alipay's number of the trade. */
  trade_no: string
  amount_fen: number
  /** 1 refund on its way, 2 refunded. */
  status: number
  attempts: Generated<number>
  /** When the refund is tried again while it is on its way. */
  next_attempt_at: number
  created_at: number
  refunded_at: number | null
}

/** The pictures of a refund application, in the buyer's order. */
export interface RefundImagesTable {
  application_id: number
  image_id: number
  sort: number
}

/** A purchase request (migration 0018): what a buyer wants, from where, delivered where. */
export interface DesiredTable {
  id: Generated<number>
  user_id: number
  category_id: number
  title: string
  /** Free text as typed. */
  num: string
  unit: string
  frequency: string
  /** The buyer's requirements. */
  spk: Generated<string>
  /** The region the goods should come from. */
  province_id: string
  city_id: string
  /** The address book entry the delivery address was copied from. */
  address_id: number
  /** The delivery address's recipient and number: the request's contact. */
  contact_name: string
  contact_tel: string
  sh_province_id: string
  sh_city_id: string
  sh_street_id: string
  sh_addr: string
  /** 1 closed by its owner, 0 open. */
  is_off: Generated<number>
  show_num: Generated<number>
  created_at: number
  updated_at: number
  /** 1: closed because the console disabled its owner; enabling the owner opens it again. */
  hidden_with_owner: Generated<number>
  /** When an operator closed it, why, and which console account; its poster cannot reopen it. */
  closed_at: Generated<number | null>
  closed_reason: Generated<string>
  closed_by: Generated<number | null>
}

/** The keyword index of the requests, like goods_search: rowid is the request id. */
export interface DesiredSearchTable {
  rowid: number
  unigrams: string
  bigrams: string
}

/** One user's quote on one request (at most one per pair). */
export interface DesiredQuotesTable {
  id: Generated<number>
  desired_id: number
  user_id: number
  price_fen: number
  /** The request's unit when the price was given. */
  unit: string
  created_at: number
  /** When the price was last given. */
  updated_at: number
}

/** The last time a viewer ('u<user id>' or 'a<client address>') was counted as viewing a request. */
export interface DesiredViewsTable {
  desired_id: number
  viewer: string
  viewed_at: number
}

/** The same for a goods (migration 0024). */
export interface GoodsViewsTable {
  goods_id: number
  viewer: string
  viewed_at: number
}

/** A withdrawal from the balance (migration 0021): 10 waiting for review, 20 paid out, 30 rejected. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  /** The fee rate it was worked out with, in millionths (6000 for 0.006). */
  rate_millionths: number
  fee_fen: number
  /** amount_fen − fee_fen: what the Alipay account receives. */
  pay_fen: number
  /** The Alipay holder and account bound when it was requested. */
  zfb_name: string
  zfb_account: string
  status: Generated<number>
  created_at: number
  audited_at: number | null
  audit_note: Generated<string>
  /** When the payout through Alipay was started (then it can only be approved again, not rejected). */
  transfer_started_at: number | null
  transfer_order_id: Generated<string>
}

/** The roles of console accounts. */
export type ConsoleRole = 'super' | 'operations' | 'finance' | 'support'

/** An account of the operators' console (not an app user). */
export interface AdminAccountsTable {
  id: Generated<number>
  name: string
  role: ConsoleRole
  /** As the users' passwords (domain/passwords.ts). */
  password_hash: string
  /** The TOTP secret, encrypted under the console key (admin/secrets.ts). */
  totp_secret: string
  /** The time step of the last code accepted: a code of that step or an earlier one is refused. */
  totp_last_step: Generated<number>
  disabled_at: number | null
  created_at: number
  last_sign_in_at: number | null
}

export interface AdminSessionsTable {
  /** Hex SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string
  account_id: number
  created_at: number
  last_seen_at: number
  client_address: string
}

export interface AdminSignInFailuresTable {
  id: Generated<number>
  name: string
  client_address: string
  at: number
}

/** One line of the operation log: appended in the transaction of the change it records, never changed. */
export interface OperationLogTable {
  id: Generated<number>
  account_id: number
  account_name: string
  role: string
  action: string
  target_type: Generated<string>
  target_id: Generated<string>
  /** JSON: `{ field: [before, after] }` or a small object. */
  changes: Generated<string>
  reason: Generated<string>
  client_address: string
  created_at: number
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Goods = Selectable<GoodsTable>
export type NewGoods = Insertable<GoodsTable>
export type AppVersion = Selectable<AppVersionsTable>
export type Address = Selectable<AddressesTable>
export type Order = Selectable<OrdersTable>
export type OrderLine = Selectable<OrderLinesTable>
