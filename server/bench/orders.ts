/**
 * How the order road holds up under many buyers at once: starts the real
 * server in a process of its own on a temporary database (so the load and
 * the server do not share one event loop), has 50 buyers submit 1,000 orders at once
 * (20 each, to 10 shops), then drives every order through the seller's
 * confirmation, payment at the sandbox cashier, shipment and receipt over
 * real HTTP, 50 requests in flight at a time. Payment and receipt are each
 * sent twice at once, as a double tap would: the second must change nothing.
 * Prints orders per second and the 50th and 99th percentile per step, then
 * checks that every order reached state 60 exactly once and that every
 * seller's balance is, to the fen, what their buyers paid. Exits non-zero
 * when any check fails. Run with `npm run bench -w server`; it is not a test.
 * `runOrders` drives the same road over several instances of one database
 * (bench/postgres.ts).
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type Db } from '../src/db'
import { fenToYuan } from '../src/domain/money'
import { nowSeconds } from '../src/domain/time'
import { issueToken } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import { randomFrom } from './catalogue'
import { startForkedServer } from './forkedServer'
import { percentile } from './util'

const BUYERS = 50
const ORDERS_PER_BUYER = 20
const SELLERS = 10
const IN_FLIGHT = 50

interface Party {
  id: number
  token: string
}

interface BenchOrder {
  id: number
  buyer: Party & { addressId: number }
  seller: Party
  /** What the seller asks, in fen, as the bench chose it. */
  goodsFen: number
  postageFen: number
}

interface Reply {
  status: number
  message: string
  data: Record<string, unknown>
}

/** One step's requests: how long each took, and the replies that were not what the step expects. */
class Step {
  readonly times: number[] = []
  readonly failures: string[] = []
  elapsedMs = 0
  constructor(readonly name: string) {}

  async timed<T>(request: () => Promise<T>): Promise<T> {
    const started = performance.now()
    try {
      return await request()
    } finally {
      this.times.push(performance.now() - started)
    }
  }

  percentile(share: number): number {
    return percentile(this.times, share)
  }
}

/** Runs `work` over the items with at most `inFlight` of them at a time; the step's wall time is the whole run. */
async function drive<T>(step: Step, items: T[], inFlight: number, work: (item: T) => Promise<void>): Promise<void> {
  const started = performance.now()
  let next = 0
  const worker = async () => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker))
  step.elapsedMs = performance.now() - started
}

/** One run of the order road: each step's times and failures, and what the books said after it. */
export interface OrdersRun {
  steps: Step[]
  /** How many orders were placed. */
  orders: number
  /** The wall time of every step together. */
  elapsedMs: number
  problems: string[]
  /** What the books said: orders finished, balances against what the buyers were asked. */
  books: string[]
}

export interface OrdersOptions {
  /** Orders each buyer submits (ORDERS_PER_BUYER unless told). */
  ordersPerBuyer?: number
  /** A digit that sets this run's phone numbers apart from earlier runs' on the same database (0 unless told). */
  run?: number
}

/**
 * Drives the order road over HTTP on the servers at `urls` (instances of one database, `db`): each request
 * goes to the next server in turn, so a double tap's two requests reach two instances at once.
 */
