/*
 * Drives orders through the HTTP API and checks who may take which action in which state, what the
 * order shows afterwards and where the money goes. The `actions` table holds the expected results,
 * and `expected` turns a row, a state and an actor into one answer; both the state machine cases
 * and the test of the flags rely on it. Tests take an order in a wanted state from `dealIn`, or a
 * newly placed one from `newDeal`, and act on it from there. One server and its clock serve them
 * all, so a test that checks a seller's balance brings a seller of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatTime } from '../src/domain/time'
import { changeBalance } from '../src/repositories/payments'
import { addGoods, addSeller, freshTel, refused, SIGNED_OUT, startServer, type Json, type TestServer } from './helpers'
import {
  applyForRefund,
  balanceOf,
  confirmOrder,
  dealIn,
  decideRefund,
  expectOk,
  newDeal,
  payOrder,
  reachableStates,
  receiveOrder,
  shipOrder,
  stateOf,
  type Deal,
  type StateName,
} from './orderSteps'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())
beforeEach(() => server.clock.advance(10))

/**
 * Reads the order as its buyer unless another token is given; the flags in the reply depend on who
 * reads.
 */
const info = (deal: Deal, token = deal.buyer.token) => server.get('api/order/info', { id: deal.orderId }, token)

type Actor = 'buyer' | 'seller' | 'stranger'
/** The state an allowed action leaves: status and refund status. */
type After = [number, number]

/**
 * One row of the expected behaviour. A pair in `outcome` means the action is allowed, a string
 * means it is refused, and the Record type makes the compiler ask for an entry for each state.
 * Where `by` names one side, `wrongSide` has to be set as well: the type leaves it optional, but
 * `expected` reads it with `!`.
 */
interface Action {
  name: string
  /** The form beyond the order id. */
  form?: Record<string, string | number>
  /** Who may take it: one side, or either. */
  by: Actor | 'either'
  /** The refusal of the other side. */
  wrongSide?: string
  /** By state: what it leaves, or the refusal (409) of that state. */
  outcome: Record<StateName, After | string>
}

/**
 * The pair an order has on arriving in each state, used to show that a refused action changed
 * nothing. Both numbers are needed to tell states apart: 30 alone could be paid, paidRefunding or
 * paidPartlyRefunded.
 */
const states: Record<StateName, After> = {
  submitted: [10, 1],
  awaitingPayment: [20, 1],
  paid: [30, 1],
  paidRefunding: [30, 2],
  shipped: [40, 1],
  shippedRefunding: [40, 2],
  finished: [60, 1],
  cancelled: [0, 1],
  refunded: [70, 3],
  paidPartlyRefunded: [30, 3],
  shippedPartlyRefunded: [40, 3],
}

