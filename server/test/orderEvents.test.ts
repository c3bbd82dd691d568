/*
 * Plays an order through named steps over the API and compares the rows it leaves in
 * `order_events` with the expected timeline. A road is a list of keys into `steps`, run one after
 * another on the same deal; `timelineOf` then reads the rows by id and reduces each to its action,
 * states and party. One server serves all the tests, so each of them that writes places a deal of
 * its own, while the last test reads the seeded orders straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'
import { applyForRefund, confirmOrder, decideRefund, expectOk, newDeal, payOrder, receiveOrder, shipOrder, type Deal } from './orderSteps'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

/** The order's timeline as stored: action, state after, refund state after, who; the times in order. */
async function timelineOf(deal: Deal) {
  const rows = await server.db.selectFrom('order_events').selectAll().where('order_id', '=', deal.orderId).orderBy('id').execute()
  const times = rows.map((row) => row.created_at)
  // Rows come by id, so this holds the times to the order of writing; equal times pass.
  expect(times).toEqual([...times].sort((a, b) => a - b))
  // The last element is true when the stored id belongs to the party named: 'buyer' is held
  // against the deal's buyer, any other actor against its seller.
  return rows.map((row) => [row.action, row.status, row.refund_status, row.actor, row.actor_id === (row.actor === 'buyer' ? deal.buyer.id : deal.seller.id)])
}

type Step = (deal: Deal) => Promise<unknown>
/**
 * The keys are plain strings to the compiler, so a misspelt step in a road fails only when it is
 * called.
 */
const steps: Record<string, Step> = {
  confirm: async (deal) => expectOk(await confirmOrder(server, deal)),
  pay: (deal) => payOrder(server, deal),
  ship: async (deal) => expectOk(await shipOrder(server, deal)),
  receive: async (deal) => expectOk(await receiveOrder(server, deal)),
  refund: async (deal) => expectOk(await applyForRefund(server, deal)),
  // 105 is the whole payment, so agreeing to it closes the order at 70, where agreeing to the
  // default application leaves the status as it was.
  refundAll: async (deal) => expectOk(await applyForRefund(server, deal, { price: '105' })),
  agree: async (deal) => expectOk(await decideRefund(server, deal, 1)),
  refuse: async (deal) => expectOk(await decideRefund(server, deal, 2)),
  buyerCancels: async (deal) => expectOk(await server.post('api/order/cancel', { id: deal.orderId }, deal.buyer.token)),
  sellerCancels: async (deal) => expectOk(await server.post('api/order/cancel', { id: deal.orderId }, deal.seller.token)),
  decline: async (deal) => expectOk(await server.post('api/order/sure', { id: deal.orderId, type: 2 }, deal.seller.token)),
}

const placed = ['place', 10, 1, 'buyer', true]

describe('the timeline of an order', () => {
  it.each([
    ['the whole road with a partial refund', ['confirm', 'pay', 'ship', 'refund', 'agree', 'receive'], [
      placed,
      ['confirm', 20, 1, 'seller', true],
      ['pay', 30, 1, 'buyer', true],
      ['ship', 40, 1, 'seller', true],
      ['apply_refund', 40, 2, 'buyer', true],
      ['agree_refund', 40, 3, 'seller', true],
      ['receive', 60, 3, 'buyer', true],
    ]],
    ['a refund of everything paid', ['confirm', 'pay', 'refundAll', 'agree'], [
      placed, ['confirm', 20, 1, 'seller', true], ['pay', 30, 1, 'buyer', true], ['apply_refund', 30, 2, 'buyer', true], ['agree_refund', 70, 3, 'seller', true],
    ]],
    ['a refused refund', ['confirm', 'pay', 'refund', 'refuse'], [
      placed, ['confirm', 20, 1, 'seller', true], ['pay', 30, 1, 'buyer', true], ['apply_refund', 30, 2, 'buyer', true], ['refuse_refund', 30, 1, 'seller', true],
    ]],
    ['the buyer cancelling before payment', ['confirm', 'buyerCancels'], [placed, ['confirm', 20, 1, 'seller', true], ['cancel', 0, 1, 'buyer', true]]],
    ['the seller cancelling', ['sellerCancels'], [placed, ['cancel', 0, 1, 'seller', true]]],
    ['the seller declining at confirmation', ['decline'], [placed, ['decline', 0, 1, 'seller', true]]],
  ])('has one event per step of %s, each by its party', async (_, road, expected) => {
    const deal = await newDeal(server)
    for (const step of road) {
      // Moves the clock before each step, so that the steps do not all share one time.
      server.clock.advance(60)
      await steps[step](deal)
    }
    expect(await timelineOf(deal)).toEqual(expected)
  })

  it('writes nothing for a step refused, nor twice for one repeated', async () => {
    const deal = await newDeal(server)
    await steps.confirm(deal)
    // The order already stands at 20, and shipping needs 30, so both requests get 409 and the
    // timeline must keep just its first two rows.
    expect((await confirmOrder(server, deal)).status).toBe(409)
    expect((await shipOrder(server, deal)).status).toBe(409)
    expect(await timelineOf(deal)).toEqual([placed, ['confirm', 20, 1, 'seller', true]])
  })
})

describe('the demo orders', () => {
  it('each have a timeline from placing to the state they are in, step by step in time', async () => {
    const buyerId = await server.userIdOf('13800000001')
    const seeded = await server.db.selectFrom('orders').select(['id', 'status', 'refund_status', 'created_at', 'updated_at']).where('buyer_id', '=', buyerId).execute()
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(seeded.length).toBeGreaterThan(5)
    for (const order of seeded) {
      const events = await server.db.selectFrom('order_events').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
      expect(events[0]).toMatchObject({ action: 'place', status: 10, created_at: order.created_at })
      // The last event must agree with the order row itself, its time with `updated_at` included.
      expect(events.at(-1)).toMatchObject({ status: order.status, refund_status: order.refund_status, created_at: order.updated_at })
      const times = events.map((event) => event.created_at)
      expect(times).toEqual([...times].sort((a, b) => a - b))
    }
  })
})
