/*
 * Lets operators look users up and disable or enable them. The reading routes select straight from
 * the tables and turn rows into console records, with amounts in yuan; the profile also passes its
 * sensitive values through sensitiveView. Disabling and enabling share one pattern: the change and
 * its log entry run in one transaction, and an undefined result means that nothing changed. Only
 * then does exists decide whether the user is missing or already in that state.
 */
import { sql } from 'kysely'
import { transaction } from '../../db/transaction'
import { fenToYuan } from '../../domain/money'
import { PAYOUT_ON_RECEIPT } from '../../domain/payments'
import { BALANCE_WITHDRAWAL_HELD, BALANCE_WITHDRAWAL_RETURNED } from '../../domain/withdrawals'
import { badInput, conflict, notFound, ok } from '../../http/reply'
import { baseUrl, uploadUrl } from '../../http/urls'
import { disableUser, enableUser } from '../../repositories/disabledUsers'
import { EVERY_ROLE, type ConsoleApp } from '../access'
import { pageOf, pageQueryProperties, readPage } from '../lists'
import { logOperation } from '../operationLog'
import { sensitiveView } from '../sensitive'

/**
 * The schema coerces the id to an integer of at least 1, so the handlers use request.params.id as
 * a number without converting it.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const

const listQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 40 },
    disabled: { type: 'string', enum: ['', '0', '1'] },
    ...pageQueryProperties,
  },
} as const

/**
 * A reason of spaces alone passes this schema, so the handlers trim it, and disabling then refuses
 * an empty one.
 */
const REASON = { type: 'string', maxLength: 200 } as const
const reasonRequired = { type: 'object', required: ['reason'], properties: { reason: REASON } } as const
const reasonOptional = { type: 'object', properties: { reason: REASON } } as const

/** The ledger's reasons as the console shows them. */
const REASON_TEXTS: Record<string, string> = {
  [PAYOUT_ON_RECEIPT]: '订单收入',
  [BALANCE_WITHDRAWAL_HELD]: '提现',
  [BALANCE_WITHDRAWAL_RETURNED]: '提现驳回退回',
  seed_balance: '初始余额',
}

/** A phone number, or the start of one: digits only. */
const isTelStart = (q: string) => /^\d{1,11}$/.test(q)

/**
 * The users: the list (by phone number or its start, or by name), one user's profile, shop and identity,
 * their ledger, and 停用/启用.
 */
