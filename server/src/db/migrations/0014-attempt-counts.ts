import type { Kysely } from 'kysely';

/**
 * Login and registration attempts counted in the database, so every server process on it sees
 * the same counts. One row per counted thing, its count starting again when its window ends.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('attempt_count')
    .addColumn('counted', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('attempt_count_window_ends')
    .on('attempt_count')
    .column('window_ends')
    .execute();
}
