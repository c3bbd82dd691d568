import { expect } from 'vitest'
import type { ApiReply } from '../src/http/reply'
import { addGoods, addSeller, addUser, freshTel, type Json, type Seller, type TestServer } from './helpers'

/**
 * The steps of an order as the app takes them, over HTTP, for the tests of
 * the order's life and of payments: each step expects to succeed unless the
 * test asks for the reply itself.
 */
export interface Party {
  id: number
  token: string
}

export interface Deal {
  buyer: Party & { addressId: number }
  seller: Seller
  stranger: Party
  orderId: number
}

const address = { province_id: '370000', city_id: '370700', street_id: '370783', addr: '圣城街道1号', name: '李明', tel: '13800001111', is_default: 1 }

/** Who a deal is between, when a test names them; new ones otherwise. */
export interface Parties {
  seller?: Seller
  buyer?: Deal['buyer']
}

/**
 * A buyer with an address, a seller with goods, somebody else, and an order
 * of the buyer's in state 10 (10 斤 at 10.00).
 */
export async function newDeal(server: TestServer, parties: Parties = {}): Promise<Deal> {
  const seller = parties.seller ?? (await addSeller(server, freshTel()))
  let buyer = parties.buyer
  if (!buyer) {
    const user = await addUser(server, freshTel())
    const { data: book } = await server.post('api/address/add', address, user.token)
    buyer = { ...user, addressId: book.id }
  }
  const stranger = await addUser(server, freshTel())
  const goodsId = await addGoods(server, seller, { price_fen: 1000, start_at_num: 10 })
  const placed = await server.post('api/order/add', { type: 1, goods_id: goodsId, num: 10, address_id: buyer.addressId }, buyer.token)
  expect(placed.status).toBe(200)
  return { buyer, seller, stranger, orderId: placed.data.id }
}

export const expectOk = <T>(reply: ApiReply<T>): ApiReply<T> => {
  expect(reply).toMatchObject({ status: 200 })
  return reply
}

/** The seller prices the order: goods 100.00 and postage 5.00 unless told, so the buyer pays 105.00. */
export const confirmOrder = (server: TestServer, deal: Deal, goods_price = '100', postage_price = '5') =>
  server.post('api/order/sure', { id: deal.orderId, type: 1, goods_price, postage_price }, deal.seller.token)

/** The cashier address that toPay answers, taken apart. */
export async function cashierOf(server: TestServer, deal: Deal): Promise<{ address: URL; order: string; token: string }> {
  const reply = expectOk(await server.post('api/order/toPay', { id: deal.orderId }, deal.buyer.token))
  const address = new URL(reply.data.content)
  return { address, order: address.searchParams.get('order')!, token: address.searchParams.get('token')! }
}

/** "确认付款" on the cashier page, as its script sends it. */
export async function confirmAtCashier(server: TestServer, form: { order: string | number; token: string; amount: string }): Promise<ApiReply<Json>> {
  const response = await fetch(`${server.url}/public/index.php/pay/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order: String(form.order), token: form.token, amount: form.amount }).toString(),
  })
  return response.json() as Promise<ApiReply<Json>>
}

/** The buyer pays at the sandbox cashier. */
export async function payOrder(server: TestServer, deal: Deal, amount = '105.00'): Promise<void> {
  const { order, token } = await cashierOf(server, deal)
  expectOk(await confirmAtCashier(server, { order, token, amount }))
}

export const shipOrder = (server: TestServer, deal: Deal) =>
  server.post('api/order/deliver', { id: deal.orderId, wuliu_gs: '顺丰速运', wuliu_dh: 'SF1234567890' }, deal.seller.token)

export const receiveOrder = (server: TestServer, deal: Deal) => server.post('api/order/take', { id: deal.orderId }, deal.buyer.token)

/** The first refund reason's id. */
export async function firstReason(server: TestServer): Promise<number> {
  return (await server.get('api/refundType')).data.list[0].id
}

export async function applyForRefund(server: TestServer, deal: Deal, form: Record<string, string | number> = {}): Promise<ApiReply<Json>> {
  return server.post('api/order/refund', { id: deal.orderId, price: '30', refund_type_id: await firstReason(server), spk: '有部分烂果', imgs_id: '', ...form }, deal.buyer.token)
}

export const decideRefund = (server: TestServer, deal: Deal, type: 1 | 2) => server.post('api/order/auditRefund', { id: deal.orderId, type }, deal.seller.token)

/** The order's state as the database holds it. */
export const stateOf = (server: TestServer, orderId: number) =>
  server.db.selectFrom('orders').select(['status', 'refund_status']).where('id', '=', orderId).executeTakeFirstOrThrow()

/** A user's balance in fen, as the database holds it. */
export async function balanceOf(server: TestServer, userId: number): Promise<number> {
  return (await server.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
}

/** The states an order can be brought to by the real steps, and how. */
export const reachableStates = {
  submitted: [],
  awaitingPayment: ['confirm'],
  paid: ['confirm', 'pay'],
  paidRefunding: ['confirm', 'pay', 'refund'],
  shipped: ['confirm', 'pay', 'ship'],
  shippedRefunding: ['confirm', 'pay', 'ship', 'refund'],
  finished: ['confirm', 'pay', 'ship', 'receive'],
  cancelled: ['cancel'],
  refunded: ['confirm', 'pay', 'refundAll', 'agree'],
  /** 30.00 of the 105.00 paid refunded: the order goes on. */
  paidPartlyRefunded: ['confirm', 'pay', 'refund', 'agree'],
  shippedPartlyRefunded: ['confirm', 'pay', 'ship', 'refund', 'agree'],
} as const

export type StateName = keyof typeof reachableStates

/** A fresh deal whose order has been taken to the named state by the real steps. */
export async function dealIn(server: TestServer, state: StateName, parties: Parties = {}): Promise<Deal> {
  const deal = await newDeal(server, parties)
  for (const step of reachableStates[state]) {
    if (step === 'confirm') expectOk(await confirmOrder(server, deal))
    else if (step === 'pay') await payOrder(server, deal)
    else if (step === 'ship') expectOk(await shipOrder(server, deal))
    else if (step === 'receive') expectOk(await receiveOrder(server, deal))
    else if (step === 'cancel') expectOk(await server.post('api/order/cancel', { id: deal.orderId }, deal.buyer.token))
    else if (step === 'refund') expectOk(await applyForRefund(server, deal))
    else if (step === 'refundAll') expectOk(await applyForRefund(server, deal, { price: '105' }))
    else expectOk(await decideRefund(server, deal, 1))
  }
  return deal
}