export async function runOrders(urls: string[], db: Db, options: OrdersOptions = {}): Promise<OrdersRun> {
  const ordersPerBuyer = options.ordersPerBuyer ?? ORDERS_PER_BUYER
  // Phones, each with its own connection kept open; no more sockets than requests in flight.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 * IN_FLIGHT })
  let turn = 0
  try {
    const post = (endpoint: string, form: Record<string, string | number>, token?: string): Promise<Reply> => {
      const body = new URLSearchParams(Object.entries(form).map(([key, value]) => [key, String(value)])).toString()
      const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }
      if (token) headers['user-token'] = token
      const url = urls[turn++ % urls.length]
      return new Promise((resolve, reject) => {
        const request = http.request(`${url}/public/index.php/${endpoint}`, { method: 'POST', headers, agent }, (response) => {
          let text = ''
          response.setEncoding('utf8')
          response.on('data', (chunk) => (text += chunk))
          response.on('end', () => resolve(JSON.parse(text) as Reply))
        })
        request.on('error', reject)
        request.end(body)
      })
    }

    const { sellers, buyers } = await buildParties(db, post, options.run ?? 0)
    // Every phone has its connection open before the clock starts (the first POST on a socket opened
    // in the middle of a burst waited on the load generator's side, not the server's).
    await Promise.all(Array.from({ length: 2 * IN_FLIGHT }, () => post('api/order/cancel', { id: 1 })))
    const random = randomFrom(20261224)
    const steps = ['submit', 'confirm', 'pay', 'ship', 'receive'].map((name) => new Step(name))
    const [submit, confirm, pay, ship, receive] = steps
    const orders: BenchOrder[] = []
    const check = (step: Step, reply: Reply, what: string) => {
      if (reply.status !== 200) step.failures.push(`${what}: ${reply.status} ${reply.message}`)
      return reply.status === 200
    }

    // 1. Every buyer submits its orders one after another, all buyers at once.
    const plans = buyers.map((buyer) => Array.from({ length: ordersPerBuyer }, () => ({ buyer, seller: sellers[random.below(SELLERS)], num: 10 + random.below(40) })))
    await drive(submit, plans, BUYERS, async (plan) => {
      for (const { buyer, seller, num } of plan) {
        const reply = await submit.timed(() => post('api/order/add', { type: 1, goods_id: seller.goodsId, num, address_id: buyer.addressId }, buyer.token))
        if (!check(submit, reply, 'api/order/add')) continue
        // The seller sets the real price: anything to the fen, some orders with free postage.
        orders.push({ id: Number(reply.data.id), buyer, seller, goodsFen: 100 + random.below(5_000_000), postageFen: random.below(3) === 0 ? 0 : random.below(5_000) })
      }
    })

    // 2. Sellers confirm price and postage.
    await drive(confirm, orders, IN_FLIGHT, async (order) => {
      const form = { id: order.id, type: 1, goods_price: fenToYuan(order.goodsFen), postage_price: order.postageFen ? fenToYuan(order.postageFen) : '' }
      check(confirm, await confirm.timed(() => post('api/order/sure', form, order.seller.token)), 'api/order/sure')
    })

    // 3. Buyers pay at the sandbox cashier: the order string, then "确认付款" tapped twice at once.
    const byBuyer = buyers.map((buyer) => orders.filter((order) => order.buyer === buyer))
    await drive(pay, byBuyer, BUYERS, async (own) => {
      for (const order of own) {
        await pay.timed(async () => {
          const toPay = await post('api/order/toPay', { id: order.id }, order.buyer.token)
          if (!check(pay, toPay, 'api/order/toPay')) return
          const cashier = new URL(String(toPay.data.content))
          const form = { order: cashier.searchParams.get('order')!, token: cashier.searchParams.get('token')!, amount: fenToYuan(order.goodsFen + order.postageFen) }
          const taps = await Promise.all([0, 1].map(() => post('pay/cashier/confirm', form)))
          taps.forEach((tap) => check(pay, tap, 'cashier confirm'))
          const results = taps.map((tap) => tap.data.result).sort()
          if (results.join() !== 'already-paid,paid') pay.failures.push(`cashier confirm: ${results.join()}`)
        })
      }
    })

    // 4. Sellers ship.
    await drive(ship, orders, IN_FLIGHT, async (order) => {
      const form = { id: order.id, wuliu_gs: '顺丰速运', wuliu_dh: `SF${order.id}` }
      check(ship, await ship.timed(() => post('api/order/deliver', form, order.seller.token)), 'api/order/deliver')
    })

    // 5. Buyers confirm receipt, "确认收货" tapped twice at once: one takes, the other is told it is done.
    await drive(receive, byBuyer, BUYERS, async (own) => {
      for (const order of own) {
        const taps = await receive.timed(() => Promise.all([0, 1].map(() => post('api/order/take', { id: order.id }, order.buyer.token))))
        const statuses = taps.map((tap) => tap.status).sort()
        if (statuses.join() !== '200,409') receive.failures.push(`api/order/take twice: ${statuses.join()}`)
      }
    })

    const books = await checkBooks(db, orders, sellers)
    const problems = [...steps.flatMap((step) => step.failures.slice(0, 5)), ...books.problems]
    if (orders.length !== BUYERS * ordersPerBuyer) problems.unshift(`only ${orders.length} orders were placed`)
    return { steps, orders: orders.length, elapsedMs: steps.reduce((sum, step) => sum + step.elapsedMs, 0), problems, books: books.lines }
  } finally {
    agent.destroy()
  }
}

