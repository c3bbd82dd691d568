import type { Db } from '../db'
import { MAX_LINE_NUM } from '../domain/cart'
import { cardFile } from './images'
import { orderGoodsColumns, type OrderGoods } from './orders'

export interface CartLineCount {
  id: number
  num: number
}

/**
 * Puts `num` of a goods into the user's cart in one statement: a new line,
 * or the existing line of that goods raised by `num`. Undefined, and
 * nothing written, when the line would pass MAX_LINE_NUM.
 */
export function addToCart(
  db: Db,
  line: { userId: number; goodsId: number; num: number; now: number },
): Promise<CartLineCount | undefined> {
  return db
    .insertInto('cart_lines')
    .values({ user_id: line.userId, goods_id: line.goodsId, num: line.num, created_at: line.now, updated_at: line.now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'goods_id'])
        .doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', eb.ref('excluded.num')), updated_at: eb.ref('excluded.updated_at') }))
        .where((eb) => eb(eb('cart_lines.num', '+', eb.ref('excluded.num')), '<=', MAX_LINE_NUM)),
    )
    .returning(['id', 'num'])
    .executeTakeFirst()
}

/** What a cart line shows and what ordering it depends on: the line, its goods and the goods' shop. */
export interface CartLineRow extends OrderGoods {
  id: number
  num: number
  created_at: number
  /** The goods' cover under uploads/, its card-sized copy. */
  img_file: string
  shop_title: string
}

/**
 * The user's cart lines, newest first (then by id), or only the listed
 * ones among them. A line of a goods its seller deleted stays readable
 * (the goods is kept, off sale, so it cannot be ordered).
 */
export function listCartLines(db: Db, userId: number, ids?: number[]): Promise<CartLineRow[]> {
  let query = db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .innerJoin('images', 'images.id', 'goods.img_id')
    .select(orderGoodsColumns)
    .select(['cart_lines.id', 'cart_lines.num', 'cart_lines.created_at', cardFile('images').as('img_file'), 'shops.title as shop_title'])
    .where('cart_lines.user_id', '=', userId)
  if (ids) query = query.where('cart_lines.id', 'in', ids)
  return query.orderBy('cart_lines.created_at', 'desc').orderBy('cart_lines.id', 'desc').execute()
}

/** One of the user's lines with the minimum of its goods; undefined when it is not theirs. */
export function findCartLine(db: Db, userId: number, lineId: number): Promise<{ id: number; start_at_num: number; unit: string } | undefined> {
  return db
    .selectFrom('cart_lines')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .select(['cart_lines.id', 'goods.start_at_num', 'goods.unit'])
    .where('cart_lines.id', '=', lineId)
    .where('cart_lines.user_id', '=', userId)
    .executeTakeFirst()
}

export async function setCartLineNum(db: Db, line: { userId: number; id: number; num: number; now: number }): Promise<void> {
  await db
    .updateTable('cart_lines')
    .set({ num: line.num, updated_at: line.now })
    .where('id', '=', line.id)
    .where('user_id', '=', line.userId)
    .execute()
}

/** How many of these ids are the user's lines. */
export async function countOwnCartLines(db: Db, userId: number, ids: number[]): Promise<number> {
  const row = await db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Removes the user's lines among these ids; how many went. */
export async function deleteCartLines(db: Db, userId: number, ids: number[]): Promise<number> {
  const result = await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst()
  return Number(result.numDeletedRows)
}
