import type { ElementShareSaveParam, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { involvedShare, NOTE_REFUSED, touchNote } from './editor-access.ts';
import { noticeEdit } from './editor-edit-notice.ts';
import { keepVersion } from '../sync/kept-versions.ts';
import { changeBase, recordSeen, writerOf } from '../sync/upload-conflicts.ts';

/** The title of a shared element the user is involved in; the note's own title stays as created. */
export async function saveTitle(
  db: Kysely<Database>,
  iduser: number,
  body: Static<typeof ElementShareSaveParam>,
  device?: string,
): Promise<void> {
  const who = { iduser, device };
  await db.transaction().execute(async (trx) => {
    const share = await involvedShare(trx, iduser, body.idelement_share, NOTE_REFUSED);
    const now = nowText();
    // Renamed since this device's editor showed it: the title it replaces is kept as a version.
    const base = await changeBase(trx, who, 'editor', null);
    const earlier = await base.changedSince('element_share', share.idelement_share);
    if (earlier?.title && earlier.title !== body.title) {
      const author = await writerOf(trx, 'element_share', earlier, share.idelement_share);
      await keepVersion(trx, share.idnote, [share.idelement_share], author, earlier.title, now);
    }
    await trx
      .updateTable('element_share')
      .set({ title: body.title })
      .where('idelement_share', '=', share.idelement_share)
      .execute();
    await touchNote(trx, share.idnote, now);
    await recordSeen(trx, who, 'editor', [['element_share', share.idelement_share]]);
    await noticeEdit(trx, share.idelement_share, iduser, earlier ? 1 : body.notification, now);
  });
}
