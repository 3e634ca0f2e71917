import type { Kysely } from 'kysely';

/** The customers screen shows and saves a contact e-mail; the phone keeps none. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('customer')
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
