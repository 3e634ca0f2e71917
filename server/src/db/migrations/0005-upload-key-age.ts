import type { Kysely } from 'kysely';
import { nowText } from '../datetime.ts';

/**
 * When each upload key was given, so that keys older than any retry can be forgotten. Keys kept
 * before this count from the upgrade, which leaves their phones the whole window to retry.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('upload_key')
    .addColumn('create_date', 'text', (c) => c.notNull().defaultTo(nowText()))
    .execute();
  await db.schema.createIndex('upload_key_create_date').on('upload_key').column('create_date').execute();
}
