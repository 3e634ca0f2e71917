import type { Kysely } from 'kysely';

/** The photo room of a user sums the photos of their elements. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('note_element_user_iduser').on('note_element').column('user_iduser').execute();
}
