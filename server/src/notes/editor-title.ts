import type { ElementShareSaveParam, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { involvedShare, NOTE_REFUSED, touchNote } from './editor-access.ts';
import { noticeEdit } from './editor-edit-notice.ts';

/** The title of a shared element the user is involved in; the note's own title stays as created. */
export async function saveTitle(
  db: Kysely<Database>,
  iduser: number,
  body: Static<typeof ElementShareSaveParam>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const share = await involvedShare(trx, iduser, body.idelement_share, NOTE_REFUSED);
    const now = nowText();
    await trx
      .updateTable('element_share')
      .set({ title: body.title })
      .where('idelement_share', '=', share.idelement_share)
      .execute();
    await touchNote(trx, share.idnote, now);
    await noticeEdit(trx, share.idelement_share, iduser, body.notification, now);
  });
}
