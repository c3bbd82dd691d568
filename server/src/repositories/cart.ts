import type { Db } from '../db'
import { MAX_LINE_NUM } from '../domain/cart'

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
