import { sql, type Kysely } from 'kysely'

/**
 * Drops the index of orders by state on PostgreSQL. Every step of an order changes its state, so each one
 * moved the order's entry in that index, and SERIALIZABLE transactions that read orders through it
 * conflicted with steps of other orders near them in the index: under many orders at once, a price
 * confirmation could run out of retries ("服务器繁忙"). The console's list of one state reads the orders
 * newest first and keeps those of that state instead.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists "orders_of_status"`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`create index "orders_of_status" on "orders" ("status", "created_at", "id")`.execute(db)
}
