import type { LocalDb } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import { isOnlineType } from '../core/platform/network.ts';
import type { AppServices } from '../core/platform/services.ts';
import { readUsers } from '../core/stored-user.ts';
import {
  insertRow,
  newNoteParams,
  NoteWriteError,
  readNewNoteServerIds,
  writeNoteAndShare,
  writeOwnInvolvement,
  type NewNoteIds,
} from '../notes/new-note.ts';
import { USER_FAILED } from '../notes/note-texts.ts';

/** Names a failed commit of any of the form note's inserts. */
const NOTE_FAILED = 'Lo sentimos sucedio un error: ';
const ELEMENT_INSERT_FAILED = 'insert-note_element error: ';
const LINK_INSERT_FAILED = 'Lo sentimos sucedio un error:insert-note_element: ';

/** The form an item offers: its id and its name, the new note's title. */
export interface PickedForm {
  idform: number;
  text: string;
}

/** What the note from a form asks of the app; `uploadRun` is the item's own upload run. */
export type FormNoteServices = Pick<AppServices, 'db' | 'network' | 'navigation'>;

/**
 * The form's elements copied into the new note in the form's order: each a `note_element` with its
 * `note_element_share` link, each insert in a transaction of its own.
 */
async function copyFormElements(db: LocalDb, iduser: number, idform: number, ids: NewNoteIds): Promise<void> {
  let details;
  try {
    details = (
      await db.executeSql('SELECT rowid AS detail FROM form_detail WHERE form_idform = ? ORDER BY rowid', [
        idform,
      ])
    ).rows;
  } catch (err) {
    throw new NoteWriteError(USER_FAILED + failureText(err));
  }
  for (const { detail } of details) {
    // Copied by the database itself, so every value keeps the type the form row holds.
    const idnote_element = await insertRow(
      db,
      ELEMENT_INSERT_FAILED,
      `INSERT INTO note_element (note_idnote, element_idelement, placeholder, ready, value, image,
         user_iduser, creation_date, type, sync)
       SELECT ?, element_idelement, placeholder, ready, value, image, ?, datetime(), 1, 0
       FROM form_detail WHERE rowid = ?`,
      [ids.offidnote, iduser, Number(detail)],
      NOTE_FAILED,
    );
    await insertRow(
      db,
      LINK_INSERT_FAILED,
      `INSERT INTO note_element_share (server_idnote_element_share, element_share_idelement_share,
         server_element_share_idelement_share, noteelement_idnoteelement,
         server_noteelement_idnoteelement, sync)
       VALUES (NULL, ?, NULL, ?, NULL, 0)`,
      [ids.offidelement_share, idnote_element],
      NOTE_FAILED,
    );
  }
}

/**
 * The rows of a note made from a form, always on the phone first: the note (type 2, titled with the
 * form's name), its shared element, the user's involvement, and a copy of every element of the form.
 * A failed insert stops its own branch; the rows already written stay.
 */
export async function writeFormNote(db: LocalDb, iduser: number, form: PickedForm): Promise<NewNoteIds> {
  const ids = await writeNoteAndShare(db, iduser, { title: form.text, type: 2, failedPrefix: NOTE_FAILED });
  const involved = writeOwnInvolvement(db, iduser, ids.offidelement_share, NOTE_FAILED);
  const copied = copyFormElements(db, iduser, form.idform, ids);
  const [involvement, copy] = await Promise.allSettled([involved, copied]);
  if (copy.status === 'rejected') throw copy.reason;
  if (involvement.status === 'rejected') throw involvement.reason;
  return ids;
}

/**
 * A tap on a form item: the note is written, then, online, uploaded by the item's run so that the
 * editor opens with its server ids (a failed run leaves them "null", as offline). The editor opens
 * once every row is written, also for a form without elements. Resolves the local ids.
 */
export async function createFormNote(
  app: FormNoteServices,
  form: PickedForm,
  uploadRun: () => Promise<boolean>,
): Promise<NewNoteIds> {
  const db = await app.db();
  let iduser: number;
  try {
    iduser = Number((await readUsers(db))[0]?.iduser ?? 0);
  } catch (err) {
    throw new NoteWriteError(USER_FAILED + failureText(err));
  }
  const online = isOnlineType(await app.network.connectionType());
  const ids = await writeFormNote(db, iduser, form);
  if (!online) {
    app.navigation.open('notepreset', newNoteParams(ids));
    return ids;
  }
  await uploadRun();
  app.navigation.open('notepreset', newNoteParams(ids, await readNewNoteServerIds(db, ids)));
  return ids;
}
