import { sql, type Kysely } from 'kysely';

/** Sessions end after a spell without use, so each remembers when it was last used. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('session')
    .addColumn('last_used', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update session set last_used = created`.execute(db);
  await db.schema.createIndex('session_last_used').on('session').column('last_used').execute();
}
