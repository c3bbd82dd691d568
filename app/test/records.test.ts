// The replies the app reads are typed by the server's reply schemas (a type-only import), not by a copy:
// each endpoint's `data` is its route's reply record. Checked by the type check; the run is empty.

import { describe, expectTypeOf, it } from 'vitest'
import type { Goods, Order, UserInfo } from '../src/records'
import type { DataOf, Endpoint } from '../src/services/endpoints'
import type { addressSchema } from '../../server/src/schemas/address'
import type { cartGroupSchema } from '../../server/src/schemas/cart'
import type { chatMessageSchema } from '../../server/src/schemas/chat'
import type { ReplyRecord } from '../../server/src/schemas/common'
import type { desiredQuoteSchema, desiredSchema, ownDesiredSchema } from '../../server/src/schemas/desired'
import type { goodsInfoSchema, goodsListItemSchema } from '../../server/src/schemas/goods'
import type { orderInfoSchema, orderSchema } from '../../server/src/schemas/order'
import type { ownShopSchema, shopSchema } from '../../server/src/schemas/shop'
import type { signedInSchema, userInfoSchema } from '../../server/src/schemas/user'
import type { withdrawalSchema } from '../../server/src/schemas/withdraw'

/** An entry of a list endpoint's `list`. */
type Entry<E extends Endpoint> = DataOf<E> extends { list: (infer Item)[] } ? Item : never

describe('the reply records are the server\'s', () => {
  it('single records', () => {
    expectTypeOf<DataOf<'api/goods/info'>>().toEqualTypeOf<ReplyRecord<typeof goodsInfoSchema>>()
    expectTypeOf<DataOf<'api/shop/otherInfo'>>().toEqualTypeOf<ReplyRecord<typeof shopSchema>>()
    expectTypeOf<DataOf<'api/shop/info'>>().toEqualTypeOf<Partial<ReplyRecord<typeof ownShopSchema>>>()
    expectTypeOf<DataOf<'api/order/info'>>().toEqualTypeOf<ReplyRecord<typeof orderInfoSchema>>()
    expectTypeOf<DataOf<'api/address/info'>>().toEqualTypeOf<ReplyRecord<typeof addressSchema>>()
    // Anybody reads a request's delivery address by province and city; the poster reads all of it.
    expectTypeOf<DataOf<'api/desired/info'>['info']>().toExtend<ReplyRecord<typeof desiredSchema>>()
    expectTypeOf<Required<DataOf<'api/desired/info'>['info']>>().toEqualTypeOf<ReplyRecord<typeof ownDesiredSchema>>()
    expectTypeOf<DataOf<'api/user/info'>>().toExtend<ReplyRecord<typeof userInfoSchema>>()
    expectTypeOf<DataOf<'api/user/login'>>().toEqualTypeOf<ReplyRecord<typeof signedInSchema>>()
  })

  it('list entries', () => {
    expectTypeOf<Entry<'api/goods'>>().toEqualTypeOf<ReplyRecord<typeof goodsListItemSchema>>()
    expectTypeOf<Entry<'api/order'>>().toExtend<ReplyRecord<typeof orderSchema>>()
    expectTypeOf<Entry<'api/shoppingCar'>>().toEqualTypeOf<ReplyRecord<typeof cartGroupSchema>>()
    expectTypeOf<Entry<'api/address'>>().toEqualTypeOf<ReplyRecord<typeof addressSchema>>()
    expectTypeOf<Entry<'api/desired'>>().toEqualTypeOf<DataOf<'api/desired/info'>['info']>()
    expectTypeOf<Entry<'api/desiredQuote'>>().toEqualTypeOf<ReplyRecord<typeof desiredQuoteSchema>>()
    expectTypeOf<Entry<'api/chatMessage'>>().toEqualTypeOf<ReplyRecord<typeof chatMessageSchema>>()
    expectTypeOf<Entry<'api/withdraw'>>().toEqualTypeOf<ReplyRecord<typeof withdrawalSchema>>()
  })

  it('the app\'s own fields extend the server\'s record and change none of them', () => {
    // An order of the list may carry the info's fields; the stored user the sign-in token.
    expectTypeOf<Pick<Order, keyof ReplyRecord<typeof orderSchema>>>().toEqualTypeOf<ReplyRecord<typeof orderSchema>>()
    expectTypeOf<Pick<UserInfo, keyof ReplyRecord<typeof userInfoSchema>>>().toEqualTypeOf<ReplyRecord<typeof userInfoSchema>>()
    expectTypeOf<Goods>().toEqualTypeOf<ReplyRecord<typeof goodsInfoSchema>>()
  })
})
