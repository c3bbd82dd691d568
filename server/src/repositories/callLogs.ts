import type { Db } from '../db'
import type { Paging } from '../schemas/common'

export async function addCallLog(db: Db, call: { userId: number; shopId: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('call_logs')
    .values({ user_id: call.userId, shop_id: call.shopId, created_at: call.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What a `CallLog` record is made of. */
export interface CallLogRow {
  id: number
  shop_id: number
  shop_title: string
  shop_tel: string
  /** The shop's picture under uploads/, or null without one. */
  shop_picture_file: string | null
  created_at: number
}

/** The user's calls, newest first (through the index of migration 0006), each with the shop called. */
export function listCallLogs(db: Db, userId: number, paging: Paging): Promise<CallLogRow[]> {
  return db
    .selectFrom('call_logs')
    .innerJoin('shops', 'shops.id', 'call_logs.shop_id')
    .leftJoin('images', 'images.id', 'shops.head_image_id')
    .select([
      'call_logs.id',
      'call_logs.shop_id',
      'shops.title as shop_title',
      'shops.tel as shop_tel',
      'images.file_name as shop_picture_file',
      'call_logs.created_at',
    ])
    .where('call_logs.user_id', '=', userId)
    .orderBy('call_logs.created_at', 'desc')
    .orderBy('call_logs.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}
