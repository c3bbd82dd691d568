// Every endpoint the app calls: its parameters and the `data` of its successful reply. The API client is
// typed by this map, so a page that sends a wrong parameter or reads a field the reply does not carry
// fails to compile. Each `data` is a record of ../records, the type of the route's reply schema on the
// server, so a field renamed there fails to compile here too. A new endpoint is one more entry here.

import type {
  Address,
  Banner,
  Cart,
  CategoryList,
  ConfigText,
  FavShopEntry,
  FavGoodEntry,
  FavType,
  Goods,
  GoodsCard,
  Id,
  Order,
  OrderCounters,
  OrderInfo,
  OrderPayment,
  RefundReason,
  Shop,
  ShopProfile,
  SignedIn,
  SmsNotify,
  UpgradeInfo,
  UserInfo,
} from '../records'
import type { Withdrawal, WithdrawConfig } from '../records'
import type { Desired, DesiredFields, DesiredQuote, QuoteSummary } from '../records'
import type { CallLog, Chat, ChatHistory, ChatStart, UnreadCount } from '../records'

/** `data` of every paged or plain list. */
export interface ListData<Entry> {
  list: Entry[]
}

export type PageParams = { page: number; page_num: number }
export type SortDirection = 'asc' | 'desc'
type NoParams = Record<string, never>

/** One favourite as "api/keep" lists it: the followed goods (type 1) or shop (type 2). */
export type FavEntry = FavGoodEntry | FavShopEntry

/** What the address editor sends on save, in this order. */
export type AddressFields = {
  province_id?: string
  city_id?: string
  street_id?: string
  addr?: string
  name?: string
  tel?: string
  is_default: number
}

/** What the shop editor sends on save, in this order. */
export type ShopFields = {
  title?: string
  name?: string
  id_number?: string
  tel?: string
  province_id?: string
  city_id?: string
  street_id?: string
  addr?: string
  operation?: string
}

/** What the publishing form sends on save, in this order; `img_id` is the main picture's id. */
export type GoodsFields = {
  title?: string
  category_id?: Id
  img_id?: Id
  price?: string | number
  unit?: string
  province_id?: string
  city_id?: string
  imgs_id: Id[]
  content?: string
  start_at_num?: string | number
  id?: Id
}

/** A reply whose data no page reads. */
type Unread = unknown

export interface Endpoints {
  // Catalogue
  'api/banner': { params: NoParams; data: ListData<Banner> }
  'api/category': { params: { is_index?: 1 }; data: CategoryList }
  'api/goods': {
    params: PageParams & {
      category_id?: Id
      shop_id?: Id
      keyword?: string
      price_sort?: SortDirection
      create_time_sort?: SortDirection
      browse_num_sort?: SortDirection
      type?: 'self'
    }
    data: ListData<GoodsCard>
  }
  /** `view` 0 reads the goods again without counting one more view. */
  'api/goods/info': { params: { id: Id; view?: 0 }; data: Goods }
  'api/shop/otherInfo': { params: { id: Id }; data: Shop }
  'api/keep': { params: PageParams & { type: FavType }; data: ListData<FavEntry> }
  'api/keep/onKeep': { params: { type: FavType; obj_id: Id | undefined }; data: Unread }
  // Cart and orders
  'api/shoppingCar/add': { params: { goods_id: Id; num: number }; data: Unread }
  /** The whole cart, or with `ids` (written as "12,15") only those lines; `address` is the default address or {}. */
  'api/shoppingCar': { params: { ids?: Id[] }; data: Cart }
  'api/shoppingCar/edit': { params: { id: Id; num: number }; data: Unread }
  'api/shoppingCar/del': { params: { ids: Id[] | string }; data: Unread }
  /** `ids`: the JSON text of [{"id": cart line id, "type": trade type id}, ...]. */
  'api/shoppingCar/closeCar': { params: { ids: string; address_id?: Id }; data: Unread }
  'api/order/add': { params: { type: number; goods_id: Id; num: number; address_id?: Id }; data: Unread }
  'api/order': { params: PageParams & { obj_type: 1 | 2; status?: string }; data: ListData<Order> }
  'api/order/info': { params: { id: Id }; data: OrderInfo }
  'api/order/newNum': { params: NoParams; data: OrderCounters }
  /** The seller confirms (type 1, with the goods price and the postage) or declines (type 2) an order. */
  'api/order/sure': { params: { id: Id; type: 1 | 2; goods_price?: string | number; postage_price?: string | number }; data: Unread }
  /** `content`: the order string the payment service takes. */
  'api/order/toPay': { params: { id: Id }; data: OrderPayment }
  'api/order/cancel': { params: { id: Id }; data: Unread }
  'api/order/deliver': { params: { id: Id; wuliu_gs: string; wuliu_dh: string }; data: Unread }
  'api/order/take': { params: { id: Id }; data: Unread }
  'api/order/refund': {
    params: { id: Id; price: string | number; refund_type_id?: Id; spk: string; imgs_id: Id[] }
    data: Unread
  }
  /** The seller agrees to (type 1) or refuses (type 2) the refund under way. */
  'api/order/auditRefund': { params: { id: Id; type: 1 | 2 }; data: Unread }
  'api/refundType': { params: NoParams; data: ListData<RefundReason> }

