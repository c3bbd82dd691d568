import type { FromSchema } from 'json-schema-to-ts'
import { keywordWords, MAX_KEYWORD_LENGTH } from '../domain/search'
import type { Api } from '../http/api'
import { badInput, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { FAVOURITE_GOODS, isFavourite } from '../repositories/favourites'
import { countView, findGoodsInfo, listGoods, listGoodsImages, type GoodsOrder } from '../repositories/goods'
import { flagSchema, idSchema, listData, pageQueryProperties, paging, replySchema, textSchema } from '../schemas/common'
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

export default async function goodsRoutes(app: Api) {
  const { db } = app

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
    async (request) => {
      const { query } = request
      // The own list needs a sign-in as requireUser would: 440 without one.
      const sellerId = query.type === 'self' ? signedInUser(request).id : undefined
      const rows = await listGoods(db, {
        paging: paging(query),
        onSaleOnly: sellerId === undefined,
        sellerId,
        categoryId: query.category_id === undefined ? undefined : Number(query.category_id),
        shopId: query.shop_id === undefined ? undefined : Number(query.shop_id),
        words: wordsOf(query.keyword),
        order: orderOf(query),
      })
      const base = baseUrl(request)
      return ok({ list: rows.map((row) => goodsListRecord(row, base)) })
    },
  )

  /**
   * One goods in full. Opening its page counts one view; with view=0 (the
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
      const viewer = request.user?.id
      const row = await findGoodsInfo(db, goodsId)
      if (!row) throw notFound('商品不存在')
      if (row.up_down !== 1 && row.user_id !== viewer) throw notFound('商品已下架')
      const browseNum = request.query.view === '1' ? await countView(db, goodsId) : row.browse_num
      const images = await listGoodsImages(db, row)
      const isKept = viewer !== undefined && (await isFavourite(db, { userId: viewer, type: FAVOURITE_GOODS, objId: goodsId }))
      return ok(goodsInfoRecord({ ...row, browse_num: browseNum }, images, isKept, baseUrl(request)))
    },
  )
}
