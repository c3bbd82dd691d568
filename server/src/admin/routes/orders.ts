/*
 * Serves the console's orders: a filtered list, one user's orders, one order in detail, and a CSV
 * export. The list and the export share their filters: searchOf turns the raw strings into an
 * OrderSearch, or into undefined when nothing can match, and each caller must handle that case
 * itself. The list then reads one page, while the export writes a log entry first and streams its
 * rows through csvLines. The detail joins several reads into one answer and puts names to the
 * people in the order's timeline.
 */
import { Readable } from 'node:stream'
import { transaction } from '../../db/transaction'
import { fenToYuan } from '../../domain/money'
import { ACTOR_TEXTS, orderEventText, type OrderEventActor } from '../../domain/orderEvents'
import { ORDER_STATUS_CODES, refundStatusText, statusText, tradeTypeText } from '../../domain/orders'
import { DAY_SECONDS, dayStartOf, formatTime } from '../../domain/time'
import { badInput, notFound, ok } from '../../http/reply'
import { baseUrl, uploadUrl } from '../../http/urls'
import { listOrderEvents } from '../../repositories/orderEvents'
import { everyOrderFound, searchOrders, userIdByTel, type FoundOrder, type OrderSearch } from '../../repositories/orderSearch'
import { findOrder, listOrderLines } from '../../repositories/orders'
import { listApplications } from '../../repositories/refunds'
import { idSchema } from '../../schemas/common'
import type { ConsoleApp } from '../access'
import { pageOf, pageQueryProperties, listOf } from '../lists'
import { applicationStatusText, orderListRecord } from '../moneyRecords'
import { logOperation } from '../operationLog'
import type { Db } from '../../db'

/**
 * Every filter defaults to an empty string, which searchOf reads as not asked for. The list and
 * the export both use this object, so a filter added here must also be handled in searchOf and in
 * the export's log entry.
 */
const filterProperties = {
  number: { type: 'string', maxLength: 40, default: '' },
  tel: { type: 'string', maxLength: 20, default: '' },
  status: { type: 'string', enum: ['', ...ORDER_STATUS_CODES.map(String)], default: '' },
  from: { type: 'string', maxLength: 10, default: '' },
  to: { type: 'string', maxLength: 10, default: '' },
} as const

/**
 * The filters as they arrive, all strings: dates and status are still text, and number and tel may
 * carry spaces until searchOf trims them.
 */
interface OrderFilters {
  number: string
  tel: string
  status: string
  from: string
  to: string
}

/**
 * The search the filters ask for, or undefined when it can find nothing (a phone number nobody has).
 * The dates are whole China days, both included.
 */
async function searchOf(db: Db, filters: OrderFilters): Promise<OrderSearch | undefined> {
  // An empty search object sets no condition at all, which is the opposite of the undefined
  // returned further down for a phone number without a user.
  const search: OrderSearch = {}
  const number = filters.number.trim()
  if (number) search.number = number
  // Number('') is 0, so an empty status has to be skipped here, or it would search for status 0.
  if (filters.status !== '') search.status = Number(filters.status)
  const from = filters.from === '' ? undefined : dayStartOf(filters.from)
  const to = filters.to === '' ? undefined : dayStartOf(filters.to)
  // An undefined day start means either that no date was given or that it could not be read;
  // comparing with the raw text tells the two apart, so a mistyped date is refused rather than
  // ignored.
  if (from === undefined && filters.from !== '') throw badInput('开始日期格式不正确，请按“2026-01-31”填写')
  if (to === undefined && filters.to !== '') throw badInput('结束日期格式不正确，请按“2026-01-31”填写')
  // Equal dates pass and search that single day.
  if (from !== undefined && to !== undefined && from > to) throw badInput('开始日期不能晚于结束日期')
  if (from !== undefined) search.from = from
  // dayStartOf gives the first second of the last day, so a day is added to take all of it in.
  // With both dates 2026-01-31, the range runs from the start of the 31st to the start of 1
  // February.
  if (to !== undefined) search.to = to + DAY_SECONDS
  const tel = filters.tel.trim()
  if (tel) {
    if (!/^\d{1,20}$/.test(tel)) throw badInput('手机号格式不正确')
    const userId = await userIdByTel(db, tel)
    // Returning the search without a userId here would list everybody's orders, so the caller is
    // told that there is nothing to find.
    if (userId === undefined) return undefined
    search.userId = userId
  }
  return search
}

