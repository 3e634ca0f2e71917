import type { LocalDb } from '../core/db/local-db.ts';
import {
  DELETE_FAILED,
  elementUpdate,
  labelled,
  markNote,
  SAVE_FAILED,
  TITLE_FAILED,
  writeTitle,
  insertLink,
  type ElementWrite,
  type LocalNoteIds,
} from './note-save.ts';

export const LINK_FAILED = 'SELECT error: ';

/** Local mode: the shared element's title, with it and its note marked for upload. */
export function saveTitleLocally(
  db: LocalDb,
  ids: LocalNoteIds,
  title: string,
  failedPrefix = TITLE_FAILED,
): Promise<void> {
  return labelled(failedPrefix, () =>
    db.transaction((tx) => writeTitle(tx, ids.offidelement_share, ids.offidnote, title)),
  );
}

/** A change of an existing local row: the element by its local id, and its note, marked for upload. */
export function updateElementLocally(
  db: LocalDb,
  change: ElementWrite,
  idnote_element_off: number,
  offidnote: number,
): Promise<void> {
  return labelled(SAVE_FAILED, () =>
    db.transaction(async (tx) => {
      await tx.executeSql(...elementUpdate('idnote_element', change, idnote_element_off));
      await markNote(tx, offidnote);
    }),
  );
}

/** The link that puts a new local element into the shared element. */
export function linkElementLocally(db: LocalDb, offidelement_share: number, idnote_element: number) {
  return labelled(LINK_FAILED, () => insertLink(db, offidelement_share, null, idnote_element));
}

/** The note of a new element, marked for upload. */
export function markNoteLocally(db: LocalDb, offidnote: number) {
  return labelled(SAVE_FAILED, () => markNote(db, offidnote));
}

/** The element by its local id, deleted and marked for upload. */
export function deleteElementLocally(db: LocalDb, idnote_element_off: number) {
  return labelled(DELETE_FAILED, () =>
    db.executeSql('UPDATE note_element SET status = 0, sync = 0 WHERE idnote_element = ?', [
      idnote_element_off,
    ]),
  );
}
