import http from 'node:http'
import assert from 'node:assert/strict'
import type { Db } from '../../src/db'
import { fenToYuan } from '../../src/domain/money'
import { nowSeconds } from '../../src/domain/time'
import { WITHDRAWAL_PAID, WITHDRAWAL_REJECTED } from '../../src/domain/withdrawals'
import { insertGoods } from '../../src/repositories/goods'
import { issueToken } from '../../src/repositories/sessions'
import { saveShopOfUser } from '../../src/repositories/shops'
import { createUser } from '../../src/repositories/users'
import { randomFrom } from '../../bench/catalogue'
import { request, type Account, type Instance, type Reply } from './phones'

// The road of 1,000 orders over two instances, each step of an order on one of them and each double tap on
// both at once, with the withdrawals command reviewing sellers' withdrawals while the receipts go on: at
// the end every seller's balance is, to the fen, what their buyers paid less what was paid out.

const BUYERS = 50
const ORDERS_PER_BUYER = 20
const SELLERS = 10
const IN_FLIGHT = 50
/** Each seller asks for this many withdrawals of WITHDRAWAL_YUAN while the receipts go on. */
const WITHDRAWALS_PER_SELLER = 2
const WITHDRAWAL_YUAN = '10'

interface Order {
  id: number
  buyer: Account & { addressId: number }
  seller: Account
  goodsFen: number
  postageFen: number
}

/** The command-line review of withdrawals, run as the operator would while the instances run. */
export type Review = (args: string[]) => Promise<{ code: number | null; output: string }>

/** Runs `work` over the items, at most `inFlight` at a time. */
async function drive<T>(items: T[], inFlight: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      await work(items[index], index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker))
}

export async function orderRoad(db: Db, instances: [Instance, Instance], review: Review): Promise<void> {
  const agents = new Map(instances.map((instance) => [instance, new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })]))
  const post = (instance: Instance, endpoint: string, form: Record<string, unknown>, token?: string) =>
    request(instance, 'POST', endpoint, form, token, { agent: agents.get(instance) })
  /** The instance that takes the nth step of an order: steps alternate, and orders start on either. */
  const on = (order: Order, step: number) => instances[(order.id + step) % 2]
  const expectOk = (reply: Reply, what: string) => assert.equal(reply.status, 200, `${what}: ${reply.message}`)
  try {
    const { sellers, buyers } = await parties(db, instances[0], post)
    const random = randomFrom(20270104)
    const orders: Order[] = []
    const plans = buyers.map((buyer, b) => Array.from({ length: ORDERS_PER_BUYER }, (_, k) => ({ buyer, seller: sellers[random.below(SELLERS)], num: 10 + random.below(40), at: instances[(b + k) % 2] })))
    await drive(plans, BUYERS, async (plan) => {
      for (const { buyer, seller, num, at } of plan) {
        const placed = await post(at, 'api/order/add', { type: 1, goods_id: seller.goodsId, num, address_id: buyer.addressId }, buyer.token)
        expectOk(placed, 'api/order/add')
        orders.push({ id: placed.data.id, buyer, seller, goodsFen: 100 + random.below(5_000_000), postageFen: random.below(3) === 0 ? 0 : random.below(5_000) })
      }
    })
    assert.equal(new Set(orders.map((order) => order.id)).size, BUYERS * ORDERS_PER_BUYER)

    await drive(orders, IN_FLIGHT, async (order) => {
      const form = { id: order.id, type: 1, goods_price: fenToYuan(order.goodsFen), postage_price: order.postageFen ? fenToYuan(order.postageFen) : '' }
      expectOk(await post(on(order, 1), 'api/order/sure', form, order.seller.token), 'api/order/sure')
    })

    // "确认付款" tapped twice at once, once on each instance: one pays, the other is told it is paid.
    await drive(orders, IN_FLIGHT, async (order) => {
      const toPay = await post(on(order, 2), 'api/order/toPay', { id: order.id }, order.buyer.token)
      expectOk(toPay, 'api/order/toPay')
      const cashier = new URL(toPay.data.content, instances[0].url)
      const form = { order: cashier.searchParams.get('order'), token: cashier.searchParams.get('token'), amount: fenToYuan(order.goodsFen + order.postageFen) }
      const taps = await Promise.all(instances.map((instance) => confirmAtCashier(instance, form, agents.get(instance)!)))
      assert.deepEqual(taps.map((tap) => tap.data.result).sort(), ['already-paid', 'paid'], `order ${order.id}: ${JSON.stringify(taps)}`)
    })

    await drive(orders, IN_FLIGHT, async (order) => {
      expectOk(await post(on(order, 3), 'api/order/deliver', { id: order.id, wuliu_gs: '顺丰速运', wuliu_dh: `SF${order.id}` }, order.seller.token), 'api/order/deliver')
    })

    // "确认收货" tapped on both at once, while sellers withdraw and the operator reviews on the command line.
    let receiving = true
    const receipts = drive(orders, IN_FLIGHT, async (order) => {
      const taps = await Promise.all(instances.map((instance) => post(instance, 'api/order/take', { id: order.id }, order.buyer.token)))
      assert.deepEqual(taps.map((tap) => tap.status).sort(), [200, 409], `order ${order.id}: ${JSON.stringify(taps)}`)
    }).finally(() => (receiving = false))
    const decided = await withdrawWhile(() => receiving, sellers, instances, post, review)
    await receipts

    for (const seller of sellers) {
      const own = orders.filter((order) => order.seller.id === seller.id)
      const received = own.reduce((sum, order) => sum + order.goodsFen + order.postageFen, 0)
      const reviewed = await db.selectFrom('withdrawals').select(['id', 'status', 'amount_fen']).where('user_id', '=', seller.id).orderBy('id').execute()
      assert.deepEqual(reviewed.map((row) => [row.id, row.status]), decided.filter((row) => row.sellerId === seller.id).map((row) => [row.id, row.status]))
      const paidOut = reviewed.filter((row) => row.status === WITHDRAWAL_PAID).reduce((sum, row) => sum + row.amount_fen, 0)
      const { balance_fen: balance } = await db.selectFrom('users').select('balance_fen').where('id', '=', seller.id).executeTakeFirstOrThrow()
      assert.equal(fenToYuan(balance), fenToYuan(received - paidOut), `the balance of seller ${seller.id}`)
    }
    const finished = await db.selectFrom('orders').select('status').where('id', 'in', orders.map((order) => order.id)).execute()
    assert.deepEqual(new Set(finished.map((row) => row.status)), new Set([60]))
    assert.equal(finished.length, orders.length)
  } finally {
    for (const agent of agents.values()) agent.destroy()
  }
}

