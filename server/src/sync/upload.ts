import type { CrudRemoteAnswer, Static } from '@noska/protocol';
import type { Transaction } from 'kysely';
import type { PhotoLimits } from '../config.ts';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { leaveNote } from '../notes/note-delete.ts';
import { carriesContent, refuseLargePhotos, storageRoom } from '../notes/photo-limits.ts';
import { refuseInvolvementRemoval } from './involvement-removal.ts';
import { checkSentValues, refuseDoubleLinks } from './sent-values.ts';
import { checkLocalReferences, linkedElements, type Upload } from './upload-checks.ts';
import {
  placeElements,
  placeInvolved,
  placeLinks,
  placeNote,
  placeShare,
  type StoreContext,
} from './upload-writes.ts';
import { changeBase, recordSeen, type SeenTable } from './upload-conflicts.ts';
import { sentServerId } from './upload-rows.ts';
import type { Uploader } from './uploader.ts';
import { noticeEdit } from '../notes/editor-edit-notice.ts';

type Answer = Static<typeof CrudRemoteAnswer>;

/** The server rows of the sent rows that the upload wrote: changed or new ones. */
function written(
  table: SeenTable,
  sent: readonly { sync: number | null }[],
  ids: readonly number[],
): [SeenTable, number][] {
  return sent.flatMap((row, i) => (row.sync === 1 ? [] : [[table, ids[i] as number] as [SeenTable, number]]));
}

/**
 * Stores one shared element with its whole note as the phone uploads it, inside the caller's
 * transaction; a refusal (403) or bad reference (400) is thrown before the caller commits.
 * Rows the phone holds unchanged (`sync` 1) are checked and answered but not written again,
 * so a stale copy on one phone never overwrites what a colleague changed since.
 */
export async function storeUpload(
  trx: Transaction<Database>,
  uploader: Uploader,
  upload: Upload,
  photoLimits: PhotoLimits,
): Promise<Answer> {
  checkLocalReferences(upload);
  const images = upload.note_element.map((element) => element.image);
  refuseLargePhotos(images);
  checkSentValues(upload);
  const base = await changeBase(trx, uploader, 'sync', sentServerId(upload.server_idelement_share));
  const context: StoreContext = { trx, uploader, upload, now: nowText(), base };
  const note = await placeNote(context);
  const idnote = note.ids[0] as number;
  const share = await placeShare(context, idnote);
  const idelementShare = share.ids[0] as number;
  const involved = await placeInvolved(context, idelementShare);
  await refuseInvolvementRemoval(trx, upload);
  const changed = upload.note_element.filter((element) => element.sync !== 1);
  const room = carriesContent(changed.flatMap((element) => [element.image, element.value]))
    ? await storageRoom(trx, photoLimits, idnote, uploader.iduser)
    : undefined;
  const elements = await placeElements(context, idnote);
  await room?.refuseGrowth();
  const linked = await linkedElements(trx, upload, idnote, elements.ids);
  refuseDoubleLinks(linked);
  const links = await placeLinks(context, idelementShare, linked);
  if (context.leaving) await leaveNote(trx, uploader.iduser, idnote);
  if (context.conflicted) await noticeEdit(trx, idelementShare, uploader.iduser, 1, context.now);
  const stamped = !note.wrote && (share.wrote || elements.wrote || links.wrote);
  if (stamped) {
    await trx
      .updateTable('note')
      .set({ lastchange_date: context.now })
      .where('idnote', '=', idnote)
      .execute();
  }
  // Last, so that the versions recorded are the ones this upload leaves. After a conflict, or
  // when the user left the note, the server's note is not the phone's copy: its row stays
  // unrecorded, so the next download sends the note back.
  const kept = await trx.selectFrom('note').select('status').where('idnote', '=', idnote).executeTakeFirst();
  const settled = context.conflicted || context.leaving || kept?.status !== (upload.note.status ?? 1);
  const noteWritten = stamped
    ? [['note', idnote] as [SeenTable, number]]
    : written('note', [upload.note], note.ids);
  await recordSeen(trx, uploader, 'sync', [
    ...(settled ? [] : noteWritten),
    ...written('element_share', [upload], share.ids),
    ...written('element_share_involved', upload.element_share_involved, involved.ids),
    ...written('note_element', upload.note_element, elements.ids),
    ...written('note_element_share', upload.note_element_share, links.ids),
  ]);
  return {
    idelement_share: upload.idelement_share,
    server_idelement_share: idelementShare,
    server_note_idnote: idnote,
    note: { idnote: upload.note.idnote, server_idnote: idnote },
    note_element: upload.note_element.map((element, i) => ({
      idnote_element: element.idnote_element,
      server_idnote_element: elements.ids[i] as number,
    })),
    element_share_involved: upload.element_share_involved.map((row, i) => ({
      idelement_share_involved: row.idelement_share_involved,
      server_idelement_share_involved: involved.ids[i] as number,
    })),
    note_element_share: upload.note_element_share.map((link, i) => ({
      idnote_element_share: link.idnote_element_share,
      server_idnote_element_share: links.ids[i] as number,
      server_element_share_idelement_share: idelementShare,
      server_noteelement_idnoteelement: linked.get(link) as number,
    })),
  };
}
