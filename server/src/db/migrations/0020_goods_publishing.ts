import { sql, type Kysely } from 'kysely'

/**
 * Sellers publish, edit and delete their own goods, and every picture gets a
 * small copy for cards.
 *
 * - images.thumb_file_name: the card-sized copy beside the original under
 *   uploads/; null for a picture stored before copies were made, whose
 *   original then serves the cards too.
 * - goods.deleted_at: a deleted goods is kept, off sale, so the cart lines
 *   and chats that name it still read it (orders keep their own copies);
 *   every list leaves it out. The check keeps a deleted goods off sale for
 *   good, so whatever reads goods on sale never meets one.
 * - When a goods is deleted, the triggers take it out of the keyword index
 *   and drop the favourites and banners that point at it, as they would if
 *   the row itself were deleted.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('images').addColumn('thumb_file_name', 'text').execute()
  await db.schema
    .alterTable('goods')
    .addColumn('deleted_at', 'integer', (c) => c.check(sql`deleted_at is null or up_down = 0`))
    .execute()

  await sql`
    create trigger goods_deleted after update of deleted_at on goods
    when old.deleted_at is null and new.deleted_at is not null begin
      delete from goods_search where rowid = new.id;
      delete from favourites where type = 1 and obj_id = new.id;
      delete from banners where goods_id = new.id;
    end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger goods_deleted`.execute(db)
  await db.schema.alterTable('goods').dropColumn('deleted_at').execute()
  await db.schema.alterTable('images').dropColumn('thumb_file_name').execute()
}
