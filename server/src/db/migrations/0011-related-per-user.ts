import type { Kysely } from 'kysely';

/**
 * Relations are each user's own: two colleagues may relate the same pair of notes, each once.
 * The pair alone was unique, so the second colleague could not.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('elementshared_related_pair').execute();
  await db.schema
    .createIndex('elementshared_related_pair_user')
    .on('elementshared_related')
    .columns(['element_share_idelement_share', 'related_idelement_share', 'user_iduser'])
    .unique()
    .execute();
}
