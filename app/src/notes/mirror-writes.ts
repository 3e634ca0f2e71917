import type { NoteElementRecord, Static } from '@noska/protocol';
import type { LocalDb, SqlValue } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import {
  DELETE_FAILED,
  elementUpdate,
  insertElementLocally,
  insertLink,
  labelled,
  markNote,
  NoteSaveError,
  pictureOf,
  SAVE_FAILED,
  TITLE_FAILED,
  writeTitle,
  type ElementWrite,
} from './note-save.ts';

export const MIRROR_FAILED = 'error saveofflineonline update: ';
export const FETCHED_INSERT_FAILED = 'Error irongetnoteelementresponse element-share: ';
export const FETCHED_FAILED = 'Error irongetnoteelementresponse: ';

/**
 * A title the server never answered for, kept on the phone under the shared element's server id
 * so that the next upload carries it. Changes nothing when the phone does not hold the note.
 */
export function keepTitleOnPhone(db: LocalDb, idelement_share: number, title: string): Promise<boolean> {
  return labelled(TITLE_FAILED, () =>
    db.transaction(async (tx) => {
      const { rows } = await tx.executeSql(
        'SELECT idelement_share, note_idnote FROM element_share WHERE server_idelement_share = ?',
        [idelement_share],
      );
      for (const row of rows) {
        await writeTitle(tx, Number(row.idelement_share), Number(row.note_idnote), title);
      }
      return rows.length > 0;
    }),
  );
}

/**
 * A new element the server never answered for, kept in the phone's copy of the note (found by the
 * server ids) for the next upload. False when the phone does not hold that note.
 */
export function keepNewElement(
  db: LocalDb,
  change: ElementWrite,
  idnote: number,
  idelement_share: number,
): Promise<boolean> {
  return labelled(SAVE_FAILED, () =>
    db.transaction(async (tx) => {
      const { rows } = await tx.executeSql(
        `SELECT n.idnote, es.idelement_share FROM note n
         JOIN element_share es ON es.note_idnote = n.idnote
         WHERE n.server_idnote = ? AND es.server_idelement_share = ?`,
        [idnote, idelement_share],
      );
      const held = rows[0];
      if (!held) return false;
      const idnote_element = await insertElementLocally(tx, change, Number(held.idnote), idnote);
      await insertLink(tx, Number(held.idelement_share), idelement_share, idnote_element);
      await markNote(tx, Number(held.idnote));
      return true;
    }),
  );
}

/**
 * A change sent to the server, mirrored into the phone's copy of the element
 * (by its server id); a change without one (a new element) is not mirrored. True when the phone
 * holds the element.
 */
export async function mirrorElementChange(db: LocalDb, change: ElementWrite): Promise<boolean> {
  if (change.idnote_element === undefined) return false;
  const idnote_element = change.idnote_element;
  const { rowsAffected } = await labelled(MIRROR_FAILED, () =>
    db.executeSql(...elementUpdate('server_idnote_element', change, idnote_element)),
  );
  return rowsAffected > 0;
}

/**
 * A title the server took, followed by the phone's copy of the shared element so that the offline
 * list shows it; whatever upload mark the copy had stays.
 */
export function followTitle(db: LocalDb, idelement_share: number, title: string) {
  return labelled(MIRROR_FAILED, () =>
    db.executeSql('UPDATE element_share SET title = ? WHERE server_idelement_share = ?', [
      title,
      idelement_share,
    ]),
  );
}

/**
 * The server took a mirrored change: the copy agrees with it again, so no upload sends it a second
 * time. A copy changed since, or deleted on the phone, stays marked.
 */
export function settleElementMirror(db: LocalDb, change: ElementWrite & { idnote_element: number }) {
  const image = pictureOf(change);
  const params: SqlValue[] = [change.idnote_element, change.value ?? '', change.ready ?? 0];
  if (image !== undefined) params.push(image);
  return labelled(MIRROR_FAILED, () =>
    db.executeSql(
      `UPDATE note_element SET sync = 1
       WHERE server_idnote_element = ? AND sync = 0 AND status = 1 AND value = ? AND ready = ?
         ${image === undefined ? '' : 'AND image = ?'}`,
      params,
    ),
  );
}