/** Every action an order offers, as the app sends it, in every state the real steps reach. */
const actions: Action[] = [
  {
    name: 'api/order/sure',
    form: { type: 1, goods_price: '100', postage_price: '5' },
    by: 'seller',
    wrongSide: '只有卖家可以确认订单',
    outcome: {
      submitted: [20, 1],
      awaitingPayment: '订单已确认，请勿重复操作',
      paid: '订单待发货，无法确认',
      paidRefunding: '订单待发货，无法确认',
      shipped: '订单待收货，无法确认',
      shippedRefunding: '订单待收货，无法确认',
      finished: '订单已完成，无法确认',
      cancelled: '订单已取消，无法确认',
      refunded: '订单已退款，无法确认',
      paidPartlyRefunded: '订单待发货，无法确认',
      shippedPartlyRefunded: '订单待收货，无法确认',
    },
  },
  {
    name: 'api/order/sure',
    form: { type: 2 },
    by: 'seller',
    wrongSide: '只有卖家可以确认订单',
    outcome: {
      submitted: [0, 1],
      awaitingPayment: '订单待付款，无法取消',
      paid: '订单待发货，无法取消',
      paidRefunding: '订单待发货，无法取消',
      shipped: '订单待收货，无法取消',
      shippedRefunding: '订单待收货，无法取消',
      finished: '订单已完成，无法取消',
      cancelled: '订单已取消，请勿重复操作',
      refunded: '订单已退款，无法取消',
      paidPartlyRefunded: '订单待发货，无法取消',
      shippedPartlyRefunded: '订单待收货，无法取消',
    },
  },
  {
    name: 'api/order/toPay',
    by: 'buyer',
    wrongSide: '只有买家可以付款',
    outcome: {
      submitted: '订单待确认，无法付款',
      awaitingPayment: [20, 1],
      paid: '订单已支付，请勿重复付款',
      paidRefunding: '订单已支付，请勿重复付款',
      shipped: '订单已支付，请勿重复付款',
      shippedRefunding: '订单已支付，请勿重复付款',
      finished: '订单已支付，请勿重复付款',
      cancelled: '订单已取消，无法付款',
      refunded: '订单已支付，请勿重复付款',
      paidPartlyRefunded: '订单已支付，请勿重复付款',
      shippedPartlyRefunded: '订单已支付，请勿重复付款',
    },
  },
  {
    name: 'api/order/cancel',
    by: 'either',
    outcome: {
      submitted: [0, 1],
      awaitingPayment: [0, 1],
      paid: '订单待发货，无法取消',
      paidRefunding: '订单待发货，无法取消',
      shipped: '订单待收货，无法取消',
      shippedRefunding: '订单待收货，无法取消',
      finished: '订单已完成，无法取消',
      cancelled: '订单已取消，请勿重复操作',
      refunded: '订单已退款，无法取消',
      paidPartlyRefunded: '订单待发货，无法取消',
      shippedPartlyRefunded: '订单待收货，无法取消',
    },
  },
  {
    name: 'api/order/deliver',
    form: { wuliu_gs: '顺丰速运', wuliu_dh: 'SF1234567890' },
    by: 'seller',
    wrongSide: '只有卖家可以发货',
    outcome: {
      submitted: '订单待确认，无法发货',
      awaitingPayment: '订单待付款，无法发货',
      paid: [40, 1],
      paidRefunding: [40, 2],
      shipped: '订单已发货，请勿重复操作',
      shippedRefunding: '订单已发货，请勿重复操作',
      finished: '订单已完成，无法发货',
      cancelled: '订单已取消，无法发货',
      refunded: '订单已退款，无法发货',
      paidPartlyRefunded: [40, 3],
      shippedPartlyRefunded: '订单已发货，请勿重复操作',
    },
  },
  {
    name: 'api/order/take',
    by: 'buyer',
    wrongSide: '只有买家可以确认收货',
    outcome: {
      submitted: '订单待确认，无法确认收货',
      awaitingPayment: '订单待付款，无法确认收货',
      paid: '订单待发货，无法确认收货',
      paidRefunding: '订单待发货，无法确认收货',
      shipped: [60, 1],
      shippedRefunding: '退款处理中，暂不能确认收货',
      finished: '订单已确认收货，请勿重复操作',
      cancelled: '订单已取消，无法确认收货',
      refunded: '订单已退款，无法确认收货',
      paidPartlyRefunded: '订单待发货，无法确认收货',
      shippedPartlyRefunded: [60, 3],
    },
  },
  {
    name: 'api/order/refund',
    form: { price: '30', refund_type_id: 1, spk: '有部分烂果' },
    by: 'buyer',
    wrongSide: '只有买家可以申请退款',
    outcome: {
      submitted: '订单待确认，无法申请退款',
      awaitingPayment: '订单待付款，无法申请退款',
      paid: [30, 2],
      paidRefunding: '退款申请已提交，请等待卖家处理',
      shipped: [40, 2],
      shippedRefunding: '退款申请已提交，请等待卖家处理',
      finished: '订单已完成，无法申请退款',
      cancelled: '订单已取消，无法申请退款',
      refunded: '订单已退款，无法申请退款',
      paidPartlyRefunded: [30, 2],
      shippedPartlyRefunded: [40, 2],
    },
  },
  ...([1, 2] as const).map(
    (type): Action => ({
      name: 'api/order/auditRefund',
      form: { type },
      by: 'seller',
      wrongSide: '只有卖家可以处理退款',
      outcome: {
        submitted: '没有待处理的退款申请',
        awaitingPayment: '没有待处理的退款申请',
        paid: '没有待处理的退款申请',
        paidRefunding: type === 1 ? [30, 3] : [30, 1],
        shipped: '没有待处理的退款申请',
        shippedRefunding: type === 1 ? [40, 3] : [40, 1],
        finished: '没有待处理的退款申请',
        cancelled: '没有待处理的退款申请',
        refunded: '退款已处理，请勿重复操作',
        paidPartlyRefunded: '退款已处理，请勿重复操作',
        shippedPartlyRefunded: '退款已处理，请勿重复操作',
      },
    }),
  ),
]

