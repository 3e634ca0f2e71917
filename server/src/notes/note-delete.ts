import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

export const DELETE_REFUSED = 'Solo quien creó la nota puede eliminarla.';

const LARGEST_ID = 2147483647;

/**
 * Marks the note deleted for everyone it is shared with, so only its creator may. Anyone else,
 * and a note that does not exist, gets the same refusal. Deleting it again changes nothing.
 */
export async function deleteNote(db: Kysely<Database>, iduser: number, idnote: number): Promise<void> {
  if (!Number.isSafeInteger(idnote) || idnote > LARGEST_ID) throw new ApiError(403, DELETE_REFUSED);
  const note = await db
    .selectFrom('note')
    .select(['user_iduser', 'status'])
    .where('idnote', '=', idnote)
    .executeTakeFirst();
  if (note?.user_iduser !== iduser) throw new ApiError(403, DELETE_REFUSED);
  if (note.status === 0) return;
  await db
    .updateTable('note')
    .set({ status: 0, lastchange_date: nowText() })
    .where('idnote', '=', idnote)
    .execute();
}
