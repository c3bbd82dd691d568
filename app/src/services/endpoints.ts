// Every endpoint the app calls: its parameters and the `data` of its successful reply. The API client is
// typed by this map, so a page that sends a wrong parameter or reads a field the reply does not carry
// fails to compile. A new endpoint is one more entry here.

import type {
  Address,
  Banner,
  CartGroup,
  Category,
  FavShopEntry,
  FavGoodEntry,
  FavType,
  Goods,
  GoodsCard,
  Id,
  Order,
  OrderCounts,
  Shop,
  UpgradeInfo,
  UserInfo,
} from '../records'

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

/** A reply whose data no page reads. */
type Unread = unknown

export interface Endpoints {
  // Catalogue
  'api/banner': { params: NoParams; data: ListData<Banner> }
  'api/category': { params: { is_index?: 1 }; data: ListData<Category> & { all_num?: number | string } }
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
  'api/shoppingCar': {
    params: { ids?: Id[] }
    data: ListData<CartGroup> & { count: number | string; address: Partial<Address> }
  }
  'api/shoppingCar/edit': { params: { id: Id; num: number }; data: Unread }
  'api/shoppingCar/del': { params: { ids: Id[] | string }; data: Unread }
  /** `ids`: the JSON text of [{"id": cart line id, "type": trade type id}, ...]. */
  'api/shoppingCar/closeCar': { params: { ids: string; address_id?: Id }; data: Unread }
  'api/order/add': { params: { type: number; goods_id: Id; num: number; address_id?: Id }; data: Unread }
  'api/order': { params: PageParams & { obj_type: 1 | 2; status?: string }; data: ListData<Order> }
  'api/order/info': { params: { id: Id }; data: Order }
  'api/order/newNum': { params: NoParams; data: { buyNum: OrderCounts; sellNum: OrderCounts } }
  /** The seller confirms (type 1, with the goods price and the postage) or declines (type 2) an order. */
  'api/order/sure': { params: { id: Id; type: 1 | 2; goods_price?: string | number; postage_price?: string | number }; data: Unread }
  /** `content`: the order string the payment service takes. */
  'api/order/toPay': { params: { id: Id }; data: { content: string } }
  'api/order/cancel': { params: { id: Id }; data: Unread }
  'api/order/deliver': { params: { id: Id; wuliu_gs: string; wuliu_dh: string }; data: Unread }
  'api/order/take': { params: { id: Id }; data: Unread }
  'api/order/refund': {
    params: { id: Id; price: string | number; refund_type_id?: Id; spk: string; imgs_id: Id[] }
    data: Unread
  }
  /** The seller agrees to (type 1) or refuses (type 2) the refund under way. */
  'api/order/auditRefund': { params: { id: Id; type: 1 | 2 }; data: Unread }
  'api/refundType': { params: NoParams; data: ListData<{ id: Id; name: string }> }

  // Addresses
  'api/address': { params: PageParams; data: ListData<Address> }
  'api/address/info': { params: { id: Id }; data: Address }
  'api/address/add': { params: AddressFields; data: Unread }
  'api/address/edit': { params: { id: Id } & AddressFields; data: Unread }
  'api/address/del': { params: { ids: Id[] }; data: Unread }

  // Shop
  /** The user's own shop, or an empty record without one. */
  'api/shop/info': { params: NoParams; data: Partial<Shop> }
  'api/callLogs/add': { params: { shop_id: Id | undefined }; data: Unread }

  // Messaging
  'api/chat/newNum': { params: NoParams; data: { num: number | string } }

  // Configuration and releases
  'api/config/regInfo': { params: NoParams; data: { info: string } }
  'api/config/about': { params: NoParams; data: { info: string } }
  'api/version/check': { params: { version: string }; data: Partial<UpgradeInfo> }

  // Accounts
  'code/send': { params: { tel: string; sign: string }; data: Unread }
  'api/user/login': { params: { tel: string; password: string }; data: UserInfo }
  'api/user/register': { params: { tel: string; password: string; code: string }; data: UserInfo }
  'api/user/forgetPassword': { params: { tel: string; password: string; code: string }; data: UserInfo }
  /** The one endpoint path that begins with a slash; the client joins it to the base unchanged. */
  '/api/user/upPassword': { params: { passwordOld: string; password: string; password_confirmation: string }; data: Unread }
  'api/user/upTel': { params: { tel: string; code: string }; data: Unread }
  'api/user/info': { params: NoParams; data: UserInfo }
  'api/user/upHead': { params: { head_id: Id }; data: UserInfo }
  'api/user/upName': { params: { name: string }; data: UserInfo }
}

export type Endpoint = keyof Endpoints
export type ParamsOf<E extends Endpoint> = Endpoints[E]['params']
export type DataOf<E extends Endpoint> = Endpoints[E]['data']
