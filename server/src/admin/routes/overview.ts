import { fenToYuan } from '../../domain/money'
import { provinceName } from '../../domain/regions'
import { DAY_SECONDS, dayNumber, dayStart, dayText } from '../../domain/time'
import { ok } from '../../http/reply'
import { dailyOrders, periodCounts, supplyAndDemand, topCategories } from '../../repositories/overview'
import { EVERY_ROLE, type ConsoleApp } from '../access'

/** The days the chart and the longest period cover, today included. */
const DAYS = 30
const TOP_CATEGORIES = 10

/**
 * 概览: today, the last 7 and the last 30 days (whole China days, today included); orders and money
 * paid per day over 30 days; the categories that took the most; and supply against demand per category
 * and province, the cells where buyers wait for sellers first.
 */
export default async function consoleOverviewRoutes(app: ConsoleApp) {
  const { db, clock } = app

  app.get('/overview', { config: { roles: EVERY_ROLE } }, async () => {
    const today = dayStart(clock.nowSeconds())
    const starts = [today, today - 6 * DAY_SECONDS, today - (DAYS - 1) * DAY_SECONDS]
    const [counts, daily, top, cells, categories] = await Promise.all([
      periodCounts(db, starts),
      dailyOrders(db, starts[2]),
      topCategories(db, starts[2], TOP_CATEGORIES),
      supplyAndDemand(db),
      db.selectFrom('categories').select(['id', 'name']).execute(),
    ])
    const period = (index: number) => ({
      new_users: counts.newUsers[index],
      orders: counts.orders[index],
      paid: fenToYuan(counts.paidFen[index]),
      refunds_waiting: counts.refundsWaiting[index],
      withdrawals_waiting: counts.withdrawalsWaiting[index],
    })
    const categoryNames = new Map(categories.map((category) => [category.id, category.name]))
    return ok({
      periods: { today: period(0), d7: period(1), d30: period(2) },
      daily: Array.from({ length: DAYS }, (_, index) => {
        const start = starts[2] + index * DAY_SECONDS
        return { day: dayText(start), orders: daily.placed.get(dayNumber(start)) ?? 0, paid: fenToYuan(daily.paidFen.get(dayNumber(start)) ?? 0) }
      }),
      top_categories: top.map((row) => ({ category_id: row.category_id, name: row.name, paid: fenToYuan(row.paid_fen) })),
      supply_demand: cells
        .map((cell) => ({
          category_id: cell.category_id,
          category: categoryNames.get(cell.category_id) ?? '',
          province_id: cell.province_id,
          province: provinceName(cell.province_id) ?? '',
          requests_open: cell.requests_open,
          goods_on_sale: cell.goods_on_sale,
        }))
        // Where the requests outnumber the goods most, first.
        .sort((a, b) => b.requests_open - b.goods_on_sale - (a.requests_open - a.goods_on_sale) || a.category_id - b.category_id || a.province_id.localeCompare(b.province_id)),
    })
  })
}