const actors: Actor[] = ['buyer', 'seller', 'stranger']
/**
 * The names come from the table of real steps, so a state added there is tested here as well. The
 * cast is needed because Object.keys returns plain strings.
 */
const stateNames = Object.keys(reachableStates) as StateName[]
/**
 * Confirming and deciding a refund each have two rows under one name, so the type goes into the
 * title to keep them apart, as in "sure type 1" and "sure type 2".
 */
const label = (action: Action) => `${action.name.replace('api/order/', '')}${action.form?.type ? ` type ${action.form.type}` : ''}`

/** What the actor's request gets: the state it leaves, or the refusal. */
function expected(action: Action, state: StateName, actor: Actor): After | ReturnType<typeof refused> {
  // The order of the checks is the order of precedence expected of the server. A stranger gets 404
  // whatever the action or state; without this line they would be answered as the wrong side, or
  // for an action open to either side as a party to the order. The wrong side comes before the
  // state: a buyer confirming a cancelled order gets 403, not 409.
  if (actor === 'stranger') return refused('订单不存在', 404)
  if (action.by !== 'either' && action.by !== actor) return refused(action.wrongSide!, 403)
  const outcome = action.outcome[state]
  return typeof outcome === 'string' ? refused(outcome, 409) : outcome
}

/**
 * Crosses each action with each state and each actor, so the nine action rows make 27 cases per
 * state. The label, state and actor come first in the tuple because the %s in the title are filled
 * in that order; the action itself comes last, for the test body.
 */
const cases = actions.flatMap((action) =>
  stateNames.flatMap((state) => actors.map((actor) => [label(action), state, actor, action] as const)),
)

describe('the state machine', () => {
  it.each(cases)('%s in state %s by the %s', async (_label, state, actor, action) => {
    const deal = await dealIn(server, state)
    const token = actor === 'buyer' ? deal.buyer.token : actor === 'seller' ? deal.seller.token : deal.stranger.token
    const reply = await server.post(action.name, { id: deal.orderId, ...action.form }, token)
    const answer = expected(action, state, actor)
    // Read from the server after the request and in both branches, so that a refusal which changed
    // the order all the same is caught.
    const { status, refund_status } = await stateOf(server, deal.orderId)
    // A pair stands for an allowed action, even one that changes nothing: toPay on an order
    // awaiting payment succeeds and leaves [20, 1] as it was.
    if (Array.isArray(answer)) {
      // The second argument is printed when the check fails, so the server's own refusal appears
      // beside the status.
      expect(reply.status, reply.message).toBe(200)
      expect([status, refund_status]).toEqual(answer)
    } else {
      expect(reply).toEqual(answer)
      expect([status, refund_status]).toEqual(states[state])
    }
  })

  it.each(stateNames)('in state %s every flag says exactly whether its action is allowed', async (state) => {
    const deal = await dealIn(server, state)
    // Answers from the same table as the cases above, so a flag and its action cannot be held to
    // different rules. `type` picks between rows that share a name; left out, the first row of
    // that name is taken.
    const allowed = (name: string, actor: Actor, type?: number) => {
      const action = actions.find((candidate) => candidate.name === name && (type === undefined || candidate.form?.type === type))!
      return Array.isArray(expected(action, state, actor))
    }
    // Each side reads the order with its own token, since the same flag can differ between them:
    // for a shipped order is_take is true for the buyer and false for the seller.
    for (const actor of ['buyer', 'seller'] as const) {
      const { data } = await info(deal, actor === 'buyer' ? deal.buyer.token : deal.seller.token)
      expect([data.is_sure, data.is_cancel, data.is_take, data.is_refund]).toEqual([
        allowed('api/order/sure', actor, 1),
        allowed('api/order/cancel', actor),
        allowed('api/order/take', actor),
        allowed('api/order/refund', actor),
      ])
    }
  })

  it('needs a signed-in user for every action', async () => {
    // The set drops names that occur in two rows. The form lacks fields that some of these actions
    // require, and the answer is still the signed-out one, so the sign-in has to be checked before
    // the form.
    for (const name of [...new Set(actions.map((action) => action.name)), 'api/order/refund']) {
      expect(await server.post(name, { id: 1, type: 1 })).toEqual(SIGNED_OUT)
    }
  })
})

