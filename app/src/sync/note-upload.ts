import { syncCrudRemote, type AnswerOf, type BodyOf } from '@noska/protocol';
import type { Row } from '../core/db/local-db.ts';
import {
  ELEMENT_LINK_COLUMNS,
  ELEMENT_SHARE_COLUMNS,
  INVOLVED_COLUMNS,
  NOTE_COLUMNS,
  NOTE_ELEMENT_COLUMNS,
} from './columns.ts';
import { confirmRow, confirmRows, type ConfirmedRow } from './confirm-row.ts';
import { DUE_ELEMENT_SHARE_IDS } from './due-rows.ts';
import { keepSentBase, keptBases, rowBase, sameValue } from './sync-base.ts';
import { settleRefusedNote } from './refused-note.ts';
import type { RunContext } from './run-context.ts';
import { dbStep, ItemRefused, labelledTransaction, SyncFailure } from './sync-failure.ts';
import { RefusalsTold } from './refusals-told.ts';

const ERROR_PREFIX = 'Lo sentimos sucedio un error: ';
import { UploadLedger } from './upload-ledger.ts';

const list = (alias: string, columns: readonly string[]) => columns.map((c) => `${alias}.${c}`).join(', ');

// The list starts from the indexes of changed rows (the joins' order fixed: without statistics
// SQLite would rather scan the shared elements), so it reads the due rows only, not every note the
// phone holds.
export const DUE_ELEMENT_SHARES = `SELECT es.idelement_share
  FROM element_share es
  JOIN note n ON n.idnote = es.note_idnote
  WHERE es.idelement_share IN (${DUE_ELEMENT_SHARE_IDS})
  ORDER BY es.idelement_share`;

/** One shared element of the list, if it is still due when its turn comes. */
const DUE_ELEMENT_SHARE = `SELECT ${list('es', ELEMENT_SHARE_COLUMNS)}
  FROM element_share es
  JOIN note n ON n.idnote = es.note_idnote
  WHERE es.idelement_share = ? AND (es.sync = 0 OR n.sync = 0
    OR EXISTS (SELECT 1 FROM note_element ne WHERE ne.note_idnote = n.idnote AND ne.sync = 0))`;

// The note's site address: its server id stands in when the note holds none yet.
const NOTE = `SELECT ${list('n', NOTE_COLUMNS)}, a.server_idaddress AS site_server_idaddress
  FROM note n LEFT JOIN address a ON a.idaddress = n.address_idaddress
  WHERE n.idnote = ?`;

const INVOLVED = `SELECT ${INVOLVED_COLUMNS.join(', ')} FROM element_share_involved
  WHERE element_share_idelement_share = ?`;
const NOTE_ELEMENTS = `SELECT ${NOTE_ELEMENT_COLUMNS.join(', ')} FROM note_element WHERE note_idnote = ?`;
const ELEMENT_LINKS = `SELECT ${ELEMENT_LINK_COLUMNS.join(', ')} FROM note_element_share
  WHERE element_share_idelement_share = ?`;

/** The rows of one upload as they were read, one consistent snapshot. */
export interface DueUpload {
  elementShare: Row;
  note: Row;
  /** The note's site address's server id, when the note names a held address. */
  siteServerId: unknown;
  involved: Row[];
  elements: Row[];
  links: Row[];
  /** What the note row was changed from, when the phone kept it. */
  noteBase: Row | undefined;
}

/**
 * The due shared elements in id order, listed once and listed again when the list is done, so
 * that each pick costs the same however many notes wait; the second list holds what screens
 * changed meanwhile and what an answer left due.
 */
class DueList {
  private waiting: number[] = [];

  constructor(
    private readonly ctx: RunContext,
    private readonly ledger: UploadLedger,
  ) {}

  async next(): Promise<DueUpload | undefined> {
    for (;;) {
      if (this.waiting.length === 0) this.waiting = await this.list();
      const id = this.waiting.shift();
      if (id === undefined) return undefined;
      const due = await readDue(this.ctx, id);
      if (due) return due;
    }
  }

  private async list(): Promise<number[]> {
    const { rows } = await dbStep(ERROR_PREFIX, () => this.ctx.db.executeSql(DUE_ELEMENT_SHARES));
    return rows.map((row) => row.idelement_share as number).filter((id) => !this.ledger.isAnswered(id));
  }
}

