import { sql } from 'kysely'
import type { Db } from '../db'
import { underKeys } from '../db/transaction'

/** Seconds over which the upload quota is counted. */
export const UPLOAD_WINDOW_SECONDS = 3600

/** The pictures the user uploaded in the hour before `now`. */
const uploadsWithinHour = (db: Db, userId: number, now: number) =>
  db.selectFrom('images').where('created_by', '=', userId).where('created_at', '>', now - UPLOAD_WINDOW_SECONDS)

/** What a user may upload within an hour (UPLOADS_PER_HOUR, UPLOAD_BYTES_PER_HOUR). */
export interface UploadQuota {
  perHour: number
  bytesPerHour: number
}

/** How many pictures, and how many bytes of them, the user uploaded in the hour before `now`. */
export async function recentUploads(db: Db, userId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await uploadsWithinHour(db, userId, now)
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('byte_size'), eb.lit(0)).as('bytes')])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), bytes: Number(row.bytes) }
}

/** Whether one more picture of `byteSize` bytes stays within the quota, after `recent` in the last hour. */
export const withinQuota = (recent: { count: number; bytes: number }, byteSize: number, quota: UploadQuota) =>
  recent.count < quota.perHour && recent.bytes + byteSize <= quota.bytesPerHour

/**
 * Stores a picture of `byteSize` bytes the user uploaded at `now`, with its card-sized copy, unless that
 * makes more pictures or more bytes in the last hour than the quota allows: then nothing is stored and
 * the answer is undefined. Sums and insert are one statement, under the user's key (underKeys), so
 * uploads sent at once are counted one after another and cannot slip past the quota together, however
 * many instances take them.
 */
export async function addUpload(
  db: Db,
  files: { fileName: string; thumbFileName: string | null; byteSize: number },
  userId: number,
  now: number,
  quota: UploadQuota,
): Promise<number | undefined> {
  return underKeys(db, [`uploads:${userId}`], (trx) => insertWithinQuota(trx, files, userId, now, quota))
}

async function insertWithinQuota(
  db: Db,
  files: { fileName: string; thumbFileName: string | null; byteSize: number },
  userId: number,
  now: number,
  quota: UploadQuota,
): Promise<number | undefined> {
  const recent = uploadsWithinHour(db, userId, now)
  const row = await db
    .insertInto('images')
    .columns(['file_name', 'thumb_file_name', 'byte_size', 'created_by', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(files.fileName).as('file_name'),
          eb.val(files.thumbFileName).as('thumb_file_name'),
          eb.val(files.byteSize).as('byte_size'),
          eb.val(userId).as('created_by'),
          eb.val(now).as('created_at'),
        ])
        .where(recent.select((eb) => eb.fn.countAll<number>().as('n')), '<', quota.perHour)
        .where(recent.select((eb) => eb.fn.coalesce(eb.fn.sum<number>('byte_size'), eb.lit(0)).as('n')), '<=', quota.bytesPerHour - files.byteSize),
    )
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** True when the image exists and was uploaded by this user. */
export async function isImageOf(db: Db, imageId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('images').select('id').where('id', '=', imageId).where('created_by', '=', userId).executeTakeFirst()
  return row !== undefined
}

/**
 * The file a card shows of a picture of `table` (images or an alias of it):
 * its small copy, or the original where it has none.
 */
export function cardFile(table: string) {
  return sql<string>`coalesce(${sql.ref(`${table}.thumb_file_name`)}, ${sql.ref(`${table}.file_name`)})`
}

/**
 * Which of these pictures the user may put on a goods: those they uploaded,
 * and those the goods (when given) shows already, such as demo pictures.
 */
export async function usablePictures(db: Db, userId: number, imageIds: number[], goodsId?: number): Promise<Set<number>> {
  if (imageIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('images')
    .select('images.id')
    .where('images.id', 'in', imageIds)
    .where((eb) => {
      const own = eb('images.created_by', '=', userId)
      if (goodsId === undefined) return own
      const shown = eb.exists(
        eb
          .selectFrom('goods_images')
          .select('goods_images.image_id')
          .whereRef('goods_images.image_id', '=', 'images.id')
          .where('goods_images.goods_id', '=', goodsId),
      )
      const cover = eb.exists(eb.selectFrom('goods').select('goods.id').whereRef('goods.img_id', '=', 'images.id').where('goods.id', '=', goodsId))
      return eb.or([own, shown, cover])
    })
    .execute()
  return new Set(rows.map((row) => row.id))
}

/** Stores a picture the console uploaded: nobody's, so no user's quota counts it; its id. */
export async function addConsolePicture(db: Db, files: { fileName: string; thumbFileName: string | null; byteSize: number }, now: number): Promise<number> {
  const row = await db
    .insertInto('images')
    .values({ file_name: files.fileName, thumb_file_name: files.thumbFileName, byte_size: files.byteSize, created_by: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function imageExists(db: Db, imageId: number): Promise<boolean> {
  return (await db.selectFrom('images').select('id').where('id', '=', imageId).executeTakeFirst()) !== undefined
}

/** The stored name of a picture (its original), for showing it. */
export async function imageFile(db: Db, imageId: number): Promise<string | undefined> {
  return (await db.selectFrom('images').select('file_name').where('id', '=', imageId).executeTakeFirst())?.file_name
}
