/**
 * The console's goods: the list by category, shop, state and keyword (the app's search), one goods as the
 * app shows it, and taking a goods down or restoring it.
 *
 * 下架 takes the goods off sale at once and marks it: it leaves every public list, the search and its
 * shop's storefront (they show goods on sale only), its banners wait, and its seller's own lists show it
 * off sale with the reason. The seller cannot put it back on sale while it is marked. 恢复 clears the
 * mark and leaves the goods off sale: its seller puts it up again when it suits them, so nothing goes
 * on sale that nobody chose to sell.
 */
import { transaction } from '../../db/transaction'
import { fenToYuan } from '../../domain/money'
import { keywordWords } from '../../domain/search'
import { conflict, notFound, ok } from '../../http/reply'
import { baseUrl, siteUrl, uploadUrl } from '../../http/urls'
import { listGoods, listGoodsImages, type GoodsListState } from '../../repositories/goods'
import { findConsoleGoods, findGoodsMarks, restoreGoods, takeDownGoods, type ConsoleGoodsRow } from '../../repositories/moderation'
import { idSchema, textSchema } from '../../schemas/common'
import { operatorOf, type ConsoleApp } from '../access'
import { listOf, pageOf, pageQueryProperties } from '../lists'
import { readReason, reasonBodySchema } from '../reasons'
import { logOperation } from '../operationLog'

const MODERATORS = ['super', 'operations'] as const

const STATE_TEXTS: Record<GoodsListState, string> = { on: '在售', off: '已下架', taken_down: '平台下架', deleted: '已删除' }

function stateOf(row: Pick<ConsoleGoodsRow, 'up_down' | 'deleted_at' | 'taken_down_at'>): GoodsListState {
  if (row.deleted_at !== null) return 'deleted'
  if (row.taken_down_at !== null) return 'taken_down'
  return row.up_down === 1 ? 'on' : 'off'
}

function consoleGoodsRecord(row: ConsoleGoodsRow, base: string) {
  const state = stateOf(row)
  return {
    id: row.id,
    title: row.title,
    cover: uploadUrl(base, row.cover_file),
    price: fenToYuan(row.price_fen),
    unit: row.unit,
    category_id: row.category_id,
    category: row.category_name,
    shop_id: row.shop_id,
    shop_name: row.shop_name,
    user_id: row.user_id,
    state,
    state_text: STATE_TEXTS[state],
    takedown_reason: row.takedown_reason,
    browse_num: row.browse_num,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

const idParamsSchema = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

export default async function consoleGoodsRoutes(app: ConsoleApp) {
  const { db, clock } = app

  app.get(
    '/goods',
    {
      config: { roles: MODERATORS },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQueryProperties,
            category_id: idSchema,
            shop_id: idSchema,
            state: { type: 'string', enum: ['on', 'off', 'taken_down', 'deleted'] },
            q: textSchema(100),
          },
        },
      },
    },
    async (request) => {
      const { query } = request
      const page = pageOf(query)
      const rows = await listGoods(db, {
        paging: page,
        onSaleOnly: false,
        state: query.state ?? 'any',
        categoryId: query.category_id === undefined ? undefined : Number(query.category_id),
        shopId: query.shop_id === undefined ? undefined : Number(query.shop_id),
        words: keywordWords(query.q ?? ''),
      })
      const details = new Map((await findConsoleGoods(db, rows.slice(0, page.size).map((row) => row.id))).map((row) => [row.id, row]))
      const base = baseUrl(request)
      return ok(listOf(rows, page, (row) => consoleGoodsRecord(details.get(row.id)!, base)))
    },
  )

  /** One goods with its description, pictures and the address of its page in the app. */
  app.get('/goods/:id', { config: { roles: MODERATORS }, schema: { params: idParamsSchema } }, async (request) => {
    const [row] = await findConsoleGoods(db, [Number(request.params.id)])
    if (!row) throw notFound('记录不存在')
    const base = baseUrl(request)
    const pictures = await listGoodsImages(db, { id: row.id, img_id: row.img_id, img_file: row.cover_original })
    return ok({
      ...consoleGoodsRecord(row, base),
      content: row.content,
      pictures: pictures.map((picture) => uploadUrl(base, picture.file_name)),
      app_url: `${siteUrl(request)}/pages/goodDetail/goodDetail?id=${row.id}`,
    })
  })

  app.post(
    '/goods/:id/take-down',
    { config: { roles: MODERATORS }, schema: { params: idParamsSchema, body: reasonBodySchema } },
    async (request) => {
      const id = Number(request.params.id)
      const reason = readReason(request.body, '请填写下架原因')
      const now = clock.nowSeconds()
      await transaction(db, async (trx) => {
        const before = await findGoodsMarks(trx, id)
        if (!before) throw notFound('记录不存在')
        if (before.deleted_at !== null) throw conflict('该商品已被卖家删除')
        if (!(await takeDownGoods(trx, { id, reason, by: operatorOf(request).id, now }))) throw conflict('该商品已经下架')
        await logOperation(trx, request, {
          action: 'take_down_goods',
          targetType: 'goods',
          targetId: id,
          changes: { up_down: [before.up_down, 0], takedown_reason: ['', reason] },
          reason,
        })
      })
      return ok({ id, state: 'taken_down' }, '已下架')
    },
  )

  app.post(
    '/goods/:id/restore',
    { config: { roles: MODERATORS }, schema: { params: idParamsSchema, body: reasonBodySchema } },
    async (request) => {
      const id = Number(request.params.id)
      const reason = readReason(request.body)
      await transaction(db, async (trx) => {
        const before = await findGoodsMarks(trx, id)
        if (!before) throw notFound('记录不存在')
        if (!(await restoreGoods(trx, { id, now: clock.nowSeconds() }))) throw conflict('该商品没有被平台下架')
        await logOperation(trx, request, {
          action: 'restore_goods',
          targetType: 'goods',
          targetId: id,
          changes: { takedown_reason: [before.takedown_reason, ''] },
          reason,
        })
      })
      return ok({ id, state: 'off' }, '已恢复，卖家可重新上架')
    },
  )
}
