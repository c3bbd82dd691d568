/**
 * The console's purchase requests: the list by category, state and keyword (the hall's search), and
 * closing one with a reason. A request an operator closed leaves the hall, its poster's own list and
 * detail show it closed with the reason, and the poster cannot reopen it.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { transaction } from '../../db/transaction'
import { keywordWords } from '../../domain/search'
import { cityName, provinceName } from '../../domain/regions'
import { conflict, notFound, ok } from '../../http/reply'
import { listDesired, type DesiredRow } from '../../repositories/desired'
import { categoryNames, closeDesired, findDesiredMarks } from '../../repositories/moderation'
import { idSchema, textSchema } from '../../schemas/common'
import { operatorOf, type ConsoleApp } from '../access'
import { listOf, pageOf, pageQueryProperties } from '../lists'
import { readReason, reasonBodySchema } from '../reasons'
import { logOperation } from '../operationLog'

function consoleDesiredRecord(row: DesiredRow, categories: Map<number, string>) {
  // `is_off` alone decides the state; the reason only decides the wording. A closed request with a
  // `closed_reason` reads 平台关闭, one without reads 已关闭, and both have the state `closed`.
  const state = row.is_off === 1 ? 'closed' : 'open'
  return {
    id: row.id,
    title: row.title,
    num: row.num,
    unit: row.unit,
    category_id: row.category_id,
    category: categories.get(row.category_id) ?? '',
    user_id: row.user_id,
    user_name: row.user_name,
    contact_tel: row.contact_tel,
    province: provinceName(row.province_id) ?? '',
    city: cityName(row.city_id) ?? '',
    state,
    state_text: state === 'open' ? '求购中' : row.closed_reason ? '平台关闭' : '已关闭',
    closed_reason: row.closed_reason,
    show_num: row.show_num,
    created_at: row.created_at,
  }
}

export default async function consoleDesiredRoutes(app: ConsoleApp) {
  const { db, clock } = app

  // Support may read the lists but not close a request: the close route names its own, shorter set
  // of roles.
  const READERS = { roles: ['super', 'operations', 'support'] } as const
  // Shared by both list routes, and also the source of the type that `requestsPage` takes.
  const listQuery = {
    type: 'object',
    properties: {
      ...pageQueryProperties,
      category_id: idSchema,
      state: { type: 'string', enum: ['open', 'closed'] },
      q: textSchema(100),
    },
  } as const

  /** A page of requests, of every poster or of one. */
  async function requestsPage(query: FromSchema<typeof listQuery>, ownerId?: number) {
    const page = pageOf(query)
    // `openOnly` is off so that closed requests are listed too, with `state` narrowing the list
    // when it is given. An undefined owner or category sets no such filter, which is how one
    // function serves both routes.
    const rows = await listDesired(db, {
      paging: page,
      openOnly: false,
      state: query.state,
      ownerId,
      categoryId: query.category_id === undefined ? undefined : Number(query.category_id),
      words: keywordWords(query.q ?? ''),
    })
    // The names are fetched once for the whole page and handed to each row's record, which shows
    // an empty text for a category that is not in the map.
    const categories = await categoryNames(db, rows.map((row) => row.category_id))
    return ok(listOf(rows, page, (row) => consoleDesiredRecord(row, categories)))
  }

  app.get('/desired', { config: READERS, schema: { querystring: listQuery } }, (request) => requestsPage(request.query))

  /** One user's requests, as the list above shows them (the user's page of the console). */
  app.get(
    '/users/:id/desired',
    { config: READERS, schema: { params: { type: 'object', required: ['id'], properties: { id: idSchema } }, querystring: listQuery } },
    (request) => requestsPage(request.query, Number(request.params.id)),
  )

  app.post(
    '/desired/:id/close',
    {
      config: { roles: ['super', 'operations'] },
      schema: { params: { type: 'object', required: ['id'], properties: { id: idSchema } }, body: reasonBodySchema },
    },
    async (request) => {
      const id = Number(request.params.id)
      // Passing a message makes the reason compulsory; a blank one is refused before a transaction
      // is opened.
      const reason = readReason(request.body, '请填写关闭原因')
      await transaction(db, async (trx) => {
        // Tells a missing request from one already closed, and supplies the old `is_off` for the
        // log, which is not assumed to be 0.
        const before = await findDesiredMarks(trx, id)
        if (!before) throw notFound('记录不存在')
        // A request the platform has already closed is refused here, so the first reason stays and
        // no second line is logged. That is also why the log can give the earlier reason as empty.
        if (!(await closeDesired(trx, { id, reason, by: operatorOf(request).id, now: clock.nowSeconds() }))) {
          throw conflict('该求购已经被平台关闭')
        }
        await logOperation(trx, request, {
          action: 'close_desired',
          targetType: 'desired',
          targetId: id,
          changes: { is_off: [before.is_off, 1], closed_reason: ['', reason] },
          reason,
        })
      })
      return ok({ id, state: 'closed' }, '已关闭')
    },
  )
}
