import { sql, type Kysely } from 'kysely'

/**
 * The operators' console: its own accounts (password as the users' are hashed, a TOTP second factor
 * whose secret is stored encrypted, the last time step accepted so no code works twice), their
 * sessions (the token's hash only), failed sign-ins counted per account name and per address, and the
 * operation log, which the console only ever appends to: triggers refuse any update or delete of it.
 *
 * A user the console disables keeps when and why (`users.disabled_at`, `disabled_reason`); the goods
 * and requests taken off the public lists with them are marked `hidden_with_owner`, so enabling the
 * user puts back exactly those and nothing the owner had taken off sale.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('admin_accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('super', 'operations', 'finance', 'support')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'integer')
    .execute()

  await db.schema
    .createTable('admin_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('admin_accounts.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('admin_sessions_of_account').on('admin_sessions').column('account_id').execute()

  await db.schema
    .createTable('admin_sign_in_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('admin_sign_in_failures_of_name').on('admin_sign_in_failures').columns(['name', 'at']).execute()
  await db.schema.createIndex('admin_sign_in_failures_of_address').on('admin_sign_in_failures').columns(['client_address', 'at']).execute()

  await db.schema
    .createTable('operation_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('changes', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // The search filters on one of these and reads newest first (by id, which grows with the time).
  await db.schema.createIndex('operation_log_of_account').on('operation_log').columns(['account_id', 'id']).execute()
  await db.schema.createIndex('operation_log_of_action').on('operation_log').columns(['action', 'id']).execute()
  await db.schema.createIndex('operation_log_of_target').on('operation_log').columns(['target_type', 'target_id', 'id']).execute()
  await db.schema.createIndex('operation_log_by_time').on('operation_log').columns(['created_at']).execute()
  await sql`
    create trigger operation_log_no_update before update on operation_log begin
      select raise(abort, 'the operation log is append-only');
    end
  `.execute(db)
  await sql`
    create trigger operation_log_no_delete before delete on operation_log begin
      select raise(abort, 'the operation log is append-only');
    end
  `.execute(db)

  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute()
  await db.schema.alterTable('users').addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  for (const table of ['goods', 'desired']) {
    await db.schema
      .alterTable(table)
      .addColumn('hidden_with_owner', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hidden_with_owner in (0, 1)`))
      .execute()
    await db.schema.createIndex(`${table}_hidden_with_owner`).on(table).columns(['user_id']).where(sql.ref('hidden_with_owner'), '=', 1).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['desired', 'goods']) {
    await db.schema.dropIndex(`${table}_hidden_with_owner`).execute()
    await db.schema.alterTable(table).dropColumn('hidden_with_owner').execute()
  }
  await db.schema.alterTable('users').dropColumn('disabled_reason').execute()
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
  await db.schema.dropTable('operation_log').execute()
  await db.schema.dropTable('admin_sign_in_failures').execute()
  await db.schema.dropTable('admin_sessions').execute()
  await db.schema.dropTable('admin_accounts').execute()
}
