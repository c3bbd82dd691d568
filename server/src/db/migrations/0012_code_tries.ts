import { sql, type Kysely } from 'kysely'

/**
 * Wrong tries at an SMS code are counted per client address that typed them,
 * so that somebody else's guesses cannot use up the code its owner is about
 * to type. The one count each code had moves here, under the address that
 * asked for the code.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_code_tries')
    .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    // The client address the wrong codes came from.
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().check(sql`wrong_tries > 0`))
    // Keyed by address first: the per-address ceiling sums an address's rows.
    .addPrimaryKeyConstraint('sms_code_tries_key', ['client_address', 'code_id'])
    .execute()
  // Deleting a code deletes its tries.
  await db.schema.createIndex('sms_code_tries_code').on('sms_code_tries').column('code_id').execute()
  await sql`insert into sms_code_tries (code_id, client_address, wrong_tries)
    select id, client_address, wrong_tries from sms_codes where wrong_tries > 0`.execute(db)
  await db.schema.alterTable('sms_codes').dropColumn('wrong_tries').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sms_codes')
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0).check(sql`wrong_tries >= 0`))
    .execute()
  // One count per code again: all addresses' tries together, at most the five that end a code.
  await sql`update sms_codes set wrong_tries = min(5, (select sum(t.wrong_tries) from sms_code_tries t where t.code_id = sms_codes.id))
    where id in (select code_id from sms_code_tries)`.execute(db)
  await db.schema.dropTable('sms_code_tries').execute()
}
