/*
 * Builds the answer the editor opens a shared note with. The access check runs first and yields
 * the ids that the later queries use, so the id from the request goes no further than that check.
 * Note fields, elements and counters are then read in parallel, and the versions read are recorded
 * for the device before the answer is returned. The note's fields are finally repeated on every
 * element row, which gives a flat list.
 */
import {
  siteText,
  type ElementRow,
  type NoteCounts,
  type NoteSharedIdAnswer,
  type Static,
} from '@noska/protocol';
import type { Kysely } from 'kysely';
import { answerDate } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { involvedShare, NOTE_HIDDEN, type OpenShare } from './editor-access.ts';
import { visibleRelations } from '../collaboration/related-notes.ts';
import { shareCounters } from './note-cards.ts';
import { recordVersions } from '../sync/upload-conflicts.ts';

type Row = Static<typeof ElementRow>;
type NoteFields = Pick<
  Row,
  | 'idnote'
  | 'idelement_share'
  | 'title'
  | 'notestatus'
  | 'lastchange_date'
  | 'reminder_date'
  | 'noteaddress'
  | 'address'
  | 'idaddress'
>;
/**
 * Whatever the note part does not claim, so the two halves together cover a whole row. A required
 * field added to the row type must also be given a value in `NO_ELEMENT`, or that constant stops
 * compiling.
 */
type ElementFields = Omit<Row, keyof NoteFields>;

/**
 * Stands in for the element half of the row when a note has no elements to show. `readyt` is an
 * empty string here, as it is for an element that is not ready.
 */
const NO_ELEMENT: ElementFields = {
  idelement: null,
  idnote_element: null,
  note_idnote: null,
  element_idelement: null,
  placeholder: null,
  ready: null,
  readyt: '',
  value: null,
  image: null,
  user_iduser: null,
  creation_date: null,
  start_date: null,
  end_date: null,
  type: null,
  checkin_datetime: null,
  checkin_lat: null,
  checkin_lng: null,
  checkout_datetime: null,
  checkout_lat: null,
  checkout_lng: null,
  status: null,
};

async function noteFields(db: Kysely<Database>, share: OpenShare): Promise<NoteFields & { version: number }> {
  // The address and customer are left joins because a note may have neither; inner joins would
  // drop such a note and make the final call throw.
  const note = await db
    .selectFrom('element_share as es')
    .innerJoin('note as n', 'n.idnote', 'es.note_idnote')
    .leftJoin('address as a', 'a.idaddress', 'n.address_idaddress')
    .leftJoin('customer as c', 'c.idcustomer', 'a.customer_idcustomer')
    .select([
      'es.title',
      'es.version',
      'n.status_idstatus',
      'n.lastchange_date',
      'n.reminder_date',
      'n.address as noteaddress',
      'n.address_idaddress',
      'a.address as site',
      'c.name as customer',
    ])
    .where('es.idelement_share', '=', share.idelement_share)
    .executeTakeFirstOrThrow();
  // `version` travels with the fields only for the caller, which takes it off before building
  // rows.
  return {
    version: note.version,
    idnote: share.idnote,
    idelement_share: share.idelement_share,
    title: note.title ?? '',
    notestatus: note.status_idstatus,
    lastchange_date: answerDate(note.lastchange_date),
    reminder_date: answerDate(note.reminder_date),
    noteaddress: note.noteaddress ?? '',
    address: siteText(note.customer, note.site),
    idaddress: note.address_idaddress,
  };
}

/**
 * The active elements the shared element shows: those linked into it, and those of type 2,
 * which belong to the note as a whole without a link.
 */
async function elementFields(
  db: Kysely<Database>,
  share: OpenShare,
): Promise<(ElementFields & { idnote_element: number; version: number })[]> {
  // The link is tested with `exists` rather than joined, so an element with two active links to
  // this share still comes out once.
  const elements = await db
    .selectFrom('note_element as ne')
    .selectAll('ne')
    .where('ne.note_idnote', '=', share.idnote)
    .where('ne.status', '=', 1)
    .where((eb) =>
      eb.or([
        eb('ne.type', '=', 2),
        eb.exists(
          eb
            .selectFrom('note_element_share as l')
            .select('l.idnote_element_share')
            .whereRef('l.noteelement_idnoteelement', '=', 'ne.idnote_element')
            .where('l.element_share_idelement_share', '=', share.idelement_share)
            .where('l.status', '=', 1),
        ),
      ]),
    )
    .orderBy('ne.idnote_element')
    .execute();
  // `readyt` is derived from `ready`: 1 gives 'checked', while 0 or null gives an empty string.
  return elements.map((element) => ({
    ...element,
    idelement: element.element_idelement,
    readyt: element.ready === 1 ? 'checked' : '',
  }));
}

async function noteCounts(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number,
): Promise<Static<typeof NoteCounts>> {
  const [counters, related] = await Promise.all([
    shareCounters(db, iduser, idelementShare),
    visibleRelations(db, iduser, idelementShare).select('es.title').execute(),
  ]);
  return { ...counters, related: related.map(({ title }) => ({ title: title ?? '' })) };
}

/**
 * The note of a shared element the user is involved in, as the editor lists it: one row per
 * shown element in id order (one row without element fields when none is left), and the
 * counters beside it.
 */
export async function sharedNote(
  db: Kysely<Database>,
  iduser: number,
  idelementShare: number | string,
  device?: string,
): Promise<Static<typeof NoteSharedIdAnswer>> {
  const share = await involvedShare(db, iduser, idelementShare, NOTE_HIDDEN);
  // Taking `version` out here keeps the shared element's version from being spread into the rows
  // as if it were an element's.
  const [{ version, ...note }, elements, count] = await Promise.all([
    noteFields(db, share),
    elementFields(db, share),
    noteCounts(db, iduser, share.idelement_share),
  ]);
  // What this device's editor shows, so that a save made on it is told from one made on an older view.
  await recordVersions(db, { iduser, device }, 'editor', [
    ['element_share', share.idelement_share, version],
    ...elements.map((element): ['note_element', number, number] => [
      'note_element',
      element.idnote_element,
      element.version,
    ]),
  ]);
  // Three elements give three rows with the same note fields; none gives a single row whose
  // `idelement` is null. The element is spread last, so its value wins where both halves have a
  // key.
  const data = (elements.length > 0 ? elements : [NO_ELEMENT]).map((element) => ({ ...note, ...element }));
  return { rpta: true, data, count };
}
