import { SHARE_BATCH_MAX, SharedElementDownload, type Static } from '@noska/protocol';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import { notAmong } from '../db/id-list.ts';
import type { Database } from '../db/schema.ts';
import { changedHeldShares, recordDeliveries, shareVersions, type CatchUp } from './catch-up.ts';

type Download = Static<typeof SharedElementDownload>;

/**
 * Shared elements per answer at most; the phone asks again until it gets an empty one. The byte
 * budget is what bounds a batch: a fixed count of few elements would cost a round trip, a held-id
 * list and a transaction on the phone for every few notes.
 */
const DOWNLOAD_BATCH = SHARE_BATCH_MAX;

// What an answer takes besides its texts and photos, generously: a shared element with its
// note and a few involved users, and a note element with its link.
const SHARE_OVERHEAD_BYTES = 2048;
const ELEMENT_OVERHEAD_BYTES = 640;

/** Byte lengths are read from the row headers: neither database loads the photos to size them. */
const bytesOf = (column: string) => sql<number>`coalesce(octet_length(${sql.ref(column)}), 0)`;

function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/**
 * The next batch, oldest first, of active shared elements of active notes that the user is
 * involved in and the phone does not hold, each with its note, its involved users, the note's
 * elements and the shared element's links (active rows only; the phone hides the others).
 * With `catchUp`, the installation's confirmations are recorded first, and the batch goes on
 * with held shared elements changed since: those the user still sees whole, with deleted rows
 * too so that they leave the phone's copy; the others as deleted (see goneItem).
 * A batch holds at most `DOWNLOAD_BATCH` shared elements and, past its first, no more than
 * `batchBytes` of estimated answer, so no answer holds much more than the largest single note.
 * A fixed number of queries per batch, whatever its size, read from one snapshot so that the
 * children match.
 */
export async function newSharedElements(
  db: Kysely<Database>,
  dialect: DialectName,
  iduser: number,
  held: readonly (number | null)[],
  batchBytes: number,
  catchUp?: CatchUp,
): Promise<Download[]> {
  if (catchUp)
    await db.transaction().execute((trx) => recordDeliveries(trx, iduser, catchUp.device, catchUp.received));
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => readBatch(trx, dialect, iduser, held, batchBytes, catchUp));
}
/** The estimated answer size of each note's active elements. */
async function elementBytesByNote(
  db: Transaction<Database>,
  noteIds: number[],
): Promise<Map<number, number>> {
  if (noteIds.length === 0) return new Map();
  const sizes = await db
    .selectFrom('note_element')
    .select([
      'note_idnote',
      sql<
        number | string
      >`sum(${bytesOf('image')} + ${bytesOf('value')} + ${bytesOf('placeholder')} + ${ELEMENT_OVERHEAD_BYTES})`.as(
        'bytes',
      ),
    ])
    .where('note_idnote', 'in', noteIds)
    .where('status', '=', 1)
    .groupBy('note_idnote')
    .execute();
  return new Map(sizes.map((row) => [row.note_idnote, Number(row.bytes)]));
}

/** The leading shares whose answer fits the budget; always the first, however large. */
function withinBudget<T extends { note_idnote: number; text_bytes: number | string }>(
  shares: T[],
  elementBytes: Map<number, number>,
  batchBytes: number,
): T[] {
  let total = 0;
  const taken: T[] = [];
  for (const share of shares) {
    total += SHARE_OVERHEAD_BYTES + Number(share.text_bytes) + (elementBytes.get(share.note_idnote) ?? 0);
    if (taken.length > 0 && total > batchBytes) break;
    taken.push(share);
  }
  return taken;
}

