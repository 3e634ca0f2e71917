/*
 * Removes a note's element by flagging its row. Access check, flag, last-change date and notice
 * share one transaction, so a failure in any of them undoes the rest. The access check comes first
 * because it yields the note id that the later queries rely on.
 */
import type { ElementShareDeleteParam, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { editableShare, NOTE_REFUSED, touchNote } from './editor-access.ts';
import { noticeEdit } from './editor-edit-notice.ts';

/**
 * Marks an element of the note deleted, as the phone does (`status` 0), for every shared
 * element that shows it. Deleting it again changes nothing.
 */
export async function deleteElement(
  db: Kysely<Database>,
  iduser: number,
  body: Static<typeof ElementShareDeleteParam>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const share = await editableShare(trx, iduser, body);
    // Read without a status filter, unlike elementOfNote, to tell an already deleted element from
    // one of another note, which gets a 403.
    const element = await trx
      .selectFrom('note_element')
      .select('status')
      .where('idnote_element', '=', body.idnote_element)
      .where('note_idnote', '=', share.idnote)
      .executeTakeFirst();
    if (!element) throw new ApiError(403, NOTE_REFUSED);
    // Ends the transaction with nothing written: a repeated delete neither moves the last-change
    // date nor notifies again.
    if (element.status === 0) return;
    const now = nowText();
    await trx
      .updateTable('note_element')
      .set({ status: 0 })
      .where('idnote_element', '=', body.idnote_element)
      .execute();
    await touchNote(trx, share.idnote, now);
    await noticeEdit(trx, share.idelement_share, iduser, body.notification, now);
  });
}