describe('the steps leave their marks', () => {
  it('sets the prices, the times of payment, shipment and receipt, the carrier, and the wording of each state', async () => {
    const deal = await newDeal(server)
    // Takes the time of the clock at the moment of the call, so it must be called just before the
    // step whose time is wanted; called after the next advance it would give a later one.
    const at = () => formatTime(server.clock.nowSeconds())
    expectOk(await confirmOrder(server, deal, '88.8', '6.05'))
    // 88.80 + 6.05 = 94.85, and the time of payment stays an empty string until the order is paid.
    expect((await info(deal)).data).toMatchObject({ status: 20, status_text: '待付款', goods_price: '88.80', postage_price: '6.05', z_price: '94.85', pay_time: '' })

    server.clock.advance(60)
    const paidAt = at()
    await payOrder(server, deal, '94.85')
    server.clock.advance(60)
    const shippedAt = at()
    // The blanks and the line break around both values must be gone when the order is read back.
    expectOk(await server.post('api/order/deliver', { id: deal.orderId, wuliu_gs: '  顺丰速运 ', wuliu_dh: ' SF1234567890\n' }, deal.seller.token))
    expect((await info(deal)).data).toMatchObject({ status: 40, pay_time: paidAt, fahuo_time: shippedAt, shouhuo_time: '', wuliu_gs: '顺丰速运', wuliu_dh: 'SF1234567890' })

    server.clock.advance(60)
    const receivedAt = at()
    expectOk(await receiveOrder(server, deal))
    expect((await info(deal, deal.seller.token)).data).toMatchObject({
      status: 60, status_text: '已完成', pay_time: paidAt, fahuo_time: shippedAt, shouhuo_time: receivedAt, is_cancel: false,
    })
  })

  it('words a cancelled and a refunded order', async () => {
    expect((await info(await dealIn(server, 'cancelled'))).data).toMatchObject({ status: 0, status_text: '已取消' })
    expect((await info(await dealIn(server, 'refunded'))).data).toMatchObject({ status: 70, status_text: '已退款', refund_status: 3, refund_status_text: '退款完成' })
  })

  // The last column is either the refusal or the three prices shown afterwards: goods, postage and
  // total. The limit holds for the sum too: 99999999.99 + 0.02 is 100000000.01 and refused, though
  // each part is in range, while 99999990 + 10 meets the limit exactly and passes. An empty
  // postage counts as 0. Added as binary floating point, 0.1 + 0.2 would give 0.30000000000000004,
  // where 0.30 is expected.
  it.each<[string, string, string, ReturnType<typeof refused> | [string, string, string]]>([
    ['no goods price', '', '5', refused('请输入商品价格')],
    ['a negative goods price', '-1', '5', refused('商品价格不能为负数')],
    ['three decimals', '10.005', '5', refused('商品价格最多两位小数')],
    ['an exponent', '1e3', '5', refused('商品价格格式不正确')],
    ['a word', '十元', '5', refused('商品价格格式不正确')],
    ['a goods price beyond the largest amount', '100000000.01', '5', refused('商品价格不能超过100000000元')],
    ['a negative postage', '100', '-0.5', refused('运费不能为负数')],
    ['postage with three decimals', '100', '0.125', refused('运费最多两位小数')],
    ['postage beyond the largest amount', '100', '100000001', refused('运费不能超过100000000元')],
    ['a total beyond the largest amount', '99999999.99', '0.02', refused('订单金额过大')],
    ['nothing to pay', '0', '', refused('订单总价须大于0')],
    ['the largest amounts', '99999990', '10', ['99999990.00', '10.00', '100000000.00']],
    ['amounts beyond the old million', '1249998.75', '1000001', ['1249998.75', '1000001.00', '2249999.75']],
    ['amounts that binary floating point cannot add', '0.1', '0.2', ['0.10', '0.20', '0.30']],
    ['no postage', '12.5', '', ['12.50', '0.00', '12.50']],
    ['free goods with postage', '0', '8', ['0.00', '8.00', '8.00']],
  ])('confirming with %s', async (_label, goods, postage, answer) => {
    const deal = await newDeal(server)
    const reply = await confirmOrder(server, deal, goods, postage)
    const { data } = await info(deal)
    if (Array.isArray(answer)) {
      expect(reply).toEqual({ status: 200, message: '订单确认成功', data: {} })
      expect([data.goods_price, data.postage_price, data.z_price]).toEqual(answer)
    } else {
      expect(reply).toEqual(answer)
      // After a refusal the order still waits for confirmation, with the goods price it was placed
      // at and no postage.
      expect(data).toMatchObject({ status: 10, goods_price: '100.00', postage_price: '0.00' })
    }
  })

  it('confirms the largest order that can be placed at its own goods price', async () => {
    const seller = await addSeller(server, freshTel())
    // 125 fen times 999,999 pieces is 124,999,875 fen, the 1249998.75 expected below.
    const goodsId = await addGoods(server, seller, { price_fen: 125, start_at_num: 1 })
    const deal = await newDeal(server, { seller })
    const placed = await server.post('api/order/add', { type: 1, goods_id: goodsId, num: 999_999, address_id: deal.buyer.addressId }, deal.buyer.token)
    // `newDeal` has already placed an order of its own; swapping the id makes the helpers act on
    // the large one instead, with the same buyer and seller.
    const order = { ...deal, orderId: placed.data.id }
    const { data } = await info(order)
    expect(data.goods_price).toBe('1249998.75')
    // Sends back the very string the server showed, so its own price format must pass its own
    // price checks.
    expectOk(await confirmOrder(server, order, data.goods_price, '0'))
    expect((await info(order)).data).toMatchObject({ status: 20, z_price: '1249998.75' })
  })

  it.each([
    ['no carrier', { wuliu_dh: 'SF1' }, '请完善发货信息'],
    ['a blank carrier', { wuliu_gs: '   ', wuliu_dh: 'SF1' }, '请完善发货信息'],
    ['no tracking number', { wuliu_gs: '顺丰' }, '请完善发货信息'],
    ['too long a carrier', { wuliu_gs: '物'.repeat(51), wuliu_dh: 'SF1' }, '物流公司名称不能超过50个字'],
    ['too long a tracking number', { wuliu_gs: '顺丰', wuliu_dh: '1'.repeat(51) }, '物流单号不能超过50个字符'],
  ])('refuses to ship with %s, changing nothing', async (_label, form, message) => {
    // A paid order may be shipped, so the form is the one thing left to refuse. The two length
    // cases use 51 characters, one more than allowed.
    const deal = await dealIn(server, 'paid')
    expect(await server.post('api/order/deliver', { id: deal.orderId, ...form }, deal.seller.token)).toEqual(refused(message))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 30, refund_status: 1 })
  })
})

