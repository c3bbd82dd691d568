import { sql, type Kysely } from 'kysely'

/**
 * Withdrawals from the balance. A request holds its amount at once (the
 * balance is taken down in the same transaction) and keeps what it was
 * worked out with: the amount, the fee rate in millionths, the fee and the
 * amount paid out (which add up to the amount), and the Alipay holder and
 * account it is paid to as they were bound then. 10 waits for review, 20 is
 * paid out, 30 rejected with the money back.
 *
 * In Alipay mode the payout is started before it is marked paid;
 * `transfer_started_at` says it was, so that it is no longer rejected (the
 * money may be on its way) but approved again to finish.
 *
 * Balance changes name the withdrawal they belong to; each withdrawal holds
 * and gives back its money at most once (the unique index).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('rate_millionths', 'integer', (c) => c.notNull().check(sql`rate_millionths >= 0 and rate_millionths < 1000000`))
    .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('pay_fen', 'integer', (c) => c.notNull().check(sql`pay_fen > 0`))
    .addColumn('zfb_name', 'text', (c) => c.notNull())
    .addColumn('zfb_account', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10).check(sql`status in (10, 20, 30)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('audited_at', 'integer')
    .addColumn('audit_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transfer_started_at', 'integer')
    // Alipay's number of the payout ('' in sandbox mode).
    .addColumn('transfer_order_id', 'text', (c) => c.notNull().defaultTo(''))
    .addCheckConstraint('withdrawals_fee_and_payout_make_the_amount', sql`fee_fen + pay_fen = amount_fen`)
    .execute()
  // A user's records, newest first: the records page walks this index.
  await db.schema.createIndex('withdrawals_of_user').on('withdrawals').columns(['user_id', 'created_at', 'id']).execute()
  // The review command lists the waiting ones only.
  await db.schema.createIndex('withdrawals_pending').on('withdrawals').column('id').where(sql.ref('status'), '=', 10).execute()

  await db.schema.alterTable('balance_changes').addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id')).execute()
  await db.schema
    .createIndex('balance_changes_once_per_withdrawal')
    .on('balance_changes')
    .columns(['withdrawal_id', 'reason'])
    .unique()
    .where(sql.ref('withdrawal_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('balance_changes_once_per_withdrawal').execute()
  await db.schema.alterTable('balance_changes').dropColumn('withdrawal_id').execute()
  await db.schema.dropTable('withdrawals').execute()
}
