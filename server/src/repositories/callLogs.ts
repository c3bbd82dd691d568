import type { Db } from '../db'

export async function addCallLog(db: Db, call: { userId: number; shopId: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('call_logs')
    .values({ user_id: call.userId, shop_id: call.shopId, created_at: call.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