/** The shared elements to offer, with what the user may see of each, in offering order. */
async function offeredShares(
  db: Transaction<Database>,
  dialect: DialectName,
  iduser: number,
  held: readonly (number | null)[],
  catchUp: CatchUp | undefined,
) {
  const heldIds = held.filter((id) => id !== null);
  const shares = (restrict: (query: ReturnType<typeof sharesOfUser>) => ReturnType<typeof sharesOfUser>) =>
    restrict(sharesOfUser(db, iduser)).orderBy('es.idelement_share').limit(DOWNLOAD_BATCH).execute();
  const lacking = await shares((query) =>
    query
      .where('esi.status', '=', 1)
      .where('es.status', '=', 1)
      .where('note.status', '=', 1)
      .where(notAmong(dialect, 'es.idelement_share', heldIds)),
  );
  if (!catchUp) return { lacking, changed: [] };
  const changedIds = await changedHeldShares(
    db,
    dialect,
    iduser,
    heldIds,
    catchUp,
    DOWNLOAD_BATCH - lacking.length,
  );
  const changed =
    changedIds.length === 0
      ? []
      : await shares((query) => query.where('es.idelement_share', 'in', changedIds));
  return { lacking, changed };
}

/** A user's involvements in shared elements with what an answer needs to size and send them. */
function sharesOfUser(db: Transaction<Database>, iduser: number) {
  return db
    .selectFrom('element_share_involved as esi')
    .innerJoin('element_share as es', 'es.idelement_share', 'esi.element_share_idelement_share')
    .innerJoin('note', 'note.idnote', 'es.note_idnote')
    .select([
      'es.idelement_share',
      'es.title',
      'es.share_date',
      'es.user_iduser',
      'es.status',
      'es.note_idnote',
      'esi.idelement_share_involved as mine',
      'esi.status as mine_status',
      'note.status as note_status',
      sql<number | string>`${bytesOf('es.title')} + ${bytesOf('note.title')} + ${bytesOf('note.address')}`.as(
        'text_bytes',
      ),
    ])
    .where('esi.user_iduser', '=', iduser);
}

/** The note's columns that an answer carries. */
const NOTE_COLUMNS = Object.keys(
  SharedElementDownload.properties.note.properties,
) as (keyof Download['note'])[];