/** The export's columns: the header's words and each row's value. */
const CSV_COLUMNS: [string, (row: FoundOrder) => string][] = [
  ['订单编号', (row) => row.number],
  ['下单时间', (row) => formatTime(row.created_at)],
  ['订单状态', (row) => statusText(row.status)],
  ['退款状态', (row) => refundStatusText(row.refund_status)],
  ['买家', (row) => row.buyer_name],
  ['买家手机号', (row) => row.buyer_tel],
  ['卖家', (row) => row.seller_name],
  ['卖家手机号', (row) => row.seller_tel],
  ['店铺', (row) => row.shop_name],
  ['商品金额', (row) => fenToYuan(row.goods_price_fen)],
  ['运费', (row) => fenToYuan(row.postage_price_fen)],
  ['实付金额', (row) => fenToYuan(row.paid_fen ?? 0)],
  ['已退款', (row) => fenToYuan(row.refunded_fen)],
  ['付款时间', (row) => (row.paid_at === null ? '' : formatTime(row.paid_at))],
  ['收货人', (row) => row.recipient_name],
  ['收货人电话', (row) => row.recipient_tel],
  ['收货地址', (row) => row.area_text],
]

/**
 * One CSV field as Excel reads it back: quoted when it holds a comma, a quote or a line break (quotes
 * doubled); a text a spreadsheet would take for a formula (=, +, -, @ first) is led by an apostrophe,
 * so that a name typed by a user never runs in the operator's spreadsheet.
 */