/** The rows of one due shared element, read in one transaction; undefined once it is not due. */
async function readDue(ctx: RunContext, id: number): Promise<DueUpload | undefined> {
  return labelledTransaction(ctx.db, ERROR_PREFIX, async (sql) => {
    const [found] = (await sql(ERROR_PREFIX, DUE_ELEMENT_SHARE, [id])).rows;
    if (!found) return undefined;
    const [noteRow] = (await sql('select note ', NOTE, [found.note_idnote as number])).rows;
    const involved = (await sql('select element_share_involved error: ', INVOLVED, [id])).rows;
    const elements = (await sql('select note_element error: ', NOTE_ELEMENTS, [noteRow!.idnote as number]))
      .rows;
    const links = (await sql('select note_element_share error: ', ELEMENT_LINKS, [id])).rows;
    const { site_server_idaddress: siteServerId, ...note } = noteRow!;
    const bases = await keptBases(sql, 'select note ', 'note', [note.idnote as number]);
    return {
      elementShare: found,
      note,
      siteServerId,
      involved,
      elements,
      links,
      noteBase: bases.get(note.idnote as number),
    };
  });
}

const noServerId = (value: unknown) =>
  value === null || value === undefined || value === '' || Number(value) === 0;

type CrudBody = BodyOf<typeof syncCrudRemote>;

/**
 * The note's base as the server compares it with the body: the site's server id stands for the
 * site, so while the phone kept its site the base names the one the body sends.
 */
function sentNoteBase(due: DueUpload, sent: Row): Row | undefined {
  const base = rowBase('note', due.note, due.noteBase, noServerId(due.note.server_idnote));
  if (!base) return undefined;
  const { address_idaddress: site, ...fields } = base;
  const siteKept =
    sameValue(site, due.note.address_idaddress) &&
    sameValue(base.server_address_idaddress, due.note.server_address_idaddress);
  if (siteKept) fields.server_address_idaddress = sent.server_address_idaddress;
  return fields;
}

function crudBody(due: DueUpload, iduser: number): CrudBody {
  const note = { ...due.note };
  if (
    noServerId(note.server_address_idaddress) &&
    due.siteServerId !== null &&
    due.siteServerId !== undefined
  ) {
    note.server_address_idaddress = due.siteServerId;
  }
  const base = sentNoteBase(due, note);
  if (base) note.base = base;
  return {
    ...due.elementShare,
    note,
    element_share_involved: due.involved,
    note_element: due.elements,
    note_element_share: due.links,
    iduser,
  } as unknown as CrudBody;
}

/**
 * The answer's entries of one table that name a row sent, as confirmations of those rows; each
 * table is named after its local key column.
 */
function confirmedOf<E extends Record<K, number>, K extends string>(
  entries: readonly E[],
  sent: Map<number, Row>,
  key: K,
  columns: readonly string[],
  set: (entry: E) => Record<string, number>,
): ConfirmedRow[] {
  return entries.flatMap((entry) => {
    const row = sent.get(entry[key]);
    return row ? [{ table: key.slice(2), key, columns, sent: row, set: set(entry) }] : [];
  });
}

