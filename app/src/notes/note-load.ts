import { siteText } from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import { NOTE_ELEMENT_COLUMNS } from '../sync/columns.ts';
import { DATE_LABEL_FORMAT, dateLabel, shownStamp, STORED_FORMAT } from './date-label.ts';
import { readytOf, type ElementRowView } from './element-row.ts';

export const LOCAL_LOAD_FAILED = 'Lo sentimos sucedio un error: query offline : ';

/** A failed local load; `message` is the screen's prefix and the database's text. */
export class NoteLoadError extends Error {
  override name = 'NoteLoadError';
}

const ELEMENT_COLUMNS = NOTE_ELEMENT_COLUMNS.filter((column) => column !== 'idnote_element')
  .map((column) => `ne.${column}`)
  .join(', ');

// Elements of type 2 belong to the whole note and show without a link row; several links or
// several type-2 matches reaching one element still give one row. The NULL group (a note without
// elements, or a link to a deleted element) sorts first.
const LOCAL_NOTE_SQL = `
SELECT ne.element_idelement AS idelement, ne.server_idnote_element AS idnote_element,
  ne.idnote_element AS idnote_element_off, ${ELEMENT_COLUMNS},
  n.server_idnote AS idnote, n.idnote AS idnote_off,
  es.server_idelement_share AS idelement_share, es.idelement_share AS idelement_share_off,
  es.title AS title, n.status_idstatus AS notestatus,
  strftime(?, n.lastchange_date) AS lastchange_date, strftime(?, n.reminder_date) AS reminder_date,
  n.address AS noteaddress,
  c.name AS customer, a.address AS site,
  n.address_idaddress AS idaddress
FROM note n
JOIN element_share es ON es.note_idnote = n.idnote AND es.idelement_share = ?
LEFT JOIN note_element_share nes ON nes.element_share_idelement_share = es.idelement_share
LEFT JOIN note_element ne ON ne.status = 1
  AND (ne.idnote_element = nes.noteelement_idnoteelement OR (ne.note_idnote = n.idnote AND ne.type = 2))
LEFT JOIN address a ON a.idaddress = n.address_idaddress
LEFT JOIN customer c ON c.idcustomer = a.customer_idcustomer
GROUP BY ne.idnote_element
ORDER BY ne.idnote_element`;

/**
 * The rows of the shared element `offidelement_share` from the phone, one per
 * active element in the order of their local ids, with `readyt` and the date labels. No rows when
 * the shared element does not exist.
 */
export async function loadLocalNote(db: LocalDb, offidelement_share: number): Promise<ElementRowView[]> {
  let rows;
  try {
    rows = (await db.executeSql(LOCAL_NOTE_SQL, [STORED_FORMAT, DATE_LABEL_FORMAT, offidelement_share])).rows;
  } catch (err) {
    throw new NoteLoadError(LOCAL_LOAD_FAILED + failureText(err));
  }
  return rows.map(({ customer, site, ...row }) => ({
    ...(row as ElementRowView),
    address: siteText(customer as string | null, site as string | null),
    readyt: readytOf(row.ready),
    lastchange_date: shownStamp(row.lastchange_date as string | null),
    reminder_date: dateLabel(row.reminder_date as string | null),
  }));
}