type Post = (instance: Instance, endpoint: string, form: Record<string, unknown>, token?: string) => Promise<Reply>

/**
 * While `going()`, each seller asks for withdrawals as soon as the balance holds one, on either instance,
 * and the operator reviews each as it comes, approving every other one: the same review is run twice at
 * once, and one of the two is told it was reviewed already. Gives what was decided, in the order asked.
 */
async function withdrawWhile(going: () => boolean, sellers: Seller[], instances: [Instance, Instance], post: Post, review: Review) {
  const decided: { sellerId: number; id: number; status: number }[] = []
  await Promise.all(
    sellers.map(async (seller, s) => {
      for (let asked = 0; asked < WITHDRAWALS_PER_SELLER; ) {
        const reply = await post(instances[(s + asked) % 2], 'api/withdraw/add', { money: WITHDRAWAL_YUAN }, seller.token)
        if (reply.status !== 200) {
          // Not enough received yet; once the receipts are over it would never be.
          assert.ok(going(), `seller ${seller.id} could not withdraw: ${reply.message}`)
          await new Promise((resolve) => setTimeout(resolve, 50))
          continue
        }
        asked++
        const list = await review(['list'])
        const id = Number(new RegExp(`^(\\d+) {2}user ${seller.id} `, 'm').exec(list.output)?.[1])
        assert.ok(id, `the list does not show the withdrawal of seller ${seller.id} (exit ${list.code}):\n${list.output}`)
        const approve = (s + asked) % 2 === 0
        const runs = await Promise.all([0, 1].map(() => review(approve ? ['approve', String(id)] : ['reject', String(id), '--note', '账户信息有误'])))
        assert.deepEqual(runs.map((ran) => ran.code).sort(), [0, 1], runs.map((ran) => ran.output).join('\n'))
        decided.push({ sellerId: seller.id, id, status: approve ? WITHDRAWAL_PAID : WITHDRAWAL_REJECTED })
      }
    }),
  )
  return decided.sort((one, other) => one.id - other.id)
}

/** "确认付款" on the sandbox cashier page, as its script sends it. */
function confirmAtCashier(instance: Instance, form: Record<string, unknown>, agent: http.Agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(Object.entries(form).map(([key, value]) => [key, String(value)])).toString()
    const sent = http.request(`${instance.url}/public/index.php/pay/cashier/confirm`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (text += chunk))
      response.on('end', () => resolve(JSON.parse(text)))
    })
    sent.once('error', reject)
    sent.end(body)
  })
}

type Seller = Account & { goodsId: number }

/** Sellers with one goods each and a bound Alipay account, buyers with an address; written as sign-up and the shop editor would leave them. */
async function parties(db: Db, instance: Instance, post: Post): Promise<{ sellers: Seller[]; buyers: (Account & { addressId: number })[] }> {
  const now = nowSeconds()
  const image = await db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()
  const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const region = { province_id: '370000', city_id: '370700' }
  const party = async (tel: string): Promise<Account> => {
    const id = await createUser(db, { tel, passwordHash: 'cluster', name: `用户${tel.slice(-4)}`, now })
    return { id, token: await issueToken(db, id, 1, now) }
  }
  const sellers: Seller[] = []
  for (let i = 0; i < SELLERS; i++) {
    const tel = `1350000${String(i).padStart(4, '0')}`
    const seller = await party(tel)
    const shop = { title: `集群店铺${i}`, tel, ...region, street_id: '370783', name: '王建国', id_number: '', addr: '圣城街道1号', operation: '蔬菜' }
    await saveShopOfUser(db, seller.id, shop, now)
    const { id: shopId } = await db.selectFrom('shops').select('id').where('user_id', '=', seller.id).executeTakeFirstOrThrow()
    const goods = { category_id: category.id, title: `集群白菜${i}`, content: '', price_fen: 250, unit: '斤', start_at_num: 10, ...region, img_id: image.id }
    const goodsId = await insertGoods(db, { ...goods, shop_id: shopId, user_id: seller.id, now })
    const bound = await post(instance, 'api/user/editZfbAccount', { zfb_name: '王建国', zfb_account: tel }, seller.token)
    assert.equal(bound.status, 200, bound.message)
    sellers.push({ ...seller, goodsId })
  }
  const buyers: (Account & { addressId: number })[] = []
  for (let i = 0; i < BUYERS; i++) {
    const buyer = await party(`1360000${String(i).padStart(4, '0')}`)
    const address = { ...region, street_id: '370783', addr: `圣城街道${i}号`, name: '李明', tel: '13800001111', is_default: 1 }
    const reply = await post(instance, 'api/address/add', address, buyer.token)
    assert.equal(reply.status, 200, reply.message)
    buyers.push({ ...buyer, addressId: reply.data.id })
  }
  return { sellers, buyers }
}
