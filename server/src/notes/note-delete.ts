import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

export const DELETE_REFUSED = 'Solo quien creó la nota puede eliminarla.';

const LARGEST_ID = 2147483647;

const sharesOf = (idnote: number) => (eb: ExpressionBuilder<Database, 'element_share_involved'>) =>
  eb.selectFrom('element_share').select('idelement_share').where('note_idnote', '=', idnote);

/** Whether the user was ever involved in the note (a colleague who left it may ask again). */
async function everInvolved(db: Kysely<Database>, iduser: number, idnote: number): Promise<boolean> {
  const row = await db
    .selectFrom('element_share_involved')
    .select('idelement_share_involved')
    .where('user_iduser', '=', iduser)
    .where('element_share_idelement_share', 'in', sharesOf(idnote))
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's involvement in every shared element of the note ends: the note leaves their lists. */
export async function leaveNote(
  db: Kysely<Database> | Transaction<Database>,
  iduser: number,
  idnote: number,
): Promise<void> {
  await db
    .updateTable('element_share_involved')
    .set({ status: 0 })
    .where('user_iduser', '=', iduser)
    .where('status', '=', 1)
    .where('element_share_idelement_share', 'in', sharesOf(idnote))
    .execute();
}

/**
 * Its creator deletes the note for everyone it is shared with; a colleague involved in it only
 * leaves it, so one person's tidying never takes the note from the others. Anyone else, and a
 * note that does not exist, gets the same refusal. Deleting it again changes nothing.
 */
export async function deleteNote(db: Kysely<Database>, iduser: number, idnote: number): Promise<void> {
  if (!Number.isSafeInteger(idnote) || idnote > LARGEST_ID) throw new ApiError(403, DELETE_REFUSED);
  const note = await db
    .selectFrom('note')
    .select(['user_iduser', 'status'])
    .where('idnote', '=', idnote)
    .executeTakeFirst();
  if (note === undefined) throw new ApiError(403, DELETE_REFUSED);
  if (note.user_iduser !== iduser) {
    if (!(await everInvolved(db, iduser, idnote))) throw new ApiError(403, DELETE_REFUSED);
    await leaveNote(db, iduser, idnote);
    return;
  }
  if (note.status === 0) return;
  await db
    .updateTable('note')
    .set({ status: 0, lastchange_date: nowText() })
    .where('idnote', '=', idnote)
    .execute();
}
