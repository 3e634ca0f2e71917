import type { SharedElementDownload, Static } from '@noska/protocol';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import { notAmong } from '../db/id-list.ts';
import type { Database } from '../db/schema.ts';

type Download = Static<typeof SharedElementDownload>;

/** Shared elements per answer at most; the phone asks again until it gets an empty one. */
const DOWNLOAD_BATCH = 50;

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
 * A batch holds at most `DOWNLOAD_BATCH` shared elements and, past its first, no more than
 * `batchBytes` of estimated answer, so no answer holds much more than the largest single note.
 * Six queries per batch, whatever its size, read from one snapshot so that the children match.
 */
export function newSharedElements(
  db: Kysely<Database>,
  dialect: DialectName,
  iduser: number,
  held: readonly (number | null)[],
  batchBytes: number,
): Promise<Download[]> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => readBatch(trx, dialect, iduser, held, batchBytes));
}

/** The estimated answer size of each note's active elements. */
async function elementBytesByNote(
  db: Transaction<Database>,
  noteIds: number[],
): Promise<Map<number, number>> {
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

async function readBatch(
  db: Transaction<Database>,
  dialect: DialectName,
  iduser: number,
  held: readonly (number | null)[],
  batchBytes: number,
): Promise<Download[]> {
  const candidates = await db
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
      sql<number | string>`${bytesOf('es.title')} + ${bytesOf('note.title')} + ${bytesOf('note.address')}`.as(
        'text_bytes',
      ),
    ])
    .where('esi.user_iduser', '=', iduser)
    .where('esi.status', '=', 1)
    .where('es.status', '=', 1)
    .where('note.status', '=', 1)
    .where(
      notAmong(
        dialect,
        'es.idelement_share',
        held.filter((id) => id !== null),
      ),
    )
    .orderBy('es.idelement_share')
    .limit(DOWNLOAD_BATCH)
    .execute();
  if (candidates.length === 0) return [];

  const candidateNotes = [...new Set(candidates.map((share) => share.note_idnote))];
  const shares = withinBudget(candidates, await elementBytesByNote(db, candidateNotes), batchBytes).map(
    ({ text_bytes: _, ...share }) => share,
  );
  const shareIds = shares.map((share) => share.idelement_share);
  const noteIds = [...new Set(shares.map((share) => share.note_idnote))];
  const [notes, involved, elements, links] = await Promise.all([
    db
      .selectFrom('note')
      .select([
        'idnote',
        'title',
        'user_iduser',
        'group_idgroup',
        'reminder_date',
        'create_date',
        'lastchange_date',
        'status_idstatus',
        'type',
        'status',
        'address',
        'address_idaddress',
        'lat',
        'lng',
      ])
      .where('idnote', 'in', noteIds)
      .execute(),
    db
      .selectFrom('element_share_involved')
      .select(['idelement_share_involved', 'user_iduser', 'element_share_idelement_share', 'status'])
      .where('element_share_idelement_share', 'in', shareIds)
      .where('status', '=', 1)
      .orderBy('idelement_share_involved')
      .execute(),
    db
      .selectFrom('note_element')
      .selectAll()
      .where('note_idnote', 'in', noteIds)
      .where('status', '=', 1)
      .orderBy('idnote_element')
      .execute(),
    db
      .selectFrom('note_element_share as link')
      .innerJoin('note_element', 'note_element.idnote_element', 'link.noteelement_idnoteelement')
      .select([
        'link.idnote_element_share',
        'link.element_share_idelement_share',
        'link.noteelement_idnoteelement',
        'link.status',
      ])
      .where('link.element_share_idelement_share', 'in', shareIds)
      .where('link.status', '=', 1)
      .where('note_element.status', '=', 1)
      .orderBy('link.idnote_element_share')
      .execute(),
  ]);

  const noteById = new Map(notes.map((note) => [note.idnote, note]));
  const involvedByShare = groupBy(involved, (row) => row.element_share_idelement_share);
  const elementsByNote = groupBy(elements, (row) => row.note_idnote);
  const linksByShare = groupBy(links, (row) => row.element_share_idelement_share);
  return shares.map((share) => ({
    ...share,
    note: noteById.get(share.note_idnote) as Download['note'],
    element_share_involved: involvedByShare.get(share.idelement_share) ?? [],
    note_element: elementsByNote.get(share.note_idnote) ?? [],
    note_element_share: linksByShare.get(share.idelement_share) ?? [],
  }));
}
