/**
 * The goods resource: the listing, one goods in full, and the seller's own
 * changes to their goods.
 *
 * Publishing: POST api/goods/edit both creates and saves. Without `id` (or
 * with an empty one) it publishes a new goods in the seller's shop, on sale
 * at once, and answers "发布成功" with `data.id`; with the `id` of one of the
 * seller's goods it saves the form over it and answers "保存成功". Both take
 * the same fields and refuse the same way, each refusal a `message` that
 * names what is missing or wrong.
 */
import type { FromSchema } from 'json-schema-to-ts'
import { checkThenChange } from '../db/transaction'
import { readCountingView, viewerKey } from '../db/viewCounts'
import { MAX_LINE_NUM } from '../domain/cart'
import { yuanToFen } from '../domain/money'
import { isCityOfProvince } from '../domain/regions'
import { keywordWords, MAX_KEYWORD_LENGTH } from '../domain/search'
import type { Api } from '../http/api'
import { ReplyCache } from '../http/replyCache'
import { badInput, conflict, forbidden, notFound, ok, type Refusal } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { categoryExists } from '../repositories/catalogue'
import {
  findGoodsOwner,
  insertGoods,
  listGoods,
  readGoodsDetail,
  markGoodsDeleted,
  setGoodsImages,
  switchUpDown,
  updateGoods,
  type GoodsFields,
  type GoodsOrder,
} from '../repositories/goods'
import { usablePictures } from '../repositories/images'
import { findShopOfUser } from '../repositories/shops'
import {
  emptyRecordSchema,
  flagSchema,
  formTextSchema,
  idListSchema,
  idSchema,
  listData,
  optionalIdSchema,
  pageQueryProperties,
  paging,
  parseIdList,
  publicPaging,
  recordSchema,
  replySchema,
  textSchema,
} from '../schemas/common'
import { goodsInfoRecord, goodsInfoSchema, goodsListItemSchema, goodsListRecord } from '../schemas/goods'

const directionSchema = { type: 'string', enum: ['asc', 'desc'] } as const

/** The listing's query: paging, filters and at most one order. */
const goodsQuerySchema = {
  type: 'object',
  properties: {
    ...pageQueryProperties,
    category_id: idSchema,
    shop_id: idSchema,
    // Longer than any search; the handler words the real limit.
    keyword: textSchema(1000),
    price_sort: directionSchema,
    create_time_sort: directionSchema,
    browse_num_sort: directionSchema,
    type: { type: 'string', enum: ['self'] },
  },
} as const

type GoodsQuery = FromSchema<typeof goodsQuerySchema>

/** The order parameters of the listing and the column each sorts by. */
const orderParameters = [
  ['price_sort', 'price_fen'],
  ['create_time_sort', 'created_at'],
  ['browse_num_sort', 'browse_num'],
] as const

/** The one order a request asks for, or undefined for the default (newest first). */
function orderOf(query: GoodsQuery): GoodsOrder | undefined {
  const asked = orderParameters.filter(([name]) => query[name] !== undefined)
  if (asked.length > 1) throw badInput('只能选择一种排序方式')
  if (asked.length === 0) return undefined
  const [[name, column]] = asked
  return { column, direction: query[name]! }
}

/** The search words of a request; none when the keyword is absent or blank. */
function wordsOf(keyword: string | undefined): string[] {
  const text = (keyword ?? '').trim()
  if (Array.from(text).length > MAX_KEYWORD_LENGTH) throw badInput(`搜索内容不能超过${MAX_KEYWORD_LENGTH}个字`)
  return keywordWords(text)
}

/**
 * The publishing form, in the order the app sends it. Every field may be
 * missing (read as empty, so the reader says what is missing); the lengths
 * here only keep oversized input out.
 */
const goodsFormSchema = {
  type: 'object',
  properties: {
    title: formTextSchema(500),
    category_id: optionalIdSchema,
    /** The main picture; the first of `imgs_id` when both are sent. */
    img_id: optionalIdSchema,
    price: formTextSchema(40),
    unit: formTextSchema(100),
    province_id: formTextSchema(20),
    city_id: formTextSchema(20),
    /** Every picture in display order: "3,5,8". */
    imgs_id: { ...idListSchema, default: '' },
    content: formTextSchema(10000),
    start_at_num: formTextSchema(40),
    id: optionalIdSchema,
  },
} as const

/** The form as the handler has it: every field there, '' when it was not sent. */
type GoodsForm = Record<keyof typeof goodsFormSchema.properties, string>

export const MAX_TITLE_LENGTH = 30
export const MAX_CONTENT_LENGTH = 1000
export const MAX_UNIT_LENGTH = 10

const length = (text: string) => Array.from(text).length

