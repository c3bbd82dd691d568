// The reply records the app reads are typed from the schemas, every property present: each mapping
// function must fill every property its schema names, so a field renamed on one side fails to compile.
// (Checked by the type check; the test run only runs the empty bodies.)

import { describe, expectTypeOf, it } from 'vitest'
import type { DesiredChatCard } from '../src/repositories/desired'
import { addressRecord, type Address } from '../src/schemas/address'
import { cartGroups, type CartGroup } from '../src/schemas/cart'
import { callLogRecord, type CallLog } from '../src/schemas/callLog'
import { chatMessageRecord, chatRecord, type Chat, type ChatMessage } from '../src/schemas/chat'
import { bannerRecord, categoryRecord, type Banner, type Category } from '../src/schemas/catalogue'
import {
  desiredQuoteRecord,
  desiredRecord,
  receivedQuotesRecord,
  type Desired,
  type DesiredChat,
  type DesiredQuote,
  type OwnDesired,
  type QuoteSummary,
} from '../src/schemas/desired'
import { goodsInfoRecord, goodsListRecord, type Goods, type GoodsCard } from '../src/schemas/goods'
import {
  latePaymentRecord,
  orderInfoRecord,
  orderLineRecord,
  orderRecord,
  refundApplicationRecord,
  type LatePayment,
  type Order,
  type OrderInfo,
  type OrderLine,
  type RefundApplication,
} from '../src/schemas/order'
import { ownShopRecord, shopRecord, type OwnShop, type Shop } from '../src/schemas/shop'
import { userInfoRecord, type UserInfo } from '../src/schemas/user'
import { withdrawalRecord, type Withdrawal } from '../src/schemas/withdraw'

// The returns step takes a function's return type without calling it, and toExtend asks that this
// type be assignable to the named record. Extra properties therefore pass, while a missing
// property, or one whose type is wider than the record allows (string or number where it wants
// string), stops the type check. A new mapping function is covered only once it gets a line of its
// own here.
describe('each mapping function fills its whole record', () => {
  it('catalogue', () => {
    expectTypeOf(bannerRecord).returns.toExtend<Banner>()
    expectTypeOf(categoryRecord).returns.toExtend<Category>()
    expectTypeOf(goodsListRecord).returns.toExtend<GoodsCard>()
    expectTypeOf(goodsInfoRecord).returns.toExtend<Goods>()
    expectTypeOf(shopRecord).returns.toExtend<Shop>()
    expectTypeOf(ownShopRecord).returns.toExtend<OwnShop>()
  })

  it('cart, addresses and orders', () => {
    // cartGroups returns the whole list of groups, so it is held against an array type; the other
    // functions here return a single record.
    expectTypeOf(cartGroups).returns.toExtend<CartGroup[]>()
    expectTypeOf(addressRecord).returns.toExtend<Address>()
    expectTypeOf(orderLineRecord).returns.toExtend<OrderLine>()
    expectTypeOf(orderRecord).returns.toExtend<Order>()
    expectTypeOf(orderInfoRecord).returns.toExtend<OrderInfo>()
    expectTypeOf(refundApplicationRecord).returns.toExtend<RefundApplication>()
    expectTypeOf(latePaymentRecord).returns.toExtend<LatePayment>()
  })

  it('purchase requests and quotes', () => {
    // Where the return type is a union, assignability must hold for every member, so each shape
    // desiredRecord can return has to be a full Desired. The check after it narrows the union to
    // the members with a string addr and holds those to the stricter OwnDesired.
    expectTypeOf(desiredRecord).returns.toExtend<Desired>()
    // The poster's own read carries the delivery address in full.
    expectTypeOf<Extract<ReturnType<typeof desiredRecord>, { addr: string }>>().toExtend<OwnDesired>()
    expectTypeOf(desiredQuoteRecord).returns.toExtend<DesiredQuote>()
    expectTypeOf(receivedQuotesRecord).returns.toExtend<QuoteSummary>()
  })

  it('chats and calls', () => {
    expectTypeOf(chatMessageRecord).returns.toExtend<ChatMessage>()
    expectTypeOf(chatRecord).returns.toExtend<Chat>()
    // There is no mapping function to inspect here: the repository exports the card as a type, so
    // it is passed as a type argument and compared directly.
    expectTypeOf<DesiredChatCard>().toExtend<DesiredChat>()
    expectTypeOf(callLogRecord).returns.toExtend<CallLog>()
  })

  it('user and wallet', () => {
    expectTypeOf(userInfoRecord).returns.toExtend<UserInfo>()
    expectTypeOf(withdrawalRecord).returns.toExtend<Withdrawal>()
  })
})
