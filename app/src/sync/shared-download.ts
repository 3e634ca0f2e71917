import { syncNewElementShare, type AnswerOf } from '@noska/protocol';
import type { SqlValue } from '../core/db/local-db.ts';
import { NOTE_ELEMENT_COLUMNS } from './columns.ts';
import type { RunContext } from './run-context.ts';
import { dbStep, labelledTransaction, SyncFailure, type LabelledSql } from './sync-failure.ts';

type Batch = AnswerOf<typeof syncNewElementShare>;
type Item = Batch[number];

const ERROR_PREFIX = 'Lo sentimos sucedio un error: ';
/** Lookups of notes and shared elements by their own server ids fail to the log only. */
const LOG_ONLY = 'Transaction error: ';

/** Columns of a note element that the download maps or sets itself: ids, note and `sync`. */
const ELEMENT_MAPPED = [
  'idnote_element',
  'server_idnote_element',
  'note_idnote',
  'server_note_idnote',
  'sync',
] as const;

type ElementField = Exclude<(typeof NOTE_ELEMENT_COLUMNS)[number], (typeof ELEMENT_MAPPED)[number]>;

/** The columns of a downloaded element that are written as they come. */
const ELEMENT_FIELDS = NOTE_ELEMENT_COLUMNS.filter(
  (column): column is ElementField => !(ELEMENT_MAPPED as readonly string[]).includes(column),
);

/** Held elements take these; new ones also their server id and local note. */
const ELEMENT_WRITTEN = ['server_note_idnote', ...ELEMENT_FIELDS] as const;

/** The tables whose rows a batch names by server id, each with its server-id and local-id columns. */
const HELD_COLUMNS = {
  note: ['server_idnote', 'idnote'],
  element_share: ['server_idelement_share', 'idelement_share'],
  element_share_involved: ['server_idelement_share_involved', 'idelement_share_involved'],
  note_element: ['server_idnote_element', 'idnote_element'],
  note_element_share: ['server_idnote_element_share', 'idnote_element_share'],
  address: ['server_idaddress', 'idaddress'],
} as const;

type HeldTable = keyof typeof HELD_COLUMNS;

/** What a failed lookup of held rows of each table says. */
const LOOKUP_FAILED: Record<HeldTable, string> = {
  note: LOG_ONLY,
  element_share: LOG_ONLY,
  element_share_involved: `${ERROR_PREFIX}select element_share_involved `,
  note_element: `${ERROR_PREFIX}select note_element `,
  note_element_share: 'select note_element_share ',
  address: `${ERROR_PREFIX}select address `,
};

/** Server id to local id of each table's rows, as the phone holds them. */
type HeldRows = Record<HeldTable, Map<number, number>>;

/** Every server id the batch names in each table, as a row of its own or as a row's parent. */
function namedIds(batch: Batch): Record<HeldTable, number[]> {
  const notes = batch.flatMap((item) => [
    item.note.idnote,
    item.note_idnote,
    ...item.note_element.map((e) => e.note_idnote),
  ]);
  const shares = batch.flatMap((item) => [
    item.idelement_share,
    ...item.element_share_involved.map((inv) => inv.element_share_idelement_share),
    ...item.note_element_share.map((link) => link.element_share_idelement_share),
  ]);
  const elements = batch.flatMap((item) => [
    ...item.note_element.map((e) => e.idnote_element),
    ...item.note_element_share.map((link) => link.noteelement_idnoteelement),
  ]);
  return {
    note: notes,
    element_share: shares,
    element_share_involved: batch.flatMap((item) =>
      item.element_share_involved.map((inv) => inv.idelement_share_involved),
    ),
    note_element: elements,
    note_element_share: batch.flatMap((item) => item.note_element_share.map((l) => l.idnote_element_share)),
    address: batch.flatMap(({ note }) => (note.address_idaddress ? [note.address_idaddress] : [])),
  };
}

/**
 * One query per table for the whole batch, instead of one per row: the rows the phone holds of
 * those the batch names. The lowest local id wins, as a lookup of one row by its server id gives.
 */
