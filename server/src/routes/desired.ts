import type { Db } from '../db'
import { checkThenChange } from '../db/transaction'
import { viewerKey } from '../db/viewCounts'
import { keywordWords, MAX_KEYWORD_LENGTH } from '../domain/search'
import type { Api } from '../http/api'
import { badInput, conflict, forbidden, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { findAddress } from '../repositories/addresses'
import {
  categoryExists,
  countView,
  deleteDesired,
  findDesired,
  findDesiredState,
  flipOff,
  insertDesired,
  listDesired,
  listQuotesOfDesired,
  listQuotesOfUser,
  listReceivedQuotes,
  saveQuote,
  updateDesired,
  type DeliveryCopy,
  type DesiredFields,
  type DesiredState,
} from '../repositories/desired'
import {
  DEFAULT_PAGE_NUM,
  emptyRecordSchema,
  idSchema,
  listData,
  MAX_PAGE_NUM,
  pageQueryProperties,
  paging,
  positiveWholeSchema,
  publicPaging,
  recordSchema,
  replySchema,
  textSchema,
} from '../schemas/common'
import {
  desiredFormProperties,
  desiredQuoteRecord,
  desiredQuoteSchema,
  desiredRecord,
  desiredReplySchema,
  readAddressId,
  readDesiredFields,
  readPrice,
  receivedQuotesRecord,
  receivedQuotesSchema,
} from '../schemas/desired'

const idOnlySchema = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

const NOT_FOUND = '求购不存在'

/** The search words of a request; none when the keyword is absent or blank. */
function wordsOf(keyword: string | undefined): string[] {
  const text = (keyword ?? '').trim()
  if (Array.from(text).length > MAX_KEYWORD_LENGTH) throw badInput(`搜索内容不能超过${MAX_KEYWORD_LENGTH}个字`)
  return keywordWords(text)
}

/** The checked fields of a sent request, or the refusal that says what to mend. */
async function fieldsOf(db: Db, form: Record<keyof typeof desiredFormProperties, string>): Promise<DesiredFields> {
  const fields = readDesiredFields(form)
  if (typeof fields === 'string') throw badInput(fields)
  if (!(await categoryExists(db, fields.category_id))) throw badInput('商品种类不存在，请重新选择')
  return fields
}

/** The poster's own address book entry, copied as the request's delivery address; else the refusal. */
async function deliveryOf(db: Db, userId: number, addressId: number): Promise<DeliveryCopy> {
  const address = await findAddress(db, userId, addressId)
  if (!address) throw badInput('收货地址不存在，请重新选择')
  return {
    address_id: address.id,
    contact_name: address.name,
    contact_tel: address.tel,
    sh_province_id: address.province_id,
    sh_city_id: address.city_id,
    sh_street_id: address.street_id,
    sh_addr: address.addr,
  }
}

/** The request, when it exists and the user posted it; else the refusal (404 or 403). */
async function ownRequest(db: Db, userId: number, desiredId: number): Promise<DesiredState> {
  const state = await findDesiredState(db, desiredId)
  if (!state) throw notFound(NOT_FOUND)
  if (state.user_id !== userId) throw forbidden('这条求购不是您发布的')
  return state
}

/**
 * Purchase requests and quotes. Browsing (the hall, a request, its quotes)
 * needs no sign-in; posting, changing, quoting and one's own lists do. Only
 * the poster edits, closes, reopens or deletes a request; nobody quotes on
 * their own request or on a closed one.
 */
export default async function desiredRoutes(app: Api) {
  const { db, clock } = app

  /**
   * The hall: open requests newest first, by category and keyword (every
   * word in the title or the requirements, as the goods search reads them).
   * With type=self: every request of the signed-in user, open or closed.
   * Only the reader's own requests carry their street address.
   */
  app.get(
    '/api/desired',
    {
      preHandler: app.optionalUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQueryProperties,
            category_id: idSchema,
            // Longer than any search; the handler words the real limit.
            keyword: textSchema(1000),
            type: { type: 'string', enum: ['self'] },
          },
        },
        response: replySchema(listData(desiredReplySchema)),
      },
    },
    async (request) => {
      const { query } = request
      // The own list needs a sign-in: 440 without one.
      const ownerId = query.type === 'self' ? signedInUser(request).id : undefined
      const rows = await listDesired(db, {
        paging: ownerId === undefined ? publicPaging(query) : paging(query),
        openOnly: ownerId === undefined,
        ownerId,
        categoryId: query.category_id === undefined ? undefined : Number(query.category_id),
        words: wordsOf(query.keyword),
      })
      const base = baseUrl(request)
      return ok({ list: rows.map((row) => desiredRecord(row, base, request.user?.id)) })
    },
  )

  /**
   * One request, open or closed. A read by anybody but its poster counts a
   * view, once per viewer within VIEW_WINDOW_SECONDS (the app reads a
   * request twice on one opening).
   */
  app.get(
    '/api/desired/info',
    {
      preHandler: app.optionalUser,
      schema: { querystring: idOnlySchema, response: replySchema(recordSchema({ info: desiredReplySchema })) },
    },
    async (request) => {
      const desiredId = Number(request.query.id)
      const found = await findDesired(db, desiredId)
      if (!found) throw notFound(NOT_FOUND)
      // The view is counted on its own, not in a transaction with the read: see countViewOnce.
      const row = found.user_id === request.user?.id ? found : { ...found, show_num: await countView(db, desiredId, viewerKey(request.user, request.ip), clock.nowSeconds()) }
      return ok({ info: desiredRecord(row, baseUrl(request), request.user?.id) })
    },
  )

  app.post(
    '/api/desired/add',
    {
      preHandler: app.requireUser,
      schema: { body: { type: 'object', properties: desiredFormProperties }, response: replySchema(recordSchema({ id: { type: 'integer' } })) },
    },
    async (request) => {
      const user = signedInUser(request)
      const fields = await fieldsOf(db, request.body)
      const addressId = readAddressId(request.body.address_id)
      if (addressId === undefined) throw badInput('请选择收货地址')
      if (addressId === null) throw badInput('收货地址不存在，请重新选择')
      const delivery = await deliveryOf(db, user.id, addressId)
      const id = await insertDesired(db, { ...fields, ...delivery, userId: user.id, now: clock.nowSeconds() })
      return ok({ id }, '发布成功')
    },
  )

  /**
   * Rewrites the poster's request. `address_id` is optional: absent, or the
   * address the request already has, keeps the delivery address as copied
   * (even if the book entry has gone since); another one is copied afresh.
   */
  app.post(
    '/api/desired/edit',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: idSchema, ...desiredFormProperties } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const desiredId = Number(request.body.id)
      await checkThenChange(db, async (trx) => {
        const state = await ownRequest(trx, user.id, desiredId)
        const fields = await fieldsOf(trx, request.body)
        const addressId = readAddressId(request.body.address_id)
        if (addressId === null) throw badInput('收货地址不存在，请重新选择')
        const delivery = addressId === undefined || addressId === state.address_id ? undefined : await deliveryOf(trx, user.id, addressId)
        await updateDesired(trx, { ...fields, id: desiredId, delivery, now: clock.nowSeconds() })
      })
      return ok({}, '修改成功')
    },
  )

  /** Closes the poster's open request, or reopens a closed one. */
  app.post(
    '/api/desired/offOn',
    { preHandler: app.requireUser, schema: { body: idOnlySchema, response: replySchema(recordSchema({ is_off: { type: 'integer' } })) } },
    async (request) => {
      const user = signedInUser(request)
      const desiredId = Number(request.body.id)
      const isOff = await checkThenChange(db, async (trx) => {
        const state = await ownRequest(trx, user.id, desiredId)
        const flipped = await flipOff(trx, desiredId, clock.nowSeconds())
        if (flipped === undefined) throw conflict(`该求购已被平台关闭（${state.closed_reason}），不能重新打开`)
        return flipped
      })
      return ok({ is_off: isOff }, isOff === 1 ? '求购已关闭' : '求购已打开')
    },
  )

  /** Deletes the poster's request with its quotes: both quote lists lose them alike. */
  app.post(
    '/api/desired/del',
    { preHandler: app.requireUser, schema: { body: idOnlySchema, response: replySchema(emptyRecordSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const desiredId = Number(request.body.id)
      await checkThenChange(db, async (trx) => {
        await ownRequest(trx, user.id, desiredId)
        await deleteDesired(trx, desiredId)
      })
      return ok({}, '删除成功')
    },
  )

  /**
   * Quotes, one of two lists: with `desired_id` the quotes of that request,
   * public like the request, lowest price first, all in one reply unless
   * paged; with `user_id` (which must be the signed-in user's own id) the
   * quotes that user has given, newest first, page by page.
   */
  app.get(
    '/api/desiredQuote',
    {
      preHandler: app.optionalUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            desired_id: idSchema,
            user_id: idSchema,
            page: pageQueryProperties.page,
            // No default: one request's quotes come whole, a user's 16 a page.
            page_num: positiveWholeSchema(15),
          },
        },
        response: replySchema(listData(desiredQuoteSchema)),
      },
    },
    async (request) => {
      const { desired_id, user_id, page, page_num } = request.query
      if (desired_id !== undefined && user_id !== undefined) throw badInput('只能按求购或按用户查看报价')
      const base = baseUrl(request)
      if (desired_id !== undefined) {
        const desiredId = Number(desired_id)
        if (!(await findDesiredState(db, desiredId))) throw notFound(NOT_FOUND)
        const rows = await listQuotesOfDesired(db, desiredId, paging({ page, page_num: page_num ?? String(MAX_PAGE_NUM) }))
        return ok({ list: rows.map((row) => desiredQuoteRecord(row, base)) })
      }
      if (user_id === undefined) throw badInput('缺少参数desired_id')
      const user = signedInUser(request)
      if (Number(user_id) !== user.id) throw forbidden('只能查看自己的报价')
      const rows = await listQuotesOfUser(db, user.id, paging({ page, page_num: page_num ?? String(DEFAULT_PAGE_NUM) }))
      return ok({ list: rows.map((row) => desiredQuoteRecord(row, base)) })
    },
  )

  /**
   * The signed-in user's price on somebody else's open request: a first
   * quote, or a new price replacing their earlier one (see
   * repositories/desired.ts). The price is per the request's unit.
   */
  app.post(
    '/api/desiredQuote/add',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['desired_id'], properties: { desired_id: idSchema, price: textSchema(40) } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const desiredId = Number(request.body.desired_id)
      const replaced = await checkThenChange(db, async (trx) => {
        const state = await findDesiredState(trx, desiredId)
        if (!state) throw notFound(NOT_FOUND)
        if (state.user_id === user.id) throw forbidden('不能给自己的求购报价')
        if (state.is_off === 1) throw conflict('该求购已关闭，不能报价')
        const price = readPrice(request.body.price ?? '')
        if (typeof price === 'string') throw badInput(price)
        return saveQuote(trx, { desiredId, userId: user.id, priceFen: price, unit: state.unit, now: clock.nowSeconds() })
      })
      return ok({}, replaced ? '报价已更新' : '报价成功')
    },
  )

  /** The signed-in user's requests that have quotes, each with its lowest price and how many quoted. */
  app.get(
    '/api/desiredQuote/toMeList',
    {
      preHandler: app.requireUser,
      schema: { querystring: { type: 'object', properties: pageQueryProperties }, response: replySchema(listData(receivedQuotesSchema)) },
    },
    async (request) => {
      const rows = await listReceivedQuotes(db, signedInUser(request).id, paging(request.query))
      return ok({ list: rows.map(receivedQuotesRecord) })
    },
  )
}
