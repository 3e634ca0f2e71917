import type { Static, UserLabel } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The user's labels by name, as the drawer lists them. */
export function userLabels(db: Kysely<Database>, iduser: number): Promise<Static<typeof UserLabel>[]> {
  return db
    .selectFrom('label')
    .select(['idlabel', 'name'])
    .where('user_iduser', '=', iduser)
    .orderBy('name')
    .orderBy('idlabel')
    .execute();
}