/** The phone's copy of an element deleted by server id, marked for the next upload. */
export function deleteElementMirror(db: LocalDb, idnote_element: number) {
  return labelled(DELETE_FAILED, () =>
    db.executeSql('UPDATE note_element SET status = 0, sync = 0 WHERE server_idnote_element = ?', [
      idnote_element,
    ]),
  );
}

/** A phone copy of an element as it was before a deletion on the server marked it. */
export interface MarkedElement {
  idnote_element: SqlValue;
  status: SqlValue;
  sync: SqlValue;
}

/**
 * The phone's copies of an element the server is asked to delete, marked deleted alongside the
 * request; resolves with them as they were, for `restoreElementMirror`.
 */
export function markElementMirror(db: LocalDb, idnote_element: number): Promise<MarkedElement[]> {
  return labelled(DELETE_FAILED, () =>
    db.transaction(async (tx) => {
      const { rows } = await tx.executeSql(
        'SELECT idnote_element, status, sync FROM note_element WHERE server_idnote_element = ?',
        [idnote_element],
      );
      await tx.executeSql('UPDATE note_element SET status = 0 WHERE server_idnote_element = ?', [
        idnote_element,
      ]);
      return rows as unknown as MarkedElement[];
    }),
  );
}

/**
 * The server kept the element: its copies become what they were, so phone and server agree. A copy
 * changed since the mark is left alone.
 */
export function restoreElementMirror(db: LocalDb, marked: readonly MarkedElement[]): Promise<void> {
  return labelled(DELETE_FAILED, () =>
    db.transaction(async (tx) => {
      for (const row of marked) {
        await tx.executeSql(
          'UPDATE note_element SET status = ? WHERE idnote_element = ? AND status = 0 AND sync = ?',
          [row.status, row.idnote_element, row.sync],
        );
      }
    }),
  );
}

type FetchedElement = Static<typeof NoteElementRecord>;

const orNull = (value: string | null | undefined) => (value === undefined || value === '' ? null : value);

/**
 * An element the server just created, stored as agreed (`sync` 1)
 * with its link to the shared element `idelement_share` (a server id). Nothing is stored when
 * the phone does not hold the note; without the shared element the element stays unlinked.
 */
export async function storeFetchedElement(
  db: LocalDb,
  data: FetchedElement,
  idelement_share: number | string,
): Promise<void> {
  let inserting = false;
  try {
    await db.transaction(async (tx) => {
      const note = await tx.executeSql('SELECT idnote FROM note WHERE server_idnote = ?', [data.note_idnote]);
      if (note.rows.length === 0) return;
      inserting = true;
      const { insertId } = await tx.executeSql(
        `INSERT INTO note_element (server_idnote_element, note_idnote, server_note_idnote,
           element_idelement, ready, value, image, creation_date, start_date, end_date, type, status, sync)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1)`,
        [
          data.idnote_element ?? null,
          Number(note.rows[0]!.idnote),
          data.note_idnote,
          data.element_idelement || 1,
          data.ready ?? 0,
          data.value ?? '',
          data.image ?? '',
          orNull(data.creation_date),
          orNull(data.start_date),
          orNull(data.end_date),
          data.type ?? 0,
        ],
      );
      inserting = false;
      const share = await tx.executeSql(
        'SELECT idelement_share FROM element_share WHERE server_idelement_share = ?',
        [Number(idelement_share)],
      );
      if (share.rows.length === 0) return;
      await insertLink(
        tx,
        Number(share.rows[0]!.idelement_share),
        Number(idelement_share),
        insertId!,
        data.idnote_element,
        1,
      );
    });
  } catch (err) {
    throw new NoteSaveError((inserting ? FETCHED_INSERT_FAILED : FETCHED_FAILED) + failureText(err));
  }
}
