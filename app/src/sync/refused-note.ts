import { NotInvolvedAnswer } from '@noska/protocol';
import { fitsSchema } from '../core/server-client.ts';
import { NOTE_ELEMENT_COLUMNS } from './columns.ts';
import type { DueUpload } from './note-upload.ts';
import type { RunContext } from './run-context.ts';
import { labelledTransaction, type ItemRefused, type LabelledSql } from './sync-failure.ts';

const KEEP_FAILED = 'error keepnote : ';

function titleOf(due: DueUpload): string {
  const title = due.elementShare.title || due.note.title;
  return title ? String(title) : 'sin título';
}

export const keptCopyText = (title: string) =>
  `Ya no participa en la nota «${title}». Lo que tenía de ella se guardó en una nota nueva suya.`;

export const setAsideText = (title: string, reason: string) =>
  `No se pudo subir la nota «${title}»: ${reason} Sigue guardada en el teléfono.`;

/** The element columns a copy takes over; ids, references, status and `sync` are its own. */
const COPIED_ELEMENT_COLUMNS = NOTE_ELEMENT_COLUMNS.filter(
  (column) =>
    ![
      'idnote_element',
      'server_idnote_element',
      'note_idnote',
      'server_note_idnote',
      'status',
      'sync',
    ].includes(column),
).join(', ');

// The copy is a new note of the user's, dated now so that it shows on top of their list.
const COPY_NOTE = `INSERT INTO note (title, user_iduser, group_idgroup, reminder_date, create_date, lastchange_date,
    status_idstatus, type, status, address, address_idaddress, lat, lng, sync)
  SELECT title, ?, group_idgroup, reminder_date, datetime(), datetime(), status_idstatus, type, 1, address,
    address_idaddress, lat, lng, 0
  FROM note WHERE idnote = ?`;
const COPY_SHARE = `INSERT INTO element_share (title, share_date, user_iduser, status, note_idnote, sync)
  SELECT title, datetime(), ?, 1, ?, 0 FROM element_share WHERE idelement_share = ?`;
const INVOLVE = `INSERT INTO element_share_involved (user_iduser, element_share_idelement_share, status, sync)
  VALUES (?, ?, 1, 0)`;
const ACTIVE_ELEMENTS = 'SELECT idnote_element FROM note_element WHERE note_idnote = ? AND status = 1';
const COPY_ELEMENT = `INSERT INTO note_element (note_idnote, ${COPIED_ELEMENT_COLUMNS}, status, sync)
  SELECT ?, ${COPIED_ELEMENT_COLUMNS}, 1, 0 FROM note_element WHERE idnote_element = ?`;
const ACTIVE_LINKS = `SELECT noteelement_idnoteelement FROM note_element_share
  WHERE element_share_idelement_share = ? AND status = 1`;
const LINK = `INSERT INTO note_element_share (element_share_idelement_share, noteelement_idnoteelement, status, sync)
  VALUES (?, ?, 1, 0)`;

const RETIRED_WITH_SHARE = [
  ['element_share', 'idelement_share'],
  ['element_share_involved', 'element_share_idelement_share'],
  ['note_element_share', 'element_share_idelement_share'],
] as const;

/**
 * The refused rows leave the phone's lists and are never sent again: the note counts as deleted
 * here and everything that kept the shared element due agrees with the server.
 */
async function retire(sql: LabelledSql, due: DueUpload): Promise<void> {
  const idnote = due.note.idnote as number;
  const idshare = due.elementShare.idelement_share as number;
  await sql(KEEP_FAILED, 'UPDATE note SET status = 0, sync = 1 WHERE idnote = ?', [idnote]);
  await sql(KEEP_FAILED, 'UPDATE note_element SET sync = 1 WHERE note_idnote = ?', [idnote]);
  for (const [table, reference] of RETIRED_WITH_SHARE) {
    await sql(KEEP_FAILED, `UPDATE ${table} SET sync = 1 WHERE ${reference} = ?`, [idshare]);
  }
}

/**
 * Copies what the phone holds of the note, as it is now (edits made while the request was out
 * included), into a new note of the user's that goes up as new; then retires the original. One
 * transaction, so either both happen or neither.
 */
async function keepAsOwnNote(ctx: RunContext, due: DueUpload): Promise<void> {
  const idnote = due.note.idnote as number;
  const idshare = due.elementShare.idelement_share as number;
  await labelledTransaction(ctx.db, KEEP_FAILED, async (sql) => {
    const copy = (await sql(KEEP_FAILED, COPY_NOTE, [ctx.iduser, idnote])).insertId!;
    const share = (await sql(KEEP_FAILED, COPY_SHARE, [ctx.iduser, copy, idshare])).insertId!;
    await sql(KEEP_FAILED, INVOLVE, [ctx.iduser, share]);
    const copied = new Map<number, number>();
    for (const { idnote_element: id } of (await sql(KEEP_FAILED, ACTIVE_ELEMENTS, [idnote])).rows) {
      copied.set(id as number, (await sql(KEEP_FAILED, COPY_ELEMENT, [copy, id as number])).insertId!);
    }
    for (const link of (await sql(KEEP_FAILED, ACTIVE_LINKS, [idshare])).rows) {
      const element = copied.get(link.noteelement_idnoteelement as number);
      if (element !== undefined) await sql(KEEP_FAILED, LINK, [share, element]);
    }
    await retire(sql, due);
  });
}

/**
 * Settles a note whose upload the server refused, so that the run can go on without it, and
 * answers what the user is to be told. A note the user is no longer in is kept as a new note of
 * their own, unless they deleted it themself; any other refusal leaves the rows for the next run.
 */
export async function settleRefusedNote(
  ctx: RunContext,
  due: DueUpload,
  refusal: ItemRefused,
): Promise<string | undefined> {
  ctx.log(`sync: ${refusal.message}`);
  if (!(await fitsSchema(NotInvolvedAnswer, refusal.body))) {
    return setAsideText(titleOf(due), refusal.serverText ?? `el servidor la rechazó (${refusal.status}).`);
  }
  if (Number(due.note.status) === 0 && Number(due.note.sync) === 0) {
    await labelledTransaction(ctx.db, KEEP_FAILED, (sql) => retire(sql, due));
    return undefined;
  }
  await keepAsOwnNote(ctx, due);
  return keptCopyText(titleOf(due));
}
