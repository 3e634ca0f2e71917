import type { SqlValue, Tx } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import type { ElementChange } from './element-row.ts';

// The row writes both modes of the editor build on: local-writes.ts for local mode, mirror-writes.ts
// for the phone's copy in server mode.

export const SAVE_FAILED = 'Lo sentimos sucedio un error: ';
export const TITLE_FAILED = 'error savetitleoffline : ';
export const DELETE_FAILED = 'error deleteelementoffline : ';

/** A failed write of the editor; `message` is the operation's prefix and the database's text. */
export class NoteSaveError extends Error {
  override name = 'NoteSaveError';
}

export async function labelled<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new NoteSaveError(prefix + failureText(err));
  }
}

/** The local ids of the note an editor works on. */
export interface LocalNoteIds {
  offidnote: number;
  offidelement_share: number;
}

/** What the local writes take from an element change. */
export type ElementWrite = Pick<ElementChange, 'value' | 'ready' | 'image' | 'idelement' | 'idnote_element'>;

export const markNote = (tx: Pick<Tx, 'executeSql'>, offidnote: number) =>
  tx.executeSql('UPDATE note SET sync = 0 WHERE idnote = ?', [offidnote]);

/** The shared element's title, with it and its note marked for upload. */
export async function writeTitle(tx: Tx, offidelement_share: number, offidnote: number, title: string) {
  await tx.executeSql('UPDATE element_share SET title = ?, sync = 0 WHERE idelement_share = ?', [
    title,
    offidelement_share,
  ]);
  await markNote(tx, offidnote);
}

/** The picture a change writes: only one that came, never an empty text. */
export const pictureOf = (change: ElementWrite): string | undefined =>
  change.image !== undefined && change.image !== '' ? change.image : undefined;

/** The element's text, tick and, only when one came, picture; marked for upload. */
export function elementUpdate(where: string, change: ElementWrite, id: number): [string, SqlValue[]] {
  const image = pictureOf(change);
  const sql = `UPDATE note_element SET value = ?, ready = ?, sync = 0${image === undefined ? '' : ', image = ?'}
    WHERE ${where} = ?`;
  const params: SqlValue[] = [change.value ?? '', change.ready ?? 0];
  if (image !== undefined) params.push(image);
  params.push(id);
  return [sql, params];
}

/** A new local element: the `note_element` row; resolves its local id. */
export async function insertElementLocally(
  db: Pick<Tx, 'executeSql'>,
  change: ElementWrite,
  offidnote: number,
  server_idnote = 0,
): Promise<number> {
  const kind = Number(change.idelement ?? 1) || 1;
  const { insertId } = await db.executeSql(
    `INSERT INTO note_element (server_idnote_element, note_idnote, server_note_idnote, element_idelement,
       ready, value, image, creation_date, start_date, end_date, type, checkin_datetime, checkin_lat,
       checkin_lng, checkout_datetime, checkout_lat, status, sync)
     VALUES (NULL, ?, ?, ?, 0, '', ?, datetime(), 0, 0, 0, 0, 0, 0, 0, 0, 1, 0)`,
    [offidnote, server_idnote, kind, change.image ?? ''],
  );
  return insertId!;
}

/**
 * The link that puts an element into a shared element, by local ids with the server's where known;
 * `sync` 1 only for a link the server already holds.
 */
export function insertLink(
  tx: Pick<Tx, 'executeSql'>,
  offidelement_share: number,
  idelement_share: number | null,
  idnote_element_off: number,
  idnote_element: number | null = null,
  sync = 0,
) {
  return tx.executeSql(
    `INSERT INTO note_element_share (server_idnote_element_share, element_share_idelement_share,
       server_element_share_idelement_share, noteelement_idnoteelement,
       server_noteelement_idnoteelement, sync, status)
     VALUES (NULL, ?, ?, ?, ?, ?, 1)`,
    [offidelement_share, idelement_share, idnote_element_off, idnote_element, sync],
  );
}