export default async function userRoutes(app: ConsoleApp) {
  const { db, clock } = app

  app.get('/users', { config: { roles: EVERY_ROLE }, schema: { querystring: listQuery } }, async (request) => {
    const page = pageOf(request.query)
    const q = (request.query.q ?? '').trim()
    // The left joins keep users who have no picture or no shop. A search text of 1 to 11 digits is
    // matched as the start of a phone number: 138 becomes tel from '138' up to but not including
    // '138:', and as ':' is the character right after '9', every number starting with 138 falls
    // inside.
    let query = db
      .selectFrom('users')
      .leftJoin('images', 'images.id', 'users.head_image_id')
      .leftJoin('shops', 'shops.user_id', 'users.id')
      .select(['users.id', 'users.tel', 'users.name', 'images.file_name as head_file', 'users.created_at', 'users.disabled_at', 'users.balance_fen', 'shops.id as shop_id'])
    // A number's start is a range of the unique index on tel; a name is looked for anywhere in it.
    if (q && isTelStart(q)) query = query.where('users.tel', '>=', q).where('users.tel', '<', `${q}:`)
    else if (q) query = query.where(sql<boolean>`users.name like ${`%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`)
    // An empty or absent value adds neither condition, so both disabled and active users are
    // listed.
    if (request.query.disabled === '1') query = query.where('users.disabled_at', 'is not', null)
    if (request.query.disabled === '0') query = query.where('users.disabled_at', 'is', null)
    const base = baseUrl(request)
    return ok(
      await readPage(query.orderBy('users.id', 'desc'), page, (row) => ({
        id: row.id,
        tel: row.tel,
        name: row.name,
        avatar: row.head_file ? uploadUrl(base, row.head_file) : '',
        created_at: row.created_at,
        disabled: row.disabled_at !== null,
        balance: fenToYuan(row.balance_fen),
        has_shop: row.shop_id !== null,
      })),
    )
  })

  app.get('/users/:id', { config: { roles: EVERY_ROLE }, schema: { params: idParams } }, async (request) => {
    const { id } = request.params
    const user = await db
      .selectFrom('users')
      .leftJoin('images', 'images.id', 'users.head_image_id')
      .select([
        'users.id', 'users.tel', 'users.name', 'images.file_name as head_file', 'users.created_at', 'users.disabled_at', 'users.disabled_reason',
        'users.balance_fen', 'users.zfb_name', 'users.zfb_account',
      ])
      .where('users.id', '=', id)
      .executeTakeFirst()
    if (!user) throw notFound('记录不存在')
    // A user without a shop gives undefined here, and the answer then has shop: null. The goods on
    // sale are counted by a subquery in the same statement; the count is passed through Number
    // below because some database drivers return counts as strings.
    const shop = await db
      .selectFrom('shops')
      .select((eb) => [
        'shops.id', 'shops.title', 'shops.name', 'shops.id_number',
        eb.selectFrom('goods').select(eb.fn.countAll<number>().as('n')).whereRef('goods.shop_id', '=', 'shops.id').where('goods.up_down', '=', 1).as('goods_on_sale'),
      ])
      .where('shops.user_id', '=', id)
      .executeTakeFirst()
    // The payment account and the identity number are answered from what this returns, not from
    // the rows read above; a further sensitive field should take the same path. Without a shop the
    // identity number goes in as an empty string. The verified flag is worked out from the stored
    // number, so it does not depend on how that number is shown.
    const shown = await sensitiveView(db, request, { type: 'user', id }, { zfb_account: user.zfb_account, id_number: shop?.id_number ?? '' })
    return ok({
      user: {
        id: user.id,
        tel: user.tel,
        name: user.name,
        avatar: user.head_file ? uploadUrl(baseUrl(request), user.head_file) : '',
        created_at: user.created_at,
        disabled: user.disabled_at !== null,
        disabled_reason: user.disabled_reason,
        balance: fenToYuan(user.balance_fen),
        zfb_name: user.zfb_name,
        zfb_account: shown.zfb_account,
      },
      shop: shop
        ? { id: shop.id, name: shop.title, id_name: shop.name, id_number: shown.id_number, verified: shop.id_number !== '', goods_on_sale: Number(shop.goods_on_sale) }
        : null,
    })
  })

  app.get(
    '/users/:id/ledger',
    { config: { roles: ['super', 'finance'] }, schema: { params: idParams, querystring: { type: 'object', properties: pageQueryProperties } } },
    async (request) => {
      const page = pageOf(request.query)
      // Several changes can share one second, so the id settles their order; without it, a line
      // could repeat or go missing between pages.
      const query = db
        .selectFrom('balance_changes')
        .select(['id', 'amount_fen', 'reason', 'order_id', 'withdrawal_id', 'created_at'])
        .where('user_id', '=', request.params.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
      // A reason that REASON_TEXTS does not know is shown as its raw code rather than left blank.
      return ok(
        await readPage(query, page, (row) => ({
          id: row.id,
          amount: fenToYuan(row.amount_fen),
          reason: row.reason,
          reason_text: REASON_TEXTS[row.reason] ?? row.reason,
          order_id: row.order_id,
          withdrawal_id: row.withdrawal_id,
          created_at: row.created_at,
        })),
      )
    },
  )

  app.post(
    '/users/:id/disable',
    { config: { roles: ['operations'] }, schema: { params: idParams, body: reasonRequired } },
    async (request) => {
      const { id } = request.params
      const reason = request.body.reason.trim()
      if (!reason) throw badInput('请填写停用原因')
      // disableUser gives a falsy result when it disabled nobody, and the callback then returns
      // before logging, so the log holds only real changes. If logging fails, the disabling is
      // rolled back with it.
      const disabled = await transaction(db, async (trx) => {
        const done = await disableUser(trx, id, reason, clock.nowSeconds())
        if (!done) return undefined
        // The entry also records what was hidden along with the user, as reported by disableUser.
        await logOperation(trx, request, {
          action: 'disable_user',
          targetType: 'user',
          targetId: id,
          changes: { disabled: [false, true], goods_hidden: done.goodsHidden, desired_hidden: done.desiredHidden },
          reason,
        })
        // Handed out of the transaction because the ended sessions are needed after the commit.
        return done
      })
      // The extra lookup runs only when nothing was changed, to choose between 该用户已停用 and 记录不存在.
      if (!disabled) throw (await exists(id)) ? conflict('该用户已停用') : notFound('记录不存在')
      // Once committed: the user's open app and link connections are signed out.
      app.sessionsEnded(id, disabled.endedSessions)
      return ok({ disabled: true }, '已停用')
    },
  )

  app.post(
    '/users/:id/enable',
    { config: { roles: ['operations'] }, schema: { params: idParams, body: reasonOptional } },
    async (request) => {
      const { id } = request.params
      // The reason is optional here, so the body itself may be missing; the log then gets an empty
      // reason.
      const reason = (request.body?.reason ?? '').trim()
      // The mirror of disabling: no log entry unless enableUser changed something, and both are
      // committed together. There are no connections to close afterwards.
      const enabled = await transaction(db, async (trx) => {
        const done = await enableUser(trx, id)
        if (!done) return undefined
        await logOperation(trx, request, {
          action: 'enable_user',
          targetType: 'user',
          targetId: id,
          changes: { disabled: [true, false], goods_shown: done.goodsShown, desired_shown: done.desiredShown },
          reason,
        })
        return done
      })
      if (!enabled) throw (await exists(id)) ? conflict('该用户未停用') : notFound('记录不存在')
      return ok({ disabled: false }, '已启用')
    },
  )

  // Being a function declaration, it is hoisted and can be called from the handlers above. It
  // reads outside their transactions and only picks the wording of an error, so no change rests on
  // its answer.
  async function exists(id: number): Promise<boolean> {
    return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }
}
