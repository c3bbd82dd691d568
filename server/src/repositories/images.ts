import type { Db } from '../db'

/** Seconds over which the upload quota is counted. */
export const UPLOAD_WINDOW_SECONDS = 3600

/** The count of the pictures the user uploaded in the hour before `now`. */
const uploadsWithinHour = (db: Db, userId: number, now: number) =>
  db
    .selectFrom('images')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_by', '=', userId)
    .where('created_at', '>', now - UPLOAD_WINDOW_SECONDS)

/** How many pictures the user uploaded in the hour before `now`. */
export async function recentUploads(db: Db, userId: number, now: number): Promise<number> {
  return Number((await uploadsWithinHour(db, userId, now).executeTakeFirstOrThrow()).n)
}

/**
 * Stores a picture the user uploaded at `now`, unless that makes more than
 * `perHour` in the last hour: then nothing is stored and the answer is
 * undefined. Count and insert are one statement, so uploads sent at once
 * cannot slip past the quota together.
 */
export async function addUpload(db: Db, fileName: string, userId: number, now: number, perHour: number): Promise<number | undefined> {
  const row = await db
    .insertInto('images')
    .columns(['file_name', 'created_by', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.val(fileName).as('file_name'), eb.val(userId).as('created_by'), eb.val(now).as('created_at')])
        .where(uploadsWithinHour(db, userId, now), '<', perHour),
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