/** Prints each step's orders per second and percentiles. */
export function printSteps(run: OrdersRun): void {
  console.log('step      orders/s    p50 ms    p99 ms    max ms   failures')
  for (const step of run.steps) {
    const perSecond = (step.times.length / step.elapsedMs) * 1000
    const cells = [perSecond.toFixed(0), step.percentile(0.5).toFixed(1), step.percentile(0.99).toFixed(1), step.percentile(1).toFixed(1)]
    console.log(`${step.name.padEnd(8)}${cells.map((cell) => cell.padStart(10)).join('')}${String(step.failures.length).padStart(11)}`)
  }
  console.log('(pay: the order string and two taps on "确认付款"; receive: two taps on "确认收货"; each timed as one)\n')
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-'))
  const server = await startForkedServer(dataDir)
  const db = openDatabase(path.join(dataDir, 'harlune.db'))
  try {
    const run = await runOrders([server.url], db)
    console.log(`${run.orders} orders of ${BUYERS} buyers to ${SELLERS} shops, over HTTP to a server process on 127.0.0.1, at most ${IN_FLIGHT} in flight\n`)
    printSteps(run)
    for (const line of run.books) console.log(line)
    if (run.problems.length) {
      console.log(`FAILED:\n${run.problems.map((problem) => `  ${problem}`).join('\n')}`)
      process.exitCode = 1
    }
  } finally {
    await server.stop()
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

/** Sellers (each with one goods on sale) and buyers (each with an address), written as sign-up would leave them. */
async function buildParties(db: Db, post: (endpoint: string, form: Record<string, string | number>, token?: string) => Promise<Reply>, run: number) {
  const now = nowSeconds()
  const image = await db.selectFrom('images').select('id').orderBy('id').executeTakeFirstOrThrow()
  const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  const party = async (tel: string): Promise<Party> => {
    const id = await createUser(db, { tel, passwordHash: 'bench', name: `用户${tel.slice(-4)}`, now })
    return { id, token: await issueToken(db, id, 1, now) }
  }
  const sellers: (Party & { goodsId: number })[] = []
  for (let i = 0; i < SELLERS; i++) {
    const seller = await party(`135${run}000${String(i).padStart(4, '0')}`)
    const shop = await db
      .insertInto('shops')
      .values({ user_id: seller.id, title: `压测店铺${i}`, tel: '13500000000', province_id: '370000', city_id: '370700', street_id: '370783', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods = await db
      .insertInto('goods')
      .values({
        shop_id: shop.id, user_id: seller.id, category_id: category.id, title: `压测白菜${i}`, price_fen: 250, unit: '斤', start_at_num: 10,
        province_id: '370000', city_id: '370700', img_id: image.id, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    sellers.push({ ...seller, goodsId: goods.id })
  }
  const buyers: (Party & { addressId: number })[] = []
  for (let i = 0; i < BUYERS; i++) {
    const buyer = await party(`136${run}000${String(i).padStart(4, '0')}`)
    const address = { province_id: '370000', city_id: '370700', street_id: '370783', addr: `圣城街道${i}号`, name: '李明', tel: '13800001111', is_default: 1 }
    const reply = await post('api/address/add', address, buyer.token)
    buyers.push({ ...buyer, addressId: Number(reply.data.id) })
  }
  return { sellers, buyers }
}

/** What the database must say after the run: every order finished once, every seller paid exactly what their buyers paid. */
async function checkBooks(db: Db, orders: BenchOrder[], sellers: Party[]): Promise<{ problems: string[]; lines: string[] }> {
  const problems: string[] = []
  const lines: string[] = []
  const ids = orders.map((order) => order.id)
  if (new Set(ids).size !== ids.length) problems.push('an order id was handed out twice')
  const rows = await db.selectFrom('orders').select(['id', 'status', 'paid_fen', 'seller_id']).where('id', 'in', ids).execute()
  const finished = rows.filter((row) => row.status === 60)
  lines.push(`orders in state 60: ${finished.length} of ${orders.length}`)
  if (rows.length !== orders.length || finished.length !== orders.length) problems.push(`${orders.length - finished.length} orders did not finish`)
  const payouts = await db.selectFrom('balance_changes').select(['order_id', 'amount_fen', 'user_id']).where('order_id', 'in', ids).execute()
  if (payouts.length !== orders.length) problems.push(`${payouts.length} payouts for ${orders.length} orders`)

  let expectedTotal = 0
  let balanceTotal = 0
  for (const seller of sellers) {
    const own = orders.filter((order) => order.seller.id === seller.id)
    const expected = own.reduce((sum, order) => sum + order.goodsFen + order.postageFen, 0)
    const paid = rows.filter((row) => row.seller_id === seller.id).reduce((sum, row) => sum + (row.paid_fen ?? 0), 0)
    const { balance_fen: balance } = await db.selectFrom('users').select('balance_fen').where('id', '=', seller.id).executeTakeFirstOrThrow()
    expectedTotal += expected
    balanceTotal += balance
    if (balance !== expected || paid !== expected) {
      problems.push(`seller ${seller.id}: balance ${fenToYuan(balance)}, paid ${fenToYuan(paid)}, asked ${fenToYuan(expected)}`)
    }
  }
  lines.push(`sellers' balances: ${fenToYuan(balanceTotal)} yuan; what the buyers were asked: ${fenToYuan(expectedTotal)} yuan`)
  if (!problems.length) lines.push('OK: every order is in state 60 once and the balances add up to the fen')
  return { problems, lines }
}

if (process.argv[1] === import.meta.filename) await main()
