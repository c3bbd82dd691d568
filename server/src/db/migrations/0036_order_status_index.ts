import type { Kysely } from 'kysely'

/**
 * Nothing changes on SQLite: its index of orders by state stays. On PostgreSQL that index is dropped (see
 * the PostgreSQL half); the pair keeps the two engines' migrations in step.
 */
export async function up(_db: Kysely<unknown>): Promise<void> {}

export async function down(_db: Kysely<unknown>): Promise<void> {}