async function readHeldRows(sql: LabelledSql, batch: Batch): Promise<HeldRows> {
  const named = namedIds(batch);
  const held = {} as HeldRows;
  for (const [table, [serverColumn, localColumn]] of Object.entries(HELD_COLUMNS)) {
    const ids = [...new Set(named[table as HeldTable])];
    const found = new Map<number, number>();
    if (ids.length > 0) {
      // Table and column names come from HELD_COLUMNS, never from outside input.
      const failed = LOOKUP_FAILED[table as HeldTable];
      const { rows } = await sql(
        failed,
        `SELECT ${serverColumn} AS server, ${localColumn} AS local FROM ${table}
          WHERE ${serverColumn} IN (SELECT value FROM json_each(?)) ORDER BY ${localColumn}`,
        [JSON.stringify(ids)],
        failed !== LOG_ONLY,
      );
      for (const row of rows) {
        if (!found.has(Number(row.server))) found.set(Number(row.server), Number(row.local));
      }
    }
    held[table as HeldTable] = found;
  }
  return held;
}

const values = (list: readonly unknown[]) => list.map((value) => (value ?? null) as SqlValue);

interface BatchOutcome {
  /** Shared elements the phone did not hold before. */
  stored: number;
  orphans: number;
}

/**
 * Held shared elements with a change of the phone's own, anywhere in their note, not uploaded yet.
 * Read from the rows at `sync` 0 (each table's partial index), so the cost follows the changes
 * and not every held row.
 */
const PENDING_SHARES = `SELECT es.server_idelement_share FROM element_share es JOIN note n ON n.idnote = es.note_idnote
  WHERE es.server_idelement_share IS NOT NULL AND es.idelement_share IN (
    SELECT idelement_share FROM element_share WHERE sync = 0
    UNION SELECT s.idelement_share FROM note pn JOIN element_share s ON s.note_idnote = pn.idnote WHERE pn.sync = 0
    UNION SELECT s.idelement_share FROM note_element ne JOIN element_share s ON s.note_idnote = ne.note_idnote
      WHERE ne.sync = 0
    UNION SELECT element_share_idelement_share FROM note_element_share WHERE sync = 0
    UNION SELECT element_share_idelement_share FROM element_share_involved WHERE sync = 0)
  ORDER BY es.idelement_share`;

/**
 * One batch, written in one transaction, in five stages with parents first: notes, shared elements,
 * involved users, note elements, element links. Rows are matched by server id, in `held`, which
 * gains each row the batch inserts. A held row that holds a local change (`sync` 0) keeps it: the
 * server has not seen it yet and it goes up with the next upload. A row whose parent is neither
 * held nor in the batch is skipped and logged.
 */
class BatchWriter {
  readonly outcome: BatchOutcome = { stored: 0, orphans: 0 };
  /** Server ids of notes and shared elements of which a held row kept a local change. */
  readonly keptNotes = new Set<number>();
  readonly keptShares = new Set<number>();

  constructor(
    private readonly ctx: RunContext,
    private readonly sql: LabelledSql,
    private readonly held: HeldRows,
  ) {}

  private orphan(what: string, serverId: number, parent: string, parentId: number): void {
    this.outcome.orphans += 1;
    this.ctx.log(`sync: ${what} ${serverId} omitido: ${parent} ${parentId} no está en el teléfono`);
  }

  /** The local id of the note's site, when the phone holds that address. */
  private siteAddress(serverId: number | null): number | null {
    // 0 is what a phone-made address holds before its upload, not an address id.
    if (serverId === null || serverId === 0) return null;
    return this.held.address.get(serverId) ?? null;
  }

