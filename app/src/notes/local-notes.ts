import { siteText } from '@noska/protocol';
import type { LocalDb, Row } from '../core/db/local-db.ts';
import { DUE_ELEMENT_SHARE_IDS } from '../sync/due-rows.ts';
import { DATE_LABEL_FORMAT, dateLabel } from './date-label.ts';
import type { NoteCardView } from './note-card.ts';

// One statement for the whole list: every join goes through a primary key or an indexed reference
// column, so the cost grows with the number of notes and not with a query per card.
const localListSql = (condition = '') => `
SELECT n.idnote AS offidnote, n.server_idnote AS idnote,
  es.idelement_share AS offidelement_share, es.server_idelement_share AS idelement_share,
  st.name AS notestatus, n.address AS noteaddress,
  c.name AS customer, a.address AS site,
  strftime(?, n.reminder_date) AS reminder_date,
  n.type AS typenote, n.sync AS sync, es.title AS share_title
FROM element_share_involved esi
JOIN element_share es ON es.idelement_share = esi.element_share_idelement_share
JOIN note n ON n.idnote = es.note_idnote
LEFT JOIN status st ON st.idstatus = n.status_idstatus
LEFT JOIN address a ON a.idaddress = n.address_idaddress
LEFT JOIN customer c ON c.idcustomer = a.customer_idcustomer
WHERE n.status = 1${condition}
GROUP BY es.idelement_share
ORDER BY n.create_date DESC, n.idnote DESC`;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const serverId = (value: unknown): number | '' =>
  value === null || value === undefined ? '' : Number(value);

function toCard(row: Row): NoteCardView {
  return {
    offidnote: Number(row.offidnote),
    idnote: serverId(row.idnote),
    offidelement_share: Number(row.offidelement_share),
    idelement_share: serverId(row.idelement_share),
    notestatus: text(row.notestatus),
    noteaddress: text(row.noteaddress),
    address: siteText(text(row.customer), text(row.site)),
    reminder_date: dateLabel(row.reminder_date as string | null),
    typenote: Number(row.typenote),
    sync: Number(row.sync),
    share_title: text(row.share_title),
  };
}

/**
 * The notes list without a connection: one card per shared element that has an involved user, of
 * the notes not deleted, newest first.
 */
export async function readLocalCards(db: LocalDb): Promise<NoteCardView[]> {
  const { rows } = await db.executeSql(localListSql(), [DATE_LABEL_FORMAT]);
  return rows.map(toCard);
}

// What the next upload would send, read from the rows at `sync` 0 (partial indexes), so the cost
// follows the changes and not the whole list.
const PENDING = `
  AND es.idelement_share IN (${DUE_ELEMENT_SHARE_IDS})`;

/**
 * The cards of the local list that hold changes the server has not seen, in the local list's
 * order; each carries the sync mark.
 */
export async function readPendingCards(db: Pick<LocalDb, 'executeSql'>): Promise<NoteCardView[]> {
  const { rows } = await db.executeSql(localListSql(PENDING), [DATE_LABEL_FORMAT]);
  return rows.map((row) => ({ ...toCard(row), sync: 0 }));
}