describe('money', () => {
  it("credits the seller with what was paid when the buyer confirms receipt, once however many confirm at once", async () => {
    const seller = await addSeller(server, freshTel())
    const deal = await dealIn(server, 'shipped', { seller })
    // Sent together, so several requests may find the order still shipped; just one may move it on
    // and pay the seller.
    const replies = await Promise.all(Array.from({ length: 10 }, () => receiveOrder(server, deal)))
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1)
    expect(replies.filter((reply) => reply.status !== 200)).toEqual(Array(9).fill(refused('订单已确认收货，请勿重复操作', 409)))
    // In fen: the 105.00 paid, on a balance that started at zero.
    expect(await balanceOf(server, seller.id)).toBe(10_500)
    expect(await receiveOrder(server, deal)).toEqual(refused('订单已确认收货，请勿重复操作', 409))
    expect(await balanceOf(server, seller.id)).toBe(10_500)
    const payouts = await server.db.selectFrom('balance_changes').select(['user_id', 'amount_fen', 'reason']).where('order_id', '=', deal.orderId).execute()
    // The balance alone could hide two entries that cancel out, so the record of changes must hold
    // exactly one row for this order.
    expect(payouts).toEqual([{ user_id: seller.id, amount_fen: 10_500, reason: 'order_received' }])
  })

  it('closes the order on an agreed refund of the whole payment, once however many agree at once, and credits the seller nothing', async () => {
    const seller = await addSeller(server, freshTel())
    const deal = await dealIn(server, 'shipped', { seller })
    expectOk(await applyForRefund(server, deal, { price: '105' }))
    // The application covers all of the 105 paid, so the one agreement that succeeds takes the
    // order to 70; the other four find the refund already decided.
    const replies = await Promise.all(Array.from({ length: 5 }, () => decideRefund(server, deal, 1)))
    expect(replies.map((reply) => reply.message).sort()).toEqual(['已同意退款', ...Array(4).fill('退款已处理，请勿重复操作')])
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 70, refund_status: 3 })
    expect(await receiveOrder(server, deal)).toEqual(refused('订单已退款，无法确认收货', 409))
    expect(await balanceOf(server, seller.id)).toBe(0)
  })

  // The last two columns are the status that stays after the agreement and what the seller gets in
  // fen: 10,500 - 3,000 = 7,500 for a refund of 30, and 10,500 - 1 = 10,499 for one of 0.01.
  it.each<[string, StateName, string, number, number]>([
    ['before shipment', 'paid', '30', 30, 7_500],
    ['before shipment, of one fen', 'paid', '0.01', 30, 10_499],
    ['after shipment', 'shipped', '0.01', 40, 10_499],
  ])('leaves the order going on after an agreed partial refund %s, and credits the seller the rest at receipt', async (_label, state, price, status, rest) => {
    const seller = await addSeller(server, freshTel())
    const deal = await dealIn(server, state, { seller })
    expectOk(await applyForRefund(server, deal, { price }))
    const replies = await Promise.all(Array.from({ length: 5 }, () => decideRefund(server, deal, 1)))
    expect(replies.map((reply) => reply.message).sort()).toEqual(['已同意退款', ...Array(4).fill('退款已处理，请勿重复操作')])
    expect(await stateOf(server, deal.orderId)).toEqual({ status, refund_status: 3 })
    // Agreeing to a refund pays the seller nothing yet; the rest is credited at receipt.
    expect(await balanceOf(server, seller.id)).toBe(0)
    // An order refunded before shipment still stands at 30, and receipt is refused there, so it
    // has to be shipped first.
    if (status === 30) expectOk(await shipOrder(server, deal))
    // A further refund may still be asked for, up to the rest: 7,500 fen shows as 75.00 and 10,499
    // as 104.99.
    expect((await info(deal)).data).toMatchObject({ status: 40, refund_status: 3, is_take: true, is_refund: true, refundable_price: (rest / 100).toFixed(2) })
    expectOk(await receiveOrder(server, deal))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 60, refund_status: 3 })
    expect(await balanceOf(server, seller.id)).toBe(rest)
  })

  it('takes a further application up to the rest, and closes the order once everything paid is refunded', async () => {
    const seller = await addSeller(server, freshTel())
    const deal = await dealIn(server, 'paidPartlyRefunded', { seller })
    // Of the 105 paid, 30 is already refunded, so 75.01 is one fen more than the 75.00 left.
    expect(await applyForRefund(server, deal, { price: '75.01' })).toEqual(refused('退款金额不能超过剩余可退金额75.00元（已退款30.00元）'))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 30, refund_status: 3 })

    // Refused, the order is back where the earlier refund left it, and can be asked again.
    expectOk(await applyForRefund(server, deal, { price: '75' }))
    expectOk(await decideRefund(server, deal, 2))
    // Back to 3, because an earlier refund was agreed; refusing a first application leaves 1
    // instead.
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 30, refund_status: 3 })
    expectOk(await applyForRefund(server, deal, { price: '75' }))
    // The refused application stays in the list, but its 75 does not count as refunded, which is
    // why the same amount could be asked for again.
    expect((await info(deal)).data.refundList.map((application: { price: string }) => application.price)).toEqual(['30.00', '75.00', '75.00'])
    expectOk(await decideRefund(server, deal, 1))
    // 30 + 75 makes up the whole 105, so this agreement closes the order although neither refund
    // covered it alone.
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 70, refund_status: 3 })
    expect((await info(deal)).data).toMatchObject({ is_refund: false, refundable_price: '0.00' })
    expect(await shipOrder(server, deal)).toEqual(refused('订单已退款，无法发货', 409))
    expect(await balanceOf(server, seller.id)).toBe(0)
  })

  it.each([
    ['agreed', 1],
    ['refused', 2],
  ] as const)('clears the "退款" counters of both sides once the refund is %s', async (_label, type) => {
    const seller = await addSeller(server, freshTel())
    const deal = await dealIn(server, 'paidRefunding', { seller })
    // Gives one pair for the buyer and one for the seller, each holding the count of refunds in
    // the orders bought and then in those sold. The exact numbers below need both users to have no
    // other refund under way.
    const refundCounts = async () =>
      Promise.all([deal.buyer.token, seller.token].map(async (token) => {
        const { data } = await server.get('api/order/newNum', {}, token)
        return [data.buyNum.refund_num, data.sellNum.refund_num]
      }))
    expect(await refundCounts()).toEqual([[1, 0], [0, 1]])
    expectOk(await decideRefund(server, deal, type))
    expect(await refundCounts()).toEqual([[0, 0], [0, 0]])
  })

  it('credits nothing when the refund is refused, and the whole payment at receipt afterwards', async () => {
    const seller = await addSeller(server, freshTel())
    const deal = await dealIn(server, 'shippedRefunding', { seller })
    expect(await decideRefund(server, deal, 2)).toEqual({ status: 200, message: '已拒绝退款', data: {} })
    // Refusing puts the refund status back to 1, so a second decision finds no application at all;
    // after an agreement it would be told that the refund is already handled.
    expect(await decideRefund(server, deal, 2)).toEqual(refused('没有待处理的退款申请', 409))
    expect(await balanceOf(server, seller.id)).toBe(0)
    expectOk(await receiveOrder(server, deal))
    expect(await balanceOf(server, seller.id)).toBe(10_500)
  })

  it('never takes a balance below zero', async () => {
    const seller = await addSeller(server, freshTel())
    expect(await changeBalance(server.db, seller.id, 500)).toBe(true)
    // One fen more than the balance holds. The change must be turned down whole: taking exactly
    // 500 succeeds next, which it could not if part had gone.
    expect(await changeBalance(server.db, seller.id, -501)).toBe(false)
    expect(await changeBalance(server.db, seller.id, -500)).toBe(true)
    expect(await balanceOf(server, seller.id)).toBe(0)
  })
})

