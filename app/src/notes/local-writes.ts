import type { LocalDb } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import {
  DELETE_FAILED,
  elementUpdate,
  labelled,
  markNote,
  SAVE_FAILED,
  TITLE_FAILED,
  writeTitle,
  insertElementLocally,
  insertLink,
  NoteSaveError,
  type ElementWrite,
  type LocalNoteIds,
} from './note-save.ts';

export const LINK_FAILED = 'SELECT error: ';

/** The new element's own row could not be written: nothing of it exists. */
export class ElementNotInserted extends NoteSaveError {
  override name = 'ElementNotInserted';
}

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

/**
 * A new element, its link into the shared element and its note marked for upload, in one
 * transaction, so an upload reads the element with its link or not at all: a link written after an
 * upload took its element would wait for the shared element's next change. Resolves the local id.
 */
export async function addElementLocally(
  db: LocalDb,
  change: ElementWrite,
  ids: LocalNoteIds,
): Promise<number> {
  let written = false;
  let prefix = SAVE_FAILED;
  try {
    return await db.transaction(async (tx) => {
      const idnote_element = await insertElementLocally(tx, change, ids.offidnote);
      written = true;
      prefix = LINK_FAILED;
      await insertLink(tx, ids.offidelement_share, null, idnote_element);
      prefix = SAVE_FAILED;
      await markNote(tx, ids.offidnote);
      return idnote_element;
    });
  } catch (err) {
    if (!written) throw new ElementNotInserted(`insert note_element: ${failureText(err)}`);
    throw new NoteSaveError(prefix + failureText(err));
  }
}

/** The element by its local id, deleted and marked for upload. */
export function deleteElementLocally(db: LocalDb, idnote_element_off: number) {
  return labelled(DELETE_FAILED, () =>
    db.executeSql('UPDATE note_element SET status = 0, sync = 0 WHERE idnote_element = ?', [
      idnote_element_off,
    ]),
  );
}