export function csvField(value: string): string {
  // The apostrophe goes in before the quoting, so that it ends up inside the quotes: =1+1,2 first
  // becomes '=1+1,2 and then, for its comma, "'=1+1,2". A leading tab or carriage return is
  // treated like the formula signs.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/**
 * Header and rows both pass through here, so every field is escaped and every line ends in CRLF,
 * the last one included.
 */
const csvLine = (fields: string[]) => fields.map(csvField).join(',') + '\r\n'

/** The export, line by line as the rows come from the database: a BOM (so Excel reads UTF-8), the header, the rows. */
async function* csvLines(db: Db, search: OrderSearch | undefined): AsyncGenerator<string> {
  // The BOM belongs at the very start of the file and nowhere else, so it is joined to the header
  // line.
  yield '\uFEFF' + csvLine(CSV_COLUMNS.map(([title]) => title))
  // A search that can find nothing still gives a valid file, with the header alone.
  if (!search) return
  // Rows are turned into text one at a time as the stream asks for them, so this generator never
  // holds the whole result.
  for await (const row of everyOrderFound(db, search)) yield csvLine(CSV_COLUMNS.map(([, value]) => value(row)))
}

/** The operators' orders: the search, an order's whole story, and the export of a search as CSV. */
export default async function consoleOrderRoutes(app: ConsoleApp) {
  const { db } = app

  const READERS = { roles: ['finance', 'support'] } as const

  app.get(
    '/orders',
    { config: READERS, schema: { querystring: { type: 'object', properties: { ...filterProperties, ...pageQueryProperties } } } },
    async (request) => {
      const page = pageOf(request.query)
      const search = await searchOf(db, request.query)
      // With no search there is no query, and the answer is an ordinary empty page.
      const rows = search ? await searchOrders(db, search, page) : []
      return ok(listOf(rows, page, orderListRecord))
    },
  )

  /** One user's orders as buyer or as seller (`as`), as the search shows them (the user's page of the console). */
  app.get(
    '/users/:id/orders',
    {
      config: READERS,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: { type: 'object', properties: { as: { type: 'string', enum: ['buyer', 'seller'], default: 'buyer' }, ...pageQueryProperties } },
      },
    },
    async (request) => {
      const page = pageOf(request.query)
      // The id comes straight from the path and is not looked up first, so this route has no 记录不存在
      // answer of its own.
      const rows = await searchOrders(db, { userId: Number(request.params.id), side: request.query.as }, page)
      return ok(listOf(rows, page, orderListRecord))
    },
  )

  // The router prefers a fixed path to a parameter, so "export" is not taken for the id of
  // '/orders/:id'. Support may read the list but not export it.
  app.get(
    '/orders/export',
    { config: { roles: ['finance'] }, schema: { querystring: { type: 'object', properties: filterProperties } } },
    async (request, reply) => {
      // Filters are checked before anything is logged, so a refused date or phone number leaves no
      // export entry.
      const search = await searchOf(db, request.query)
      const { number, tel, status, from, to } = request.query
      const filters = Object.fromEntries(Object.entries({ number, tel, status, from, to }).filter(([, value]) => value !== ''))
      // The entry is committed before the first row is sent: if it cannot be written, no file goes
      // out. It keeps only the filters that were filled in, as they were typed.
      await transaction(db, (trx) => logOperation(trx, request, { action: 'export_orders', targetType: 'order', changes: { filters } }))
      // All but the digits is stripped from the time, which keeps spaces and colons out of the
      // file name.
      const name = `orders-${formatTime(app.clock.nowSeconds()).replace(/\D/g, '')}.csv`
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(csvLines(db, search)))
    },
  )

  app.get(
    '/orders/:id',
    {
      config: { roles: ['finance', 'support'] },
      schema: { params: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    },
    async (request) => {
      const id = Number(request.params.id)
      const order = await findOrder(db, { id })
      // The order's own row has the delivery and payment fields, while the search row has the
      // buyer's and seller's names and what orderListRecord needs. The second read goes by order
      // number and takes one row; both must be found.
      const [found] = order ? await searchOrders(db, { number: order.number }, { limit: 1, offset: 0 }) : []
      if (!order || !found) throw notFound('记录不存在')
      const [lines, events, applications] = await Promise.all([listOrderLines(db, [id]), listOrderEvents(db, id), listApplications(db, id)])
      const base = baseUrl(request)
      // Each operator's id is kept once, however many steps they took. The filter has dropped null
      // ids, which is what allows the non-null assertion.
      const operatorIds = [...new Set(events.filter((event) => event.actor === 'operator' && event.actor_id !== null).map((event) => event.actor_id!))]
      // With no operator in the timeline the query is skipped, as an IN with an empty list is not
      // valid in every SQL database.
      const operators = new Map(
        operatorIds.length
          ? (await db.selectFrom('admin_accounts').select(['id', 'name']).where('id', 'in', operatorIds).execute()).map((account) => [account.id, account.name])
          : [],
      )
      // Buyer and seller names come from the search row and operators' from the map, with an empty
      // name if the account is not there. Any other actor gets the system's text.
      const actorName = (actor: string, actorId: number | null) => {
        if (actor === 'buyer') return found.buyer_name
        if (actor === 'seller') return found.seller_name
        if (actor === 'operator') return operators.get(actorId ?? 0) ?? ''
        return ACTOR_TEXTS.system
      }
      return ok({
        order: {
          ...orderListRecord(found),
          type_text: tradeTypeText(order.type),
          recipient_name: order.recipient_name,
          recipient_tel: order.recipient_tel,
          area_text: order.area_text,
          carrier: order.carrier,
          tracking_number: order.tracking_number,
          trade_no: order.trade_no,
          pay_channel: order.pay_channel,
          shipped_at: order.shipped_at,
          received_at: order.received_at,
        },
        lines: lines.map((line) => ({
          goods_id: line.goods_id,
          title: line.title,
          image: uploadUrl(base, line.img_file),
          price: fenToYuan(line.price_fen),
          unit: line.unit,
          num: line.num,
          total: fenToYuan(line.total_fen),
        })),
        // What the timeline has: orders placed before it was kept show only their later steps, or none.
        events: events.map((event) => ({
          id: event.id,
          action: event.action,
          action_text: orderEventText(event.action),
          status: event.status,
          status_text: statusText(event.status),
          refund_status: event.refund_status,
          actor: event.actor,
          actor_text: ACTOR_TEXTS[event.actor as OrderEventActor] ?? '',
          actor_name: actorName(event.actor, event.actor_id),
          created_at: event.created_at,
        })),
        refunds: applications.map((application) => ({
          id: application.id,
          status: application.status,
          status_text: applicationStatusText(application.status),
          reason: application.reason_name,
          description: application.description,
          price: fenToYuan(application.price_fen),
          failure: application.failure,
          pictures: application.images.map((image) => uploadUrl(base, image.file_name)),
          created_at: application.created_at,
          decided_at: application.decided_at,
        })),
      })
    },
  )
}