/** The form as a goods: trimmed texts, fen, the pictures with the main one first. */
export interface GoodsDraft extends Omit<GoodsFields, 'img_id'> {
  imageIds: number[]
}

/**
 * The checked fields of the form, or the message that tells the seller what
 * is wrong, checked in the order the form shows them. What needs the
 * database (the category, whose pictures) is checked by the handler.
 */
export function readGoodsForm(form: Omit<GoodsForm, 'id'>): GoodsDraft | string {
  const title = form.title.trim()
  const content = form.content.trim()
  const unit = form.unit.trim()
  const [provinceId, cityId] = [form.province_id, form.city_id].map((code) => code.trim())
  const countText = form.start_at_num.trim()
  const priceText = form.price.trim()
  if (title === '') return '请输入商品标题'
  if (length(title) > MAX_TITLE_LENGTH) return `商品标题不能超过${MAX_TITLE_LENGTH}个字`
  if (length(content) > MAX_CONTENT_LENGTH) return `商品介绍不能超过${MAX_CONTENT_LENGTH}个字`
  const listed = parseIdList(form.imgs_id)
  if (!listed) return '参数imgs_id格式不正确'
  // The main picture leads; a picture named twice counts once.
  const imageIds = [...new Set([...(form.img_id ? [Number(form.img_id)] : []), ...listed])]
  if (imageIds.length === 0) return '请上传商品图片'
  if (provinceId === '' || cityId === '') return '请选择所在地区'
  if (!isCityOfProvince(provinceId, cityId)) return '所在地区不正确，请重新选择'
  if (!form.category_id) return '请选择商品种类'
  if (unit === '') return '请输入商品规格'
  if (length(unit) > MAX_UNIT_LENGTH) return `商品规格不能超过${MAX_UNIT_LENGTH}个字`
  if (countText === '') return '请输入起售量'
  if (!/^\d{1,6}$/.test(countText) || Number(countText) < 1) return `起售量须为1到${MAX_LINE_NUM}的整数`
  if (priceText === '') return '请输入商品单价'
  const priceFen = yuanToFen(priceText)
  if (priceFen === undefined || priceFen === 0) return '单价须为大于0的金额，最多两位小数'
  return {
    title,
    content,
    imageIds,
    province_id: provinceId,
    city_id: cityId,
    category_id: Number(form.category_id),
    unit,
    start_at_num: Number(countText),
    price_fen: priceFen,
  }
}

/** Why the seller may not put a goods back on sale: an operator took it down, for this reason. */
export const takenDownMessage = (reason: string) => `该商品已被平台下架（${reason}），恢复前不能上架`

/** Why a change of one of the user's goods found nothing to change: gone, not theirs, or (`onSale`) still on sale. */
async function refusalFor(db: Api['db'], goodsId: number, userId: number, onSale?: string): Promise<Refusal> {
  const goods = await findGoodsOwner(db, goodsId)
  if (!goods || goods.deleted_at !== null) return notFound('商品不存在')
  if (goods.user_id !== userId) return forbidden('这不是你的商品')
  if (onSale === undefined && goods.taken_down_at !== null) return conflict(takenDownMessage(goods.takedown_reason))
  return conflict(onSale ?? '商品状态已变化，请刷新后重试')
}

const idFormSchema = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

