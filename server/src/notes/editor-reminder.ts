import type { NoteRecord, SaveReminderParam, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { involvedNote, NOTE_HIDDEN, NOTE_REFUSED } from './editor-access.ts';

/** The status of a note whose reminder is set. */
const REMINDER_STATUS = 2;
/** The status of a note without reminder, as created. */
const OPEN_STATUS = 1;

/** The note as stored, in a list of one, for a user involved in it. */
export async function noteById(
  db: Kysely<Database>,
  iduser: number,
  idnote: number | string,
): Promise<Static<typeof NoteRecord>[]> {
  return [await involvedNote(db, iduser, idnote, NOTE_HIDDEN)];
}

/**
 * Sets the reminder (local time, as picked) and moves the note to the reminder status; a null
 * reminder clears it and moves a note in the reminder status back to open (a finished note stays
 * finished).
 */
export async function saveReminder(
  db: Kysely<Database>,
  iduser: number,
  body: Static<typeof SaveReminderParam>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { idnote } = await involvedNote(trx, iduser, body.idnote, NOTE_REFUSED);
    await trx
      .updateTable('note')
      .set((eb) => ({
        reminder_date: body.reminder_date,
        status_idstatus:
          body.reminder_date === null
            ? eb
                .case()
                .when('status_idstatus', '=', REMINDER_STATUS)
                .then(OPEN_STATUS)
                .else(eb.ref('status_idstatus'))
                .end()
            : REMINDER_STATUS,
        lastchange_date: nowText(),
      }))
      .where('idnote', '=', idnote)
      .execute();
  });
}
