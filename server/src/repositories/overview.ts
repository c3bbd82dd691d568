import { sql, type Expression } from 'kysely'
import type { Db } from '../db'
import { OPEN_APPLICATIONS } from '../domain/orders'
import { WITHDRAWAL_PENDING } from '../domain/withdrawals'

// The figures of the console's 概览, each read through an index of its own (migration 0032): users by
// the time they joined, orders by the time placed and the time paid, the refunds and withdrawals waiting,
// the goods on sale and the open purchase requests by category and province.

/** The day a time column falls in, as domain/time.ts's dayNumber counts it: the same integer division on both engines. */
const dayOf = (column: Expression<number>) => sql<number>`(${column} + 28800) / 86400`

/** How many rows of each start lie at or after it, counted in one read of the rows since the earliest. */
function countsSince(column: Expression<number>, starts: readonly number[]) {
  return starts.map((start, index) => sql<number>`sum(case when ${column} >= ${start} then 1 else 0 end)`.as(`n${index}`))
}

const numbers = (row: Record<string, unknown> | undefined, count: number) => Array.from({ length: count }, (_, index) => Number(row?.[`n${index}`] ?? 0))

export interface PeriodCounts {
  newUsers: number[]
  orders: number[]
  paidFen: number[]
  refundsWaiting: number[]
  withdrawalsWaiting: number[]
}

/** For each start (the earliest last): users joined, orders placed, money paid, and the refunds and withdrawals asked for since that still wait. */
export async function periodCounts(db: Db, starts: readonly number[]): Promise<PeriodCounts> {
  const earliest = starts[starts.length - 1]
  const [users, orders, paid, refunds, withdrawals] = await Promise.all([
    db.selectFrom('users').select((eb) => countsSince(eb.ref('users.created_at'), starts)).where('users.created_at', '>=', earliest).executeTakeFirst(),
    db.selectFrom('orders').select((eb) => countsSince(eb.ref('orders.created_at'), starts)).where('orders.created_at', '>=', earliest).executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => starts.map((start, index) => sql<number>`sum(case when ${eb.ref('orders.paid_at')} >= ${start} then ${eb.ref('orders.paid_fen')} else 0 end)`.as(`n${index}`)))
      .where('orders.paid_at', '>=', earliest)
      .executeTakeFirst(),
    db
      .selectFrom('refund_applications')
      .select((eb) => countsSince(eb.ref('refund_applications.created_at'), starts))
      .where('refund_applications.status', 'in', [...OPEN_APPLICATIONS])
      .where('refund_applications.created_at', '>=', earliest)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => countsSince(eb.ref('withdrawals.created_at'), starts))
      .where('withdrawals.status', '=', WITHDRAWAL_PENDING)
      .where('withdrawals.created_at', '>=', earliest)
      .executeTakeFirst(),
  ])
  return {
    newUsers: numbers(users, starts.length),
    orders: numbers(orders, starts.length),
    paidFen: numbers(paid, starts.length),
    refundsWaiting: numbers(refunds, starts.length),
    withdrawalsWaiting: numbers(withdrawals, starts.length),
  }
}

/** Orders placed and money paid on each China day since `since`, by day number (days without either are left out). */
export async function dailyOrders(db: Db, since: number): Promise<{ placed: Map<number, number>; paidFen: Map<number, number> }> {
  const [placed, paid] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [dayOf(eb.ref('orders.created_at')).as('day'), eb.fn.countAll<number>().as('n')])
      .where('orders.created_at', '>=', since)
      .groupBy((eb) => dayOf(eb.ref('orders.created_at')))
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => [dayOf(eb.ref('orders.paid_at') as Expression<number>).as('day'), eb.fn.sum<number>('orders.paid_fen').as('n')])
      .where('orders.paid_at', '>=', since)
      .groupBy((eb) => dayOf(eb.ref('orders.paid_at') as Expression<number>))
      .execute(),
  ])
  return {
    placed: new Map(placed.map((row) => [Number(row.day), Number(row.n)])),
    paidFen: new Map(paid.map((row) => [Number(row.day), Number(row.n)])),
  }
}

/**
 * The categories that took the most money since `since`: what the orders paid since then paid, each
 * order counted whole in the category of its first line (an order is of one shop, and nearly always of
 * one goods), so the amounts add up to the money paid. The largest first.
 */
export async function topCategories(db: Db, since: number, limit: number): Promise<{ category_id: number; name: string; paid_fen: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('order_lines', (join) =>
      join.on((eb) =>
        eb(
          'order_lines.id',
          '=',
          eb.selectFrom('order_lines as first_lines').select((inner) => inner.fn.min('first_lines.id').as('id')).whereRef('first_lines.order_id', '=', 'orders.id'),
        ),
      ),
    )
    .innerJoin('goods', 'goods.id', 'order_lines.goods_id')
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .select((eb) => ['goods.category_id', 'categories.name', eb.fn.sum<number>('orders.paid_fen').as('paid_fen')])
    .where('orders.paid_at', '>=', since)
    .groupBy(['goods.category_id', 'categories.name'])
    .orderBy('paid_fen', 'desc')
    .orderBy('goods.category_id')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ category_id: row.category_id, name: row.name, paid_fen: Number(row.paid_fen) }))
}

export interface SupplyDemandCell {
  category_id: number
  province_id: string
  requests_open: number
  goods_on_sale: number
}

/** Open purchase requests and goods on sale, counted per category and province where either has any. */
export async function supplyAndDemand(db: Db): Promise<SupplyDemandCell[]> {
  const [requests, goods] = await Promise.all([
    db
      .selectFrom('desired')
      .select((eb) => ['desired.category_id', 'desired.province_id', eb.fn.countAll<number>().as('n')])
      .where('desired.is_off', '=', 0)
      .groupBy(['desired.category_id', 'desired.province_id'])
      .execute(),
    db
      .selectFrom('goods')
      .select((eb) => ['goods.category_id', 'goods.province_id', eb.fn.countAll<number>().as('n')])
      // A deleted goods is off sale (the table's check says so): the goods_supply index alone answers.
      .where('goods.up_down', '=', 1)
      .groupBy(['goods.category_id', 'goods.province_id'])
      .execute(),
  ])
  const cells = new Map<string, SupplyDemandCell>()
  const cellOf = (categoryId: number, provinceId: string) => {
    const key = `${categoryId}:${provinceId}`
    let cell = cells.get(key)
    if (!cell) cells.set(key, (cell = { category_id: categoryId, province_id: provinceId, requests_open: 0, goods_on_sale: 0 }))
    return cell
  }
  for (const row of requests) cellOf(row.category_id, row.province_id).requests_open = Number(row.n)
  for (const row of goods) cellOf(row.category_id, row.province_id).goods_on_sale = Number(row.n)
  return [...cells.values()]
}
