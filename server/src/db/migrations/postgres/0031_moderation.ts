/*
 * Adds moderation columns to goods, desired and categories, lets a banner link to goods, a shop or
 * a url, and builds the indexes that order these tables by time. `up` sends the array's statements
 * one after another, and their order matters: the new banners columns come before the banners_link
 * check and the banners_order index that name them. Rows already in banners pass that check,
 * because link_type defaults to 'goods', their goods_id was not null until now, and shop_id and
 * url start out null.
 */
import { sql, type Kysely } from 'kysely'

/** The PostgreSQL half of migrations/0031_moderation.ts (read there what each column is for). */
const statements = [
  `alter table "goods" add column "taken_down_at" bigint`,
  `alter table "goods" add column "takedown_reason" text default '' not null`,
  `alter table "goods" add column "taken_down_by" bigint`,
  `alter table "desired" add column "closed_at" bigint`,
  `alter table "desired" add column "closed_reason" text default '' not null`,
  `alter table "desired" add column "closed_by" bigint`,
  `alter table "categories" add column "hidden" bigint default 0 not null check (hidden in (0, 1))`,
  `alter table "banners" add column "link_type" text default 'goods' not null`,
  `alter table "banners" alter column "goods_id" drop not null`,
  `alter table "banners" add column "shop_id" bigint references "shops" ("id") on delete cascade`,
  `alter table "banners" add column "url" text`,
  `alter table "banners" add column "is_on" bigint default 1 not null check (is_on in (0, 1))`,
  `alter table "banners" add constraint "banners_link" check (
    (link_type = 'goods' and goods_id is not null and shop_id is null and url is null)
    or (link_type = 'shop' and shop_id is not null and goods_id is null and url is null)
    or (link_type = 'url' and url is not null and goods_id is null and shop_id is null))`,
  `create index "banners_order" on "banners" ("is_on", "sort", "id")`,
  `create index "goods_newest" on "goods" ("created_at", "id")`,
  `create index "goods_category_all_newest" on "goods" ("category_id", "created_at", "id")`,
  `create index "goods_taken_down_newest" on "goods" ("created_at", "id") where taken_down_at is not null`,
  `create index "goods_deleted_newest" on "goods" ("created_at", "id") where deleted_at is not null`,
  `create index "desired_newest" on "desired" ("created_at", "id")`,
  `create index "desired_category_all_newest" on "desired" ("category_id", "created_at", "id")`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each statement is awaited before the next is sent, so one that fails throws here and those
  // after it do not run.
  for (const statement of statements) await sql.raw(statement).execute(db)
}