  async note(n: Item['note']): Promise<void> {
    const prefix = `${ERROR_PREFIX}insert note `;
    const site = this.siteAddress(n.address_idaddress);
    const held = this.held.note.get(n.idnote);
    const fields = [n.group_idgroup, n.reminder_date, n.lastchange_date, n.status_idstatus, n.type];
    const place = [n.address, site, n.address_idaddress, n.lat, n.lng, n.status];
    if (held !== undefined) {
      const { rowsAffected } = await this.sql(
        prefix,
        `UPDATE note SET title = ?, group_idgroup = ?, reminder_date = ?, lastchange_date = ?,
          status_idstatus = ?, type = ?, address = ?, address_idaddress = ?, server_address_idaddress = ?,
          lat = ?, lng = ?, status = ?, sync = 1
          WHERE server_idnote = ? AND sync = 1`,
        values([n.title, ...fields, ...place, n.idnote]),
      );
      if (rowsAffected === 0) this.keptNotes.add(n.idnote);
      return;
    }
    const { insertId } = await this.sql(
      prefix,
      `INSERT INTO note (server_idnote, title, user_iduser, group_idgroup, reminder_date, create_date,
        lastchange_date, status_idstatus, type, status, address, address_idaddress, server_address_idaddress,
        lat, lng, sync) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      values([
        n.idnote,
        n.title,
        n.user_iduser,
        n.group_idgroup,
        n.reminder_date,
        n.create_date,
        n.lastchange_date,
        n.status_idstatus,
        n.type,
        n.status,
        n.address,
        site,
        n.address_idaddress,
        n.lat,
        n.lng,
      ]),
    );
    this.held.note.set(n.idnote, insertId!);
  }

  async elementShare(item: Item): Promise<void> {
    const held = this.held.element_share.get(item.idelement_share);
    if (held !== undefined) {
      const { rowsAffected } = await this.sql(
        '',
        `UPDATE element_share SET title = ?, share_date = ?, status = ?, sync = 1
          WHERE server_idelement_share = ? AND sync = 1`,
        values([item.title, item.share_date, item.status, item.idelement_share]),
      );
      if (rowsAffected === 0) this.keptShares.add(item.idelement_share);
      return;
    }
    const note = this.held.note.get(item.note_idnote);
    if (note === undefined)
      return this.orphan('element_share', item.idelement_share, 'note', item.note_idnote);
    const { insertId } = await this.sql(
      `${ERROR_PREFIX}insert element_share `,
      `INSERT INTO element_share (server_idelement_share, title, share_date, user_iduser, status, note_idnote,
        server_note_idnote, sync) VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      values([
        item.idelement_share,
        item.title,
        item.share_date,
        item.user_iduser,
        item.status,
        note,
        item.note_idnote,
      ]),
    );
    this.held.element_share.set(item.idelement_share, insertId!);
    this.outcome.stored += 1;
  }

  /**
   * A new involved user is active whatever the answer says, unless the answer comes from a
   * server that offers held shared elements again (with a `version`): then its rows name
   * colleagues taken out as well, and they are stored as they are.
   */
  async involved(inv: Item['element_share_involved'][number], asGiven: boolean): Promise<void> {
    const id = inv.idelement_share_involved;
    const held = this.held.element_share_involved.get(id);
    if (held !== undefined) {
      const { rowsAffected } = await this.sql(
        `${ERROR_PREFIX}update element_share_involved `,
        `UPDATE element_share_involved SET status = ?, sync = 1
          WHERE server_idelement_share_involved = ? AND sync = 1`,
        values([inv.status, id]),
      );
      if (rowsAffected === 0) this.keptShares.add(inv.element_share_idelement_share);
      return;
    }
    const share = this.held.element_share.get(inv.element_share_idelement_share);
    if (share === undefined) {
      return this.orphan('element_share_involved', id, 'element_share', inv.element_share_idelement_share);
    }
    const { insertId } = await this.sql(
      `${ERROR_PREFIX}insert element_share_involved `,
      `INSERT INTO element_share_involved (server_idelement_share_involved, user_iduser,
        element_share_idelement_share, server_element_share_idelement_share, status, sync)
        VALUES (?, ?, ?, ?, ?, 1)`,
      values([id, inv.user_iduser, share, inv.element_share_idelement_share, asGiven ? inv.status : 1]),
    );
    this.held.element_share_involved.set(id, insertId!);
  }

  async noteElement(e: Item['note_element'][number]): Promise<void> {
    const id = e.idnote_element;
    const held = this.held.note_element.get(id);
    const fields = values([e.note_idnote, ...ELEMENT_FIELDS.map((column) => e[column])]);
    if (held !== undefined) {
      const { rowsAffected } = await this.sql(
        `${ERROR_PREFIX}update note_element `,
        `UPDATE note_element SET ${ELEMENT_WRITTEN.map((column) => `${column} = ?`).join(', ')}, sync = 1
          WHERE server_idnote_element = ? AND sync = 1`,
        [...fields, id],
      );
      if (rowsAffected === 0) this.keptNotes.add(e.note_idnote);
      return;
    }
    const note = this.held.note.get(e.note_idnote);
    if (note === undefined) return this.orphan('note_element', id, 'note', e.note_idnote);
    const { insertId } = await this.sql(
      `${ERROR_PREFIX}insert note_element `,
      `INSERT INTO note_element (server_idnote_element, note_idnote, ${ELEMENT_WRITTEN.join(', ')}, sync)
        VALUES (?, ?, ${ELEMENT_WRITTEN.map(() => '?').join(', ')}, 1)`,
      [id, note, ...fields],
    );
    this.held.note_element.set(id, insertId!);
  }

