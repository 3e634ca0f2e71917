import type { NoteElementRecord, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { involvedNote, NOTE_HIDDEN } from './editor-access.ts';

/**
 * One active element of a note the user is involved in: the editor fetches the element it
 * just created to store it on the phone.
 */
export async function visibleElement(
  db: Kysely<Database>,
  iduser: number,
  idnoteElement: number,
): Promise<Static<typeof NoteElementRecord>> {
  const element = await db
    .selectFrom('note_element')
    .selectAll()
    .where('idnote_element', '=', idnoteElement)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!element) throw new ApiError(403, NOTE_HIDDEN);
  await involvedNote(db, iduser, element.note_idnote, NOTE_HIDDEN);
  return element;
}