export default async function goodsRoutes(app: Api) {
  const { db, clock } = app
  const publicListings = new ReplyCache(db, clock)

  /**
   * The goods listing, page by page: goods on sale, or with type=self every
   * goods of the signed-in seller. Filters by category, shop and keyword
   * (every word must appear in the title or the description); orders by
   * one of price, publication time or views, newest first by default.
   * Asking for two orders at once is refused rather than guessed at.
   */
  app.get(
    '/api/goods',
    {
      preHandler: app.optionalUser,
      schema: {
        querystring: goodsQuerySchema,
        response: replySchema(listData(goodsListItemSchema)),
      },
    },
    async (request, reply) => {
      const { query } = request
      // The own list needs a sign-in as requireUser would: 440 without one.
      const sellerId = query.type === 'self' ? signedInUser(request).id : undefined
      const listing = async () => {
        const rows = await listGoods(db, {
          paging: sellerId === undefined ? publicPaging(query) : paging(query),
          onSaleOnly: sellerId === undefined,
          sellerId,
          categoryId: query.category_id === undefined ? undefined : Number(query.category_id),
          shopId: query.shop_id === undefined ? undefined : Number(query.shop_id),
          words: wordsOf(query.keyword),
          order: orderOf(query),
        })
        const base = baseUrl(request)
        return ok({ list: rows.map((row) => goodsListRecord(row, base)) })
      }
      // The public listing is the same for every phone: its replies are cached while the database stands still.
      return sellerId === undefined ? publicListings.send(reply, JSON.stringify(query), listing) : listing()
    },
  )

  /**
   * One goods in full. Opening its page counts one view, once per viewer
   * within VIEW_WINDOW_SECONDS and never by its seller; with view=0 (the
   * page reloading it after a favourite tap) it is read without counting,
   * and `browse_num` is the count as it stands. A goods off sale is shown to
   * its seller only, and a refused request counts nothing.
   */
  app.get(
    '/api/goods/info',
    {
      preHandler: app.optionalUser,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: idSchema, view: { ...flagSchema, default: '1' } } },
        response: replySchema(goodsInfoSchema),
      },
    },
    async (request) => {
      const goodsId = Number(request.query.id)
      const userId = request.user?.id
      const viewer = viewerKey(request.user, request.ip)
      const found = await readCountingView(
        db,
        { kind: 'goods', id: goodsId, viewer, now: clock.nowSeconds() },
        (since) => readGoodsDetail(db, goodsId, { viewer, since, userId }),
        // The seller's own reads count no view, nor a viewer's again within the window, nor a refused one.
        ({ row }) => request.query.view === '1' && row.up_down === 1 && row.user_id !== userId,
      )
      if (!found) throw notFound('商品不存在')
      const { row, images, isKept } = found.record
      if (row.up_down !== 1 && row.user_id !== userId) throw notFound('商品已下架')
      return ok(goodsInfoRecord({ ...row, browse_num: found.count }, images, isKept, baseUrl(request)))
    },
  )

  /**
   * Publishes a new goods (no `id`) or saves the seller's changes to one of
   * their goods (see the top of this file). The pictures must be ones the
   * seller uploaded, or ones the goods shows already; the category must
   * exist. A new goods needs the seller's shop.
   */
  app.post(
    '/api/goods/edit',
    { preHandler: app.requireUser, schema: { body: goodsFormSchema, response: replySchema(recordSchema({ id: { type: 'integer' } })) } },
    async (request) => {
      const user = signedInUser(request)
      const draft = readGoodsForm(request.body)
      if (typeof draft === 'string') throw badInput(draft)
      const goodsId = request.body.id ? Number(request.body.id) : undefined
      const { imageIds, ...fields } = draft
      const now = clock.nowSeconds()
      const id = await checkThenChange(db, async (trx) => {
        const shop = goodsId === undefined ? await findShopOfUser(trx, user.id) : undefined
        if (goodsId === undefined && !shop) return conflict('请先创建店铺')
        if (goodsId !== undefined) {
          const owner = await findGoodsOwner(trx, goodsId)
          if (!owner || owner.deleted_at !== null) return notFound('商品不存在')
          if (owner.user_id !== user.id) return forbidden('这不是你的商品')
        }
        if ((await usablePictures(trx, user.id, imageIds, goodsId)).size !== imageIds.length) return notFound('图片不存在，请重新上传')
        if (!(await categoryExists(trx, fields.category_id))) return badInput('商品种类不存在，请重新选择')
        const goods = { ...fields, img_id: imageIds[0], user_id: user.id, now }
        const savedId = goodsId ?? (await insertGoods(trx, { ...goods, shop_id: shop!.id }))
        if (goodsId !== undefined) await updateGoods(trx, { ...goods, id: goodsId })
        await setGoodsImages(trx, savedId, imageIds)
        return savedId
      })
      return ok({ id }, goodsId === undefined ? '发布成功' : '保存成功')
    },
  )

  /** Puts one of the seller's goods on sale, or takes it off: whichever it is not. */
  app.post(
    '/api/goods/setUpDown',
    { preHandler: app.requireUser, schema: { body: idFormSchema, response: replySchema(recordSchema({ up_down: { type: 'integer' } })) } },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      const upDown = await switchUpDown(db, { id, user_id: user.id, now: clock.nowSeconds() })
      if (upDown === undefined) throw await refusalFor(db, id, user.id)
      return ok({ up_down: upDown }, upDown === 1 ? '上架成功' : '下架成功')
    },
  )

  /**
   * Deletes one of the seller's goods that is off sale. It leaves every list
   * and search at once; orders keep their copies and cart lines still show
   * it, off sale.
   */
  app.post(
    '/api/goods/del',
    { preHandler: app.requireUser, schema: { body: idFormSchema, response: replySchema(emptyRecordSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      if (!(await markGoodsDeleted(db, { id, user_id: user.id, now: clock.nowSeconds() }))) {
        throw await refusalFor(db, id, user.id, '请先下架商品再删除')
      }
      return ok({}, '删除成功')
    },
  )
}
