/*
 * Writes one element change from the note editor and answers with what the phone needs to mirror
 * it. The photo is checked before a transaction opens; inside it, access is settled first, then
 * the storage already in use is measured, then a new element is inserted or an existing one
 * updated. The follow-up steps depend on that write: growth is compared against the earlier
 * measure, and the note's date, the device's seen record and the colleagues' notice come last. A
 * throw at any step inside the transaction rolls all of it back.
 */
import type { SaveShareAnswer, SaveShareParam, Static } from '@noska/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { PhotoLimits } from '../config.ts';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { invalidInput } from '../errors.ts';
import { editableShare, elementOfNote, touchNote, type OpenShare } from './editor-access.ts';
import { noticeEdit } from './editor-edit-notice.ts';
import { carriesContent, isBase64, refuseLargePhotos, storageRoom } from './photo-limits.ts';
import { settleElement } from '../sync/kept-versions.ts';
import { changeBase, recordSeen, type ChangeBase } from '../sync/upload-conflicts.ts';

type Change = Static<typeof SaveShareParam>;

/** The editor adds texts, check boxes and photos; check-in and check-out come from forms. */
const ADDABLE_KINDS = new Set([1, 2, 3]);
const CHECK_IN = 4;
const CHECK_OUT = 5;

/** A position may only be recorded into an element of the matching kind, both halves at once. */
function positionColumns(kind: number | null, change: Change, now: string) {
  // Compared with undefined and not by truthiness, because 0 is a real coordinate: 0 and 0 are
  // stored as "0" and "0", while a latitude without its longitude is refused.
  const checkIn = change.checkin_lat !== undefined || change.checkin_lng !== undefined;
  const checkOut = change.checkout_lat !== undefined || change.checkout_lng !== undefined;
  if (checkIn) {
    if (kind !== CHECK_IN || change.checkin_lat === undefined || change.checkin_lng === undefined)
      throw invalidInput('checkin_lat');
    return {
      checkin_datetime: now,
      checkin_lat: String(change.checkin_lat),
      checkin_lng: String(change.checkin_lng),
    };
  }
  if (checkOut) {
    if (kind !== CHECK_OUT || change.checkout_lat === undefined || change.checkout_lng === undefined)
      throw invalidInput('checkout_lat');
    return {
      checkout_datetime: now,
      checkout_lat: String(change.checkout_lat),
      checkout_lng: String(change.checkout_lng),
    };
  }
  return {};
}

/**
 * Inserts the element and its link to the shared element, and returns the new id. Addable kinds
 * are 1 to 3 and positions need 4 or 5, so a new element sent with any coordinate is refused by
 * `positionColumns`.
 */
async function addElement(
  trx: Transaction<Database>,
  share: OpenShare,
  iduser: number,
  change: Change,
  now: string,
): Promise<number> {
  // The set compares without converting, so a kind sent as text "2" has to become 2 first; a
  // missing kind counts as 1.
  const kind = Number(change.idelement ?? 1);
  if (!ADDABLE_KINDS.has(kind)) throw invalidInput('idelement');
  const { idnote_element } = await trx
    .insertInto('note_element')
    .values({
      note_idnote: share.idnote,
      element_idelement: kind,
      ready: change.ready ?? 0,
      value: change.value ?? '',
      image: change.image ?? '',
      user_iduser: iduser,
      creation_date: now,
      type: 0,
      status: 1,
      ...positionColumns(kind, change, now),
    })
    .returning('idnote_element')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('note_element_share')
    .values({
      element_share_idelement_share: share.idelement_share,
      noteelement_idnoteelement: idnote_element,
      status: 1,
    })
    .execute();
  return idnote_element;
}

/** As the phone mirrors it: no text is "", no tick is 0, and an empty photo keeps the old one. */
async function changeElement(
  trx: Transaction<Database>,
  share: OpenShare,
  idnoteElement: number,
  change: Change,
  { now, iduser, base }: { now: string; iduser: number; base: ChangeBase },
): Promise<boolean> {
  // Refuses an id outside this note or a deleted element before anything is compared or written.
  const element = await elementOfNote(trx, share.idnote, idnoteElement);
  // Changed since this device's editor showed it: the text it replaces is kept as a version.
  const earlier = await base.changedSince('note_element', idnoteElement);
  if (earlier) {
    const sent = { value: change.value ?? '', status: 1 };
    const settling = { iduser, idelementShare: share.idelement_share, now };
    // On 'stays deleted' the update below is skipped, yet true is returned so the caller still
    // treats the save as a conflict.
    if ((await settleElement(trx, settling, idnoteElement, earlier, sent)) === 'stays deleted') return true;
  }
  await trx
    .updateTable('note_element')
    .set({
      value: change.value ?? '',
      ready: change.ready ?? 0,
      ...(change.image && { image: change.image }),
      ...positionColumns(element.element_idelement, change, now),
    })
    .where('idnote_element', '=', idnoteElement)
    .execute();
  return earlier !== undefined;
}

/**
 * One element change of the editor, in one transaction: without `idnote_element` a new element
 * linked into the shared element (`crud` 1), otherwise an update of that element of the note
 * (`crud` 2, with the note's new last-change date).
 */
export async function saveElement(
  db: Kysely<Database>,
  iduser: number,
  change: Change,
  photoLimits: PhotoLimits,
  device?: string,
): Promise<Static<typeof SaveShareAnswer>> {
  refuseLargePhotos([change.image]);
  if (change.image !== undefined && !isBase64(change.image)) throw invalidInput('image');
  const who = { iduser, device };
  return db.transaction().execute(async (trx) => {
    const share = await editableShare(trx, iduser, change);
    // Has to run before the write, since `refuseGrowth` compares against this measure. A change
    // with neither photo nor text skips the counting.
    const room = carriesContent([change.image, change.value])
      ? await storageRoom(trx, photoLimits, share.idnote, iduser)
      : undefined;
    // One timestamp for the whole change, so the `lastchange_date` answered equals the one stored
    // on the note.
    const now = nowText();
    let answer: Static<typeof SaveShareAnswer>;
    let conflicted = false;
    let idnoteElement = change.idnote_element;
    if (idnoteElement === undefined) {
      idnoteElement = await addElement(trx, share, iduser, change, now);
      answer = { rpta: true, crud: 1, idnote_element: idnoteElement };
    } else {
      const base = await changeBase(trx, who, 'editor', null);
      conflicted = await changeElement(trx, share, idnoteElement, change, { now, iduser, base });
      answer = { rpta: true, crud: 2, lastchange_date: now };
    }
    // With a cap of 10 photos, a note already holding 12 may have one replaced (12 is not above
    // 12), but a 13th throws 413 and undoes the insert.
    await room?.refuseGrowth();
    await touchNote(trx, share.idnote, now);
    await recordSeen(trx, who, 'editor', [['note_element', idnoteElement]]);
    // A conflict forces the notice even when the editor did not flag this change as the first of
    // its visit.
    await noticeEdit(trx, share.idelement_share, iduser, conflicted ? 1 : change.notification, now);
    return answer;
  });
}