  async elementLink(link: Item['note_element_share'][number]): Promise<void> {
    const id = link.idnote_element_share;
    const held = this.held.note_element_share.get(id);
    if (held !== undefined) {
      const { rowsAffected } = await this.sql(
        `${ERROR_PREFIX}update note_element_share `,
        'UPDATE note_element_share SET status = ?, sync = 1 WHERE server_idnote_element_share = ? AND sync = 1',
        values([link.status, id]),
      );
      if (rowsAffected === 0) this.keptShares.add(link.element_share_idelement_share);
      return;
    }
    const share = this.held.element_share.get(link.element_share_idelement_share);
    if (share === undefined) {
      return this.orphan('note_element_share', id, 'element_share', link.element_share_idelement_share);
    }
    const element = this.held.note_element.get(link.noteelement_idnoteelement);
    if (element === undefined) {
      return this.orphan('note_element_share', id, 'note_element', link.noteelement_idnoteelement);
    }
    const { insertId } = await this.sql(
      'insert note_element_share error: ',
      `INSERT INTO note_element_share (server_idnote_element_share, element_share_idelement_share,
        server_element_share_idelement_share, noteelement_idnoteelement, server_noteelement_idnoteelement,
        status, sync) VALUES (?, ?, ?, ?, ?, ?, 1)`,
      values([
        id,
        share,
        link.element_share_idelement_share,
        element,
        link.noteelement_idnoteelement,
        link.status,
      ]),
    );
    this.held.note_element_share.set(id, insertId!);
  }
}

interface StoredBatch extends BatchOutcome {
  /** What the next request confirms: the versioned items stored without keeping a local change. */
  received: { idelement_share: number; version: number }[];
}

async function storeBatch(ctx: RunContext, batch: Batch): Promise<StoredBatch> {
  return labelledTransaction(ctx.db, `${ERROR_PREFIX}insert note `, async (sql) => {
    const writer = new BatchWriter(ctx, sql, await readHeldRows(sql, batch));
    for (const item of batch) await writer.note(item.note);
    for (const item of batch) await writer.elementShare(item);
    for (const item of batch) {
      for (const inv of item.element_share_involved) await writer.involved(inv, item.version !== undefined);
    }
    for (const item of batch) for (const element of item.note_element) await writer.noteElement(element);
    for (const item of batch) for (const link of item.note_element_share) await writer.elementLink(link);
    const received = batch.flatMap(({ idelement_share, note_idnote, version }) =>
      version === undefined || writer.keptShares.has(idelement_share) || writer.keptNotes.has(note_idnote)
        ? []
        : [{ idelement_share, version }],
    );
    return { ...writer.outcome, received };
  });
}

const serverIds = (rows: readonly Record<string, unknown>[]) =>
  rows.map((row) => row.server_idelement_share as number | null);

/**
 * Asks for the shared elements the phone lacks, and those it holds that changed on the server,
 * and stores them, batch after batch, until an empty one. Each request confirms the shared
 * elements the previous batch stored whole, so a batch lost before its commit is offered again
 * next time; held ones with a change not uploaded yet are named, so they are not offered now.
 */
export async function downloadSharedElements(ctx: RunContext): Promise<void> {
  let received: StoredBatch['received'] = [];
  const offered = new Set<string>();
  for (;;) {
    const [held, pending] = await dbStep(ERROR_PREFIX, async () => [
      serverIds((await ctx.db.executeSql('SELECT server_idelement_share FROM element_share')).rows),
      serverIds((await ctx.db.executeSql(PENDING_SHARES)).rows),
    ]);
    const batch = await ctx.send(syncNewElementShare, {
      iduser: ctx.iduser,
      elementshared: held,
      received,
      pending,
    });
    if (batch.length === 0) return;
    const keys = batch.map((item) => `${item.idelement_share}@${item.version ?? ''}`);
    const repeated = keys.every((key) => offered.has(key));
    for (const key of keys) offered.add(key);
    const outcome = await storeBatch(ctx, batch);
    received = outcome.received;
    ctx.notify({ type: 'batch', items: batch.length, stored: outcome.stored, orphans: outcome.orphans });
    // Nothing new and nothing not seen before in this run: the next request would get it again.
    if (outcome.stored === 0 && repeated) {
      throw new SyncFailure('sync/listnewelementshare/: el lote no trae ningún elemento compartido nuevo');
    }
  }
}