async function readBatch(
  db: Transaction<Database>,
  dialect: DialectName,
  iduser: number,
  held: readonly (number | null)[],
  batchBytes: number,
  catchUp: CatchUp | undefined,
): Promise<Download[]> {
  const { lacking, changed } = await offeredShares(db, dialect, iduser, held, catchUp);
  const seen = (share: (typeof changed)[number]) =>
    share.mine_status === 1 && share.status === 1 && share.note_status === 1;
  const gone = changed.filter((share) => !seen(share));
  const whole = [...lacking, ...changed.filter(seen)];
  if (whole.length === 0 && gone.length === 0) return [];

  const wholeNotes = [...new Set(whole.map((share) => share.note_idnote))];
  const shares = withinBudget(whole, await elementBytesByNote(db, wholeNotes), batchBytes).map(
    ({ text_bytes: _, mine: _mine, mine_status: _status, note_status: _note, ...share }) => share,
  );
  // Held ones take deleted rows too, so that what a colleague removed leaves the phone's copy.
  const heldShares = changed.filter(seen).map((share) => share.idelement_share);
  const heldNotes = changed.filter(seen).map((share) => share.note_idnote);
  const shareIds = shares.map((share) => share.idelement_share);
  const noteIds = [...new Set([...shares, ...gone].map((share) => share.note_idnote))];
  const [notes, involved, elements, links, versions] = await Promise.all([
    db.selectFrom('note').select(NOTE_COLUMNS).where('idnote', 'in', noteIds).execute(),
    shareIds.length === 0
      ? []
      : db
          .selectFrom('element_share_involved')
          .select(['idelement_share_involved', 'user_iduser', 'element_share_idelement_share', 'status'])
          .where('element_share_idelement_share', 'in', shareIds)
          .where((eb) =>
            eb.or([eb('status', '=', 1), eb('element_share_idelement_share', 'in', [0, ...heldShares])]),
          )
          .orderBy('idelement_share_involved')
          .execute(),
    shareIds.length === 0
      ? []
      : db
          .selectFrom('note_element')
          .selectAll()
          .where('note_idnote', 'in', [...new Set(shares.map((share) => share.note_idnote))])
          .where((eb) => eb.or([eb('status', '=', 1), eb('note_idnote', 'in', [0, ...heldNotes])]))
          .orderBy('idnote_element')
          .execute(),
    shareIds.length === 0
      ? []
      : db
          .selectFrom('note_element_share as link')
          .innerJoin('note_element', 'note_element.idnote_element', 'link.noteelement_idnoteelement')
          .select([
            'link.idnote_element_share',
            'link.element_share_idelement_share',
            'link.noteelement_idnoteelement',
            'link.status',
          ])
          .where('link.element_share_idelement_share', 'in', shareIds)
          .where((eb) =>
            eb.or([
              eb.and([eb('link.status', '=', 1), eb('note_element.status', '=', 1)]),
              eb('link.element_share_idelement_share', 'in', [0, ...heldShares]),
            ]),
          )
          .orderBy('link.idnote_element_share')
          .execute(),
    catchUp ? shareVersions(db, [...shareIds, ...gone.map((share) => share.idelement_share)]) : undefined,
  ]);

  const stillSeen = await notesSeenElsewhere(db, iduser, gone);
  const noteById = new Map(notes.map((note) => [note.idnote, note]));
  const involvedByShare = groupBy(involved, (row) => row.element_share_idelement_share);
  const elementsByNote = groupBy(elements, (row) => row.note_idnote);
  const linksByShare = groupBy(links, (row) => row.element_share_idelement_share);
  const versionOf = (idelementShare: number) => versions && { version: versions.get(idelementShare) ?? 0 };
  return [
    ...shares.map((share) => ({
      ...versionOf(share.idelement_share),
      ...share,
      note: noteById.get(share.note_idnote) as Download['note'],
      element_share_involved: involvedByShare.get(share.idelement_share) ?? [],
      note_element: elementsByNote.get(share.note_idnote) ?? [],
      note_element_share: linksByShare.get(share.idelement_share) ?? [],
    })),
    ...gone.map(({ idelement_share, title, share_date, user_iduser, note_idnote, mine, mine_status }) => ({
      ...versionOf(idelement_share),
      ...goneItem(
        { idelement_share, title, share_date, user_iduser, note_idnote },
        noteById.get(note_idnote) as Download['note'],
        stillSeen.has(note_idnote),
        {
          idelement_share_involved: mine,
          user_iduser: iduser,
          element_share_idelement_share: idelement_share,
          status: mine_status,
        },
      ),
    })),
  ];
}

/** Notes of these shared elements that the user still sees through another shared element. */
async function notesSeenElsewhere(
  db: Transaction<Database>,
  iduser: number,
  gone: readonly { idelement_share: number; note_idnote: number }[],
): Promise<Set<number>> {
  if (gone.length === 0) return new Set();
  const rows = await sharesOfUser(db, iduser)
    .where('esi.status', '=', 1)
    .where('es.status', '=', 1)
    .where('note.status', '=', 1)
    .where('es.note_idnote', 'in', [...new Set(gone.map((share) => share.note_idnote))])
    .where(
      'es.idelement_share',
      'not in',
      gone.map((share) => share.idelement_share),
    )
    .execute();
  return new Set(rows.map((row) => row.note_idnote));
}

/**
 * A held shared element the user no longer sees (taken out of it, or it or its note deleted)
 * reaches the phone deleted, with only the user's own involvement, so it leaves the lists and
 * nothing the user may no longer see comes with it. Its note stays as it is when the user
 * still sees it through another shared element.
 */
function goneItem(
  share: Pick<Download, 'idelement_share' | 'title' | 'share_date' | 'user_iduser' | 'note_idnote'>,
  note: Download['note'],
  noteStillSeen: boolean,
  own: Download['element_share_involved'][number],
): Download {
  return {
    ...share,
    status: 0,
    note: { ...note, status: noteStillSeen ? note.status : 0 },
    element_share_involved: [own],
    note_element: [],
    note_element_share: [],
  };
}