  // Addresses
  'api/address': { params: PageParams; data: ListData<Address> }
  'api/address/info': { params: { id: Id }; data: Address }
  'api/address/add': { params: AddressFields; data: Unread }
  'api/address/edit': { params: { id: Id } & AddressFields; data: Unread }
  'api/address/del': { params: { ids: Id[] }; data: Unread }

  // Purchase requests
  /** The hall (open requests, by category and search word), or with `type` "self" the user's own, open and closed. */
  'api/desired': { params: PageParams & { category_id?: Id; keyword?: string; type?: 'self' }; data: ListData<Desired> }
  /** Counts one more view of an open request. */
  'api/desired/info': { params: { id: Id }; data: { info: Desired } }
  'api/desired/add': { params: DesiredFields; data: Unread }
  'api/desired/edit': { params: { id: Id } & DesiredFields; data: Unread }
  /** Flips the owner's request between open and closed. */
  'api/desired/offOn': { params: { id: Id }; data: Unread }
  'api/desired/del': { params: { id: Id }; data: Unread }
  /** With `desired_id`: that request's quotes, lowest price first, in one reply; with `user_id`: the user's own quotes, paged. */
  'api/desiredQuote': { params: { desired_id: Id } | (PageParams & { user_id: Id }); data: ListData<DesiredQuote> }
  /** `price`: yuan per unit of the request, as typed. */
  'api/desiredQuote/add': { params: { desired_id: Id; price: string }; data: Unread }
  /** The user's requests that have quotes, each with its lowest price and its number of quoters. */
  'api/desiredQuote/toMeList': { params: PageParams; data: ListData<QuoteSummary> }

  // Shop
  /** The user's own shop, or an empty record without one. */
  'api/shop/info': { params: NoParams; data: Partial<ShopProfile> }
  /** Creates the user's one shop, or saves its changes: no shop id is sent. */
  'api/shop/add': { params: ShopFields; data: Unread }
  /** Switches the owner's listing between on sale and off sale. */
  'api/goods/setUpDown': { params: { id: Id }; data: Unread }
  'api/goods/del': { params: { id: Id }; data: Unread }
  /** Saves the owner's listing `id`; without `id` it creates a new listing in the user's shop. */
  'api/goods/edit': { params: GoodsFields; data: Unread }
  'api/callLogs/add': { params: { shop_id: Id | undefined }; data: Unread }

  // Messaging
  'api/chat/newNum': { params: NoParams; data: UnreadCount }
  /** The user's conversations, newest activity first. */
  'api/chat': { params: PageParams; data: ListData<Chat> }
  /** One conversation per pair of users; `type` 1 is about a goods listing, 2 about a purchase request. */
  'api/chat/startChat': {
    params: { user_id: Id; type?: 1 | 2; goods_id?: Id; desired_id?: Id }
    data: ChatStart
  }
  /** A conversation's messages, paged from the newest end; each page oldest first. */
  'api/chatMessage': { params: PageParams & { id: Id }; data: ChatHistory }
  'api/chat/read': { params: { id: Id }; data: Unread }
  /** The shops the user phoned, newest first. */
  'api/callLogs': { params: PageParams; data: ListData<CallLog> }

  // Configuration and releases
  'api/config/regInfo': { params: NoParams; data: ConfigText }
  'api/config/about': { params: NoParams; data: ConfigText }
  'api/version/check': { params: { version: string }; data: UpgradeInfo }

  // Accounts
  'code/send': { params: { tel: string; sign: string }; data: Unread }
  'api/user/login': { params: { tel: string; password: string; device_token?: string }; data: SignedIn }
  'api/user/register': { params: { tel: string; password: string; code: string }; data: SignedIn }
  'api/user/forgetPassword': { params: { tel: string; password: string; code: string }; data: SignedIn }
  /** The one endpoint path that begins with a slash; the client joins it to the base unchanged. */
  '/api/user/upPassword': { params: { passwordOld: string; password: string; password_confirmation: string }; data: Unread }
  'api/user/upTel': { params: { tel: string; code: string }; data: Unread }
  'api/user/info': { params: NoParams; data: UserInfo }
  'api/user/upHead': { params: { head_id: Id }; data: UserInfo }
  'api/user/upName': { params: { name: string }; data: UserInfo }
  /** Read (GET, no parameters) or set (POST) whether order and withdrawal news come by SMS. */
  'api/user/smsNotify': { params: { sms_notify?: '0' | '1' }; data: SmsNotify }

  // Wallet
  'api/user/editZfbAccount': { params: { zfb_name: string; zfb_account: string }; data: Unread }
  'api/config/withdraw': { params: NoParams; data: WithdrawConfig }
  /** `money`: the amount as typed, in yuan; the server checks it and works out the fee. */
  'api/withdraw/add': { params: { money: string }; data: Unread }
  /** The user's own withdrawal requests, newest first. */
  'api/withdraw': { params: PageParams; data: ListData<Withdrawal> }
}

export type Endpoint = keyof Endpoints
export type ParamsOf<E extends Endpoint> = Endpoints[E]['params']
export type DataOf<E extends Endpoint> = Endpoints[E]['data']
