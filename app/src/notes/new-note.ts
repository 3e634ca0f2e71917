import type { LocalDb, SqlValue } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import { readUsers } from '../core/stored-user.ts';

/** A local write that failed; `message` is the operation's prefix and the database's text. */
export class NoteWriteError extends Error {
  override name = 'NoteWriteError';
}

/** The local ids of a note just written. */
export interface NewNoteIds {
  offidnote: number;
  offidelement_share: number;
}

/** The server ids of that note after an upload; NULL while the server has not confirmed it. */
export interface NewNoteServerIds {
  server_idnote: number | null;
  server_idelement_share: number | null;
}

const NEW_NOTE_FAILED = 'Lo sentimos sucedio un error /newnotefastoffline : ';
const SERVER_IDS_FAILED = 'Lo sentimos sucedio un error: note-user : ';

/**
 * One insert in a transaction of its own; a failing statement is named by its own prefix, a failure
 * around it (the commit) by the note creation's (`failedPrefix`).
 */
export async function insertRow(
  db: LocalDb,
  prefix: string,
  sql: string,
  params: SqlValue[],
  failedPrefix = NEW_NOTE_FAILED,
): Promise<number> {
  let statementFailed = false;
  try {
    return await db.transaction(async (tx) => {
      try {
        return (await tx.executeSql(sql, params)).insertId!;
      } catch (err) {
        statementFailed = true;
        throw err;
      }
    });
  } catch (err) {
    throw new NoteWriteError((statementFailed ? prefix : failedPrefix) + failureText(err));
  }
}

/** What a new note starts as: an empty free note, or a note from a form (type 2, the form's name). */
export interface NoteStart {
  title: string;
  type: 1 | 2;
  /** Names a failure of a whole insert (its commit). */
  failedPrefix: string;
}

export const EMPTY_NOTE: NoteStart = { title: '', type: 1, failedPrefix: NEW_NOTE_FAILED };

/** The note and its shared element, each insert started when the one before it succeeded. */
export async function writeNoteAndShare(db: LocalDb, iduser: number, start: NoteStart): Promise<NewNoteIds> {
  const offidnote = await insertRow(
    db,
    'insert note : ',
    `INSERT INTO note (server_idnote, title, user_iduser, status, group_idgroup, create_date,
      lastchange_date, status_idstatus, type, sync)
     VALUES (NULL, ?, ?, 1, 1, datetime(), datetime(), 1, ?, 0)`,
    [start.title, iduser, start.type],
    start.failedPrefix,
  );
  const offidelement_share = await insertRow(
    db,
    'insert-element_share error: ',
    `INSERT INTO element_share (title, share_date, user_iduser, status, note_idnote)
     VALUES (?, datetime(), ?, 1, ?)`,
    [start.title, iduser, offidnote],
    start.failedPrefix,
  );
  return { offidnote, offidelement_share };
}

/** The user's involvement in a new shared element. */
export function writeOwnInvolvement(
  db: LocalDb,
  iduser: number,
  offidelement_share: number,
  failedPrefix = NEW_NOTE_FAILED,
): Promise<number> {
  return insertRow(
    db,
    'insert-element_share_involved error: ',
    'INSERT INTO element_share_involved (user_iduser, element_share_idelement_share) VALUES (?, ?)',
    [iduser, offidelement_share],
    failedPrefix,
  );
}

/**
 * Whom a new note belongs to: the user stored on the phone, read as the note is written. A screen's
 * own copy of the id may not be filled yet, and a note of user 0 is one the server refuses.
 */
export async function signedInUserId(db: LocalDb): Promise<number> {
  let iduser: unknown;
  try {
    iduser = (await readUsers(db))[0]?.iduser;
  } catch (err) {
    throw new NoteWriteError(NEW_NOTE_FAILED + failureText(err));
  }
  if (iduser === undefined) throw new NoteWriteError(`${NEW_NOTE_FAILED}no hay usuario en el teléfono`);
  return Number(iduser);
}

/**
 * An empty note: a `note`, its `element_share` and the user's `element_share_involved`, each insert
 * started when the one before it succeeded. A failure stops the chain and keeps the rows written.
 */
export async function writeNewNote(db: LocalDb, iduser: number): Promise<NewNoteIds> {
  const ids = await writeNoteAndShare(db, iduser, EMPTY_NOTE);
  await writeOwnInvolvement(db, iduser, ids.offidelement_share);
  return ids;
}

const nullableId = (value: unknown): number | null =>
  value === null || value === undefined || value === '' ? null : Number(value);

/** The server ids the upload wrote back, read in one transaction: the note's, then its shared element's. */
export async function readNewNoteServerIds(db: LocalDb, ids: NewNoteIds): Promise<NewNoteServerIds> {
  try {
    return await db.transaction(async (tx) => {
      const note = await tx.executeSql('SELECT server_idnote FROM note WHERE idnote = ?', [ids.offidnote]);
      const share = await tx.executeSql(
        'SELECT server_idelement_share FROM element_share WHERE idelement_share = ?',
        [ids.offidelement_share],
      );
      return {
        server_idnote: nullableId(note.rows[0]?.server_idnote),
        server_idelement_share: nullableId(share.rows[0]?.server_idelement_share),
      };
    });
  } catch (err) {
    throw new NoteWriteError(SERVER_IDS_FAILED + failureText(err));
  }
}

/**
 * The editor's address for a note just created: with its server ids once uploaded, else the text
 * "null" for each, as an offline creation opens it.
 */
export function newNoteParams(ids: NewNoteIds, server?: NewNoteServerIds) {
  return {
    idnote: server?.server_idnote ?? 'null',
    idelement_share: server?.server_idelement_share ?? 'null',
    offidnote: ids.offidnote,
    offidelement_share: ids.offidelement_share,
  };
}
