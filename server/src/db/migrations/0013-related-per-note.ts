import { sql, type Kysely } from 'kysely';

/**
 * A relation is the note's, seen by everyone involved in it: a pair of notes is related once.
 * Where colleagues had each related the same pair, the oldest relation stays.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`delete from elementshared_related
    where idelementshared_related not in (
      select min(idelementshared_related) from elementshared_related
      group by element_share_idelement_share, related_idelement_share
    )`.execute(db);
  await db.schema.dropIndex('elementshared_related_pair_user').execute();
  await db.schema
    .createIndex('elementshared_related_pair')
    .on('elementshared_related')
    .columns(['element_share_idelement_share', 'related_idelement_share'])
    .unique()
    .execute();
}
