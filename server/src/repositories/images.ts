import type { Db } from '../db'

export async function addImage(db: Db, fileName: string, createdBy: number | null): Promise<number> {
  const row = await db
    .insertInto('images')
    .values({ file_name: fileName, created_by: createdBy })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** True when the image exists and was uploaded by this user. */
export async function isImageOf(db: Db, imageId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('images').select('id').where('id', '=', imageId).where('created_by', '=', userId).executeTakeFirst()
  return row !== undefined
}