/** Writes the answer's ids back; resolves the due rows that the answer left out. */
async function writeBack(
  ctx: RunContext,
  due: DueUpload,
  answer: AnswerOf<typeof syncCrudRemote>,
): Promise<string[]> {
  const id = due.elementShare.idelement_share as number;
  if (answer.idelement_share !== id || answer.note.idnote !== due.note.idnote) {
    throw new SyncFailure(
      `sync/crudremote/: la respuesta nombra el elemento ${answer.idelement_share} (nota ${answer.note.idnote}), no ${id}`,
    );
  }
  const byId = (rows: Row[], key: string) => new Map(rows.map((row) => [row[key] as number, row]));
  const elements = byId(due.elements, 'idnote_element');
  const involved = byId(due.involved, 'idelement_share_involved');
  const links = byId(due.links, 'idnote_element_share');
  const namedElements = new Set<number>();
  const prefix = 'error update : ';

  const confirmedElements = confirmedOf(
    answer.note_element,
    elements,
    'idnote_element',
    NOTE_ELEMENT_COLUMNS,
    (entry) => {
      namedElements.add(entry.idnote_element);
      return { server_idnote_element: entry.server_idnote_element };
    },
  );
  const confirmedInvolved = confirmedOf(
    answer.element_share_involved,
    involved,
    'idelement_share_involved',
    INVOLVED_COLUMNS,
    (entry) => ({ server_idelement_share_involved: entry.server_idelement_share_involved }),
  );
  const confirmedLinks = confirmedOf(
    answer.note_element_share,
    links,
    'idnote_element_share',
    ELEMENT_LINK_COLUMNS,
    (entry) => ({
      server_idnote_element_share: entry.server_idnote_element_share,
      server_element_share_idelement_share: entry.server_element_share_idelement_share,
      server_noteelement_idnoteelement: entry.server_noteelement_idnoteelement,
    }),
  );

  // One transaction, a step per table.
  await labelledTransaction(ctx.db, prefix, async (sql, many) => {
    await confirmRow(sql, prefix, {
      table: 'element_share',
      key: 'idelement_share',
      columns: ELEMENT_SHARE_COLUMNS,
      sent: due.elementShare,
      set: {
        server_idelement_share: answer.server_idelement_share,
        server_note_idnote: answer.server_note_idnote,
      },
    });
    await confirmRow(sql, prefix, {
      table: 'note',
      key: 'idnote',
      columns: NOTE_COLUMNS,
      sent: due.note,
      set: { server_idnote: answer.note.server_idnote },
    });
    await keepSentBase(sql, prefix, 'note', due.note);
    await confirmRows(many, prefix, confirmedElements);
    await confirmRows(many, prefix, confirmedInvolved);
    await confirmRows(many, prefix, confirmedLinks);
  });
  // Only elements keep a shared element due; involved users and links wait for its next upload.
  return due.elements
    .filter((e) => Number(e.sync) === 0 && !namedElements.has(e.idnote_element as number))
    .map((e) => `el elemento ${String(e.idnote_element)}`);
}

/** Sends one due shared element and writes the answer back; a refused one is settled and skipped. */
async function uploadOne(
  ctx: RunContext,
  due: DueUpload,
  ledger: UploadLedger,
  told: RefusalsTold,
): Promise<void> {
  const id = due.elementShare.idelement_share as number;
  let answer: AnswerOf<typeof syncCrudRemote>;
  try {
    answer = await ctx.send(syncCrudRemote, crudBody(due, ctx.iduser));
  } catch (err) {
    if (!(err instanceof ItemRefused)) throw err;
    ledger.skip(id);
    const message = await settleRefusedNote(ctx, due, err);
    if (message !== undefined && (await told.isNews(id, message)))
      ctx.notify({ type: 'note-set-aside', idelement_share: id, message });
    return;
  }
  await told.forget(id);
  const leftOut = await writeBack(ctx, due, answer);
  ctx.notify({
    type: 'note-uploaded',
    idelement_share: answer.idelement_share,
    server_idelement_share: answer.server_idelement_share,
  });
  ledger.record(answer.idelement_share, leftOut);
}

/** The owner columns a new note is written with, by table, with the table's server id column. */
const OWNED_NEW_ROWS = [
  ['note', 'server_idnote'],
  ['element_share', 'server_idelement_share'],
  ['element_share_involved', 'server_idelement_share_involved'],
] as const;

/**
 * Earlier builds could write a new note as user 0 (a tap before the list had read the user), which
 * the server refuses on every upload. Such a note can only be the signed-in user's: another user
 * signs in on this phone only once its unsent rows are gone.
 */
async function claimNotesOfNoUser(ctx: RunContext): Promise<void> {
  const prefix = 'error update : ';
  await labelledTransaction(ctx.db, prefix, async (sql) => {
    for (const [table, serverId] of OWNED_NEW_ROWS) {
      await sql(prefix, `UPDATE ${table} SET user_iduser = ? WHERE user_iduser = 0 AND ${serverId} IS NULL`, [
        ctx.iduser,
      ]);
    }
  });
}

/**
 * Sends every due shared element with its whole note, one per request, and writes the ids back. A
 * note the server refuses is set aside for the rest of the run, which goes on with the others.
 */
export async function uploadNotes(ctx: RunContext): Promise<void> {
  await claimNotesOfNoUser(ctx);
  const ledger = new UploadLedger((id) => `elemento compartido ${id}`);
  const told = await dbStep(ERROR_PREFIX, () => RefusalsTold.load(ctx.db));
  const dueList = new DueList(ctx, ledger);
  for (let due = await dueList.next(); due; due = await dueList.next()) {
    await uploadOne(ctx, due, ledger, told);
  }
}