describe('refund applications', () => {
  /** A picture row uploaded by the user; its id. */
  const uploadedBy = async (userId: number, name = `${userId}-${Math.random()}.png`) =>
    (await server.db.insertInto('images').values({ file_name: name, created_by: userId, created_at: server.clock.nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id

  it('lists the reasons in order', async () => {
    // The ids are left open, but the names must come in exactly this order.
    expect(await server.get('api/refundType')).toEqual({
      status: 200,
      message: '请求成功',
      data: { list: ['商品质量问题', '发错货', '未收到货', '数量不符', '其他'].map((name) => ({ id: expect.any(Number), name })) },
    })
  })

  it("stores the application with its reason, description, amount and the buyer's pictures, and lists every one for both sides", async () => {
    const deal = await dealIn(server, 'shipped')
    const reasons = (await server.get('api/refundType')).data.list
    const pictures = [await uploadedBy(deal.buyer.id, 'a.png'), await uploadedBy(deal.buyer.id, 'b.png')]
    // The reason is picked by its place in the list, and its id comes from the server. Read back,
    // the description has lost its outer blanks and 20.5 has become 20.50.
    expect(await applyForRefund(server, deal, { price: '20.5', refund_type_id: reasons[3].id, spk: ' 少了两斤 ', imgs_id: pictures.join(',') }))
      .toEqual({ status: 200, message: '退款申请已提交', data: {} })
    // An order takes one open application at a time, so the first has to be decided before the
    // second is sent. As it is refused, the whole 105 can be asked for again.
    expectOk(await decideRefund(server, deal, 2))
    // Six is the most an application may carry; the refusals below try seven.
    const six = await Promise.all(Array.from({ length: 6 }, () => uploadedBy(deal.buyer.id)))
    expectOk(await applyForRefund(server, deal, { price: '105', refund_type_id: reasons[0].id, spk: '', imgs_id: six.join(',') }))

    const { data } = await info(deal, deal.seller.token)
    // The earlier application comes first, and its pictures keep the order in which their ids were
    // sent.
    expect(data.refundList).toEqual([
      {
        refund_type: '数量不符', spk: '少了两斤', price: '20.50',
        imgs: [{ id: pictures[0], url: `${server.url}/uploads/a.png` }, { id: pictures[1], url: `${server.url}/uploads/b.png` }],
      },
      { refund_type: '商品质量问题', spk: '', price: '105.00', imgs: six.map((id) => ({ id, url: expect.stringMatching(/\/uploads\//) })) },
    ])
    expect((await info(deal)).data.refundList).toEqual(data.refundList)
    expect(data).toMatchObject({ refund_status: 2, refund_status_text: '退款中' })
  })

  // The forms are functions because this table is built before beforeAll has started the server,
  // and because some need picture ids that belong to the buyer or the stranger of the deal under
  // test. A picture of somebody else, one without an owner and one that does not exist all get the
  // same refusal, so the reply does not tell which it was.
  it.each<[string, (deal: Deal) => Promise<Record<string, string | number>>, string]>([
    ['no amount', async () => ({ price: '' }), '请输入退款金额'],
    ['a zero amount', async () => ({ price: '0' }), '退款金额须大于0'],
    ['a negative amount', async () => ({ price: '-1' }), '退款金额不能为负数'],
    ['three decimals', async () => ({ price: '1.005' }), '退款金额最多两位小数'],
    ['a word', async () => ({ price: '全部' }), '退款金额格式不正确'],
    ['more than was paid', async () => ({ price: '105.01' }), '退款金额不能超过实付金额105.00元'],
    ['no reason', async () => ({ refund_type_id: '' }), '请选择退款原因'],
    ['an unknown reason', async () => ({ refund_type_id: 999_999 }), '退款原因不存在'],
    ['a reason that is no id', async () => ({ refund_type_id: 'x' }), '退款原因不存在'],
    ['too long a description', async () => ({ spk: '烂'.repeat(201) }), '退款说明不能超过200个字'],
    ['seven pictures', async (deal) => ({ imgs_id: (await Promise.all(Array.from({ length: 7 }, () => uploadedBy(deal.buyer.id)))).join(',') }), '最多上传6张图片'],
    ['a picture twice', async (deal) => {
      const id = await uploadedBy(deal.buyer.id)
      return { imgs_id: `${id},${id}` }
    }, '图片不能重复'],
    ["somebody else's picture", async (deal) => ({ imgs_id: [await uploadedBy(deal.buyer.id), await uploadedBy(deal.stranger.id)].join(',') }), '图片不存在'],
    ['a seeded picture nobody uploaded', async () => ({ imgs_id: String((await server.db.selectFrom('images').select('id').where('created_by', 'is', null).executeTakeFirstOrThrow()).id) }), '图片不存在'],
    ['a picture that does not exist', async () => ({ imgs_id: '999999999' }), '图片不存在'],
  ])('refuses %s, storing nothing', async (_label, form, message) => {
    const deal = await dealIn(server, 'shipped')
    // The form replaces just the fields it names in the helper's default application, so each case
    // fails for one reason.
    expect(await applyForRefund(server, deal, await form(deal))).toEqual(refused(message))
    expect(await stateOf(server, deal.orderId)).toEqual({ status: 40, refund_status: 1 })
    expect((await info(deal)).data.refundList).toEqual([])
  })

  it('takes one application of several sent at once', async () => {
    const deal = await dealIn(server, 'paid')
    const replies = await Promise.all(Array.from({ length: 5 }, () => applyForRefund(server, deal)))
    // Sorting makes the check independent of which request won. The success message is the
    // beginning of the refusal, so it sorts first.
    expect(replies.map((reply: Json) => reply.message).sort()).toEqual(['退款申请已提交', ...Array(4).fill('退款申请已提交，请等待卖家处理')])
    expect((await info(deal)).data.refundList).toHaveLength(1)
  })

  it('lets the seller ship while a refund is under way, and the buyer confirm receipt once it is refused', async () => {
    const deal = await dealIn(server, 'paidRefunding')
    expectOk(await shipOrder(server, deal))
    // Shipping went through at [40, 2], but receipt would pay the seller while the refund is
    // undecided, so it has to wait for the decision.
    expect(await receiveOrder(server, deal)).toEqual(refused('退款处理中，暂不能确认收货', 409))
    expectOk(await decideRefund(server, deal, 2))
    expectOk(await receiveOrder(server, deal))
  })
})
