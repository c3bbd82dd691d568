import type { Db } from '../db'

export async function addImage(db: Db, fileName: string, createdBy: number | null): Promise<number> {
  const row = await db
    .insertInto('images')
    .values({ file_name: fileName, created_by: createdBy })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
