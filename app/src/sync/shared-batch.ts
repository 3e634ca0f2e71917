import { syncNewElementShare, type AnswerOf } from '@noska/protocol';
import type { SqlValue } from '../core/db/local-db.ts';
import { NOTE_ELEMENT_COLUMNS } from './columns.ts';
import type { RunContext } from './run-context.ts';
import { labelledTransaction, type LabelledMany, type LabelledSql } from './sync-failure.ts';

export type Batch = AnswerOf<typeof syncNewElementShare>;
type Item = Batch[number];
type Involved = Item['element_share_involved'][number];
type Element = Item['note_element'][number];
type Link = Item['note_element_share'][number];

export const ERROR_PREFIX = 'Lo sentimos sucedio un error: ';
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

/** A held row by its server id: the lowest local id, and whether any row of it holds no local change. */
interface HeldRow {
  local: number;
  clean: boolean;
}

type HeldRows = Record<HeldTable, Map<number, HeldRow>>;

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

/** One query per table for the whole batch: the rows the phone holds of those the batch names. */
async function readHeldRows(sql: LabelledSql, batch: Batch): Promise<HeldRows> {
  const named = namedIds(batch);
  const held = {} as HeldRows;
  for (const [table, [serverColumn, localColumn]] of Object.entries(HELD_COLUMNS)) {
    const ids = [...new Set(named[table as HeldTable])];
    const found = new Map<number, HeldRow>();
    if (ids.length > 0) {
      // Table and column names come from HELD_COLUMNS, never from outside input.
      const failed = LOOKUP_FAILED[table as HeldTable];
      const clean = table === 'address' ? '1' : 'sync = 1';
      const { rows } = await sql(
        failed,
        `SELECT ${serverColumn} AS server, min(${localColumn}) AS local, max(${clean}) AS clean FROM ${table}
          WHERE ${serverColumn} IN (SELECT value FROM json_each(?)) GROUP BY ${serverColumn}`,
        [JSON.stringify(ids)],
        failed !== LOG_ONLY,
      );
      for (const row of rows) {
        found.set(Number(row.server), { local: Number(row.local), clean: Number(row.clean) === 1 });
      }
    }
    held[table as HeldTable] = found;
  }
  return held;
}

/** The last of the rows with each id, in the order of first appearance. */
function lastOfEach<T>(rows: readonly T[], id: (row: T) => number): T[] {
  const byId = new Map<number, T>();
  for (const row of rows) byId.set(id(row), row);
  return [...byId.values()];
}

// Each statement below runs once per row of the batch, all of a table's rows in one step. Local
// parents are looked up by server id in the statement itself, since those inserted by the same
// batch have no id known beforehand; the lowest local id wins, as the lookups above give.
const localOf = (table: 'note' | 'element_share' | 'note_element') =>
  `(SELECT min(${HELD_COLUMNS[table][1]}) FROM ${table} WHERE ${HELD_COLUMNS[table][0]} = ?)`;

const NOTE_FIELDS = [
  'title',
  'group_idgroup',
  'reminder_date',
  'lastchange_date',
  'status_idstatus',
  'type',
  'address',
  'address_idaddress',
  'server_address_idaddress',
  'lat',
  'lng',
  'status',
] as const;

const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** Held rows take the answer's values unless they hold a local change (`sync` 0); the id comes last. */
const updateHeld = (table: HeldTable, columns: readonly string[]) =>
  `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')}, sync = 1
    WHERE ${HELD_COLUMNS[table][0]} = ? AND sync = 1`;

const UPDATE_NOTES = updateHeld('note', NOTE_FIELDS);
const INSERT_NOTES = `INSERT INTO note (server_idnote, user_iduser, create_date, ${NOTE_FIELDS.join(', ')}, sync)
  VALUES (${marks(3 + NOTE_FIELDS.length)}, 1)`;

const UPDATE_SHARES = updateHeld('element_share', ['title', 'share_date', 'status']);
const INSERT_SHARES = `INSERT INTO element_share (server_idelement_share, title, share_date, user_iduser, status,
    server_note_idnote, note_idnote, sync)
  VALUES (?, ?, ?, ?, ?, ?, ${localOf('note')}, 1)`;

const UPDATE_INVOLVED = updateHeld('element_share_involved', ['status']);
const INSERT_INVOLVED = `INSERT INTO element_share_involved (server_idelement_share_involved, user_iduser,
    status, server_element_share_idelement_share, element_share_idelement_share, sync)
  VALUES (?, ?, ?, ?, ${localOf('element_share')}, 1)`;

const UPDATE_ELEMENTS = updateHeld('note_element', ELEMENT_WRITTEN);
const INSERT_ELEMENTS = `INSERT INTO note_element (server_idnote_element, ${ELEMENT_WRITTEN.join(', ')},
    note_idnote, sync)
  VALUES (?, ${marks(ELEMENT_WRITTEN.length)}, ${localOf('note')}, 1)`;

const UPDATE_LINKS = updateHeld('note_element_share', ['status']);
const INSERT_LINKS = `INSERT INTO note_element_share (server_idnote_element_share, status,
    server_element_share_idelement_share, element_share_idelement_share,
    server_noteelement_idnoteelement, noteelement_idnoteelement, sync)
  VALUES (?, ?, ?, ${localOf('element_share')}, ?, ${localOf('note_element')}, 1)`;

const values = (list: readonly unknown[]): SqlValue[] => list.map((value) => (value ?? null) as SqlValue);

export interface BatchOutcome {
  /** Shared elements the phone did not hold before. */
  stored: number;
  orphans: number;
  /** Server ids of the shared elements stored, held or new. */
  storedIds: number[];
}

/**
 * One batch, in one transaction, a statement or two per table with parents first: notes, shared
 * elements, involved users, note elements, element links. Rows are matched by server id; a held
 * row that holds a local change (`sync` 0) keeps it: the server has not seen it yet and it goes up
 * with the next upload. A row whose parent is neither held nor in the batch is skipped and logged.
 */
class BatchWriter {
  readonly outcome: BatchOutcome = { stored: 0, orphans: 0, storedIds: [] };
  /** Server ids of notes and shared elements of which a held row kept a local change. */
  readonly keptNotes = new Set<number>();
  readonly keptShares = new Set<number>();

  constructor(
    private readonly ctx: RunContext,
    private readonly many: LabelledMany,
    private readonly held: HeldRows,
  ) {}

  private orphan(what: string, serverId: number, parent: string, parentId: number): void {
    this.outcome.orphans += 1;
    this.ctx.log(`sync: ${what} ${serverId} omitido: ${parent} ${parentId} no está en el teléfono`);
  }

  /** Rows split into held and new; held ones with only local changes are named in `kept`. */
  private split<T>(table: HeldTable, rows: readonly T[], id: (row: T) => number, kept: (row: T) => void) {
    const held: T[] = [];
    const fresh: T[] = [];
    for (const row of rows) {
      const found = this.held[table].get(id(row));
      if (found === undefined) fresh.push(row);
      else {
        held.push(row);
        if (!found.clean) kept(row);
      }
    }
    return { held, fresh };
  }

  /** Runs `statement` with `rows` as its one JSON parameter; nothing when there are none. */
  private async bulk(prefix: string, statement: string, rows: unknown[][]): Promise<void> {
    if (rows.length > 0) await this.many(prefix, statement, rows.map(values));
  }

  /** The new rows now held, so that their children find them. */
  private nowHeld(table: HeldTable, ids: readonly number[]): void {
    for (const id of ids) this.held[table].set(id, { local: 0, clean: true });
  }

  private has(table: HeldTable, id: number): boolean {
    return this.held[table].has(id);
  }

  /** The local id of the note's site, when the phone holds that address. */
  private siteAddress(serverId: number | null): number | null {
    // 0 is what a phone-made address holds before its upload, not an address id.
    if (serverId === null || serverId === 0) return null;
    return this.held.address.get(serverId)?.local ?? null;
  }

  private noteFields(n: Item['note']): unknown[] {
    return [
      n.title,
      n.group_idgroup,
      n.reminder_date,
      n.lastchange_date,
      n.status_idstatus,
      n.type,
      n.address,
      this.siteAddress(n.address_idaddress),
      n.address_idaddress,
      n.lat,
      n.lng,
      n.status,
    ];
  }

  async notes(batch: Batch): Promise<void> {
    const prefix = `${ERROR_PREFIX}insert note `;
    const notes = lastOfEach(
      batch.map((item) => item.note),
      (n) => n.idnote,
    );
    const { held, fresh } = this.split(
      'note',
      notes,
      (n) => n.idnote,
      (n) => this.keptNotes.add(n.idnote),
    );
    await this.bulk(
      prefix,
      UPDATE_NOTES,
      held.map((n) => [...this.noteFields(n), n.idnote]),
    );
    await this.bulk(
      prefix,
      INSERT_NOTES,
      fresh.map((n) => [n.idnote, n.user_iduser, n.create_date, ...this.noteFields(n)]),
    );
    this.nowHeld(
      'note',
      fresh.map((n) => n.idnote),
    );
  }

  async elementShares(batch: Batch): Promise<void> {
    const shares = lastOfEach(batch, (item) => item.idelement_share);
    const { held, fresh } = this.split(
      'element_share',
      shares,
      (item) => item.idelement_share,
      (item) => this.keptShares.add(item.idelement_share),
    );
    await this.bulk(
      '',
      UPDATE_SHARES,
      held.map((item) => [item.title, item.share_date, item.status, item.idelement_share]),
    );
    const placed = fresh.filter((item) => {
      if (this.has('note', item.note_idnote)) return true;
      this.orphan('element_share', item.idelement_share, 'note', item.note_idnote);
      return false;
    });
    await this.bulk(
      `${ERROR_PREFIX}insert element_share `,
      INSERT_SHARES,
      placed.map((item) => [
        item.idelement_share,
        item.title,
        item.share_date,
        item.user_iduser,
        item.status,
        item.note_idnote,
        item.note_idnote,
      ]),
    );
    const newIds = placed.map((item) => item.idelement_share);
    this.nowHeld('element_share', newIds);
    this.outcome.stored += placed.length;
    this.outcome.storedIds.push(...held.map((item) => item.idelement_share), ...newIds);
  }

  /**
   * A new involved user is active whatever the answer says, unless the answer comes from a
   * server that offers held shared elements again (with a `version`): then its rows name
   * colleagues taken out as well, and they are stored as they are.
   */
  async involved(batch: Batch): Promise<void> {
    const entries = lastOfEach(
      batch.flatMap((item) =>
        item.element_share_involved.map((inv) => ({ inv, asGiven: item.version !== undefined })),
      ),
      ({ inv }) => inv.idelement_share_involved,
    );
    const { held, fresh } = this.split(
      'element_share_involved',
      entries,
      ({ inv }) => inv.idelement_share_involved,
      ({ inv }) => this.keptShares.add(inv.element_share_idelement_share),
    );
    await this.bulk(
      `${ERROR_PREFIX}update element_share_involved `,
      UPDATE_INVOLVED,
      held.map(({ inv }) => [inv.status, inv.idelement_share_involved]),
    );
    const placed = fresh.filter(({ inv }) => this.placedUnder(inv));
    await this.bulk(
      `${ERROR_PREFIX}insert element_share_involved `,
      INSERT_INVOLVED,
      placed.map(({ inv, asGiven }) => [
        inv.idelement_share_involved,
        inv.user_iduser,
        asGiven ? inv.status : 1,
        inv.element_share_idelement_share,
        inv.element_share_idelement_share,
      ]),
    );
    this.nowHeld(
      'element_share_involved',
      placed.map(({ inv }) => inv.idelement_share_involved),
    );
  }

  private placedUnder(inv: Involved): boolean {
    if (this.has('element_share', inv.element_share_idelement_share)) return true;
    this.orphan(
      'element_share_involved',
      inv.idelement_share_involved,
      'element_share',
      inv.element_share_idelement_share,
    );
    return false;
  }

  async noteElements(batch: Batch): Promise<void> {
    const elements = lastOfEach(
      batch.flatMap((item) => item.note_element),
      (e) => e.idnote_element,
    );
    const { held, fresh } = this.split(
      'note_element',
      elements,
      (e) => e.idnote_element,
      (e) => this.keptNotes.add(e.note_idnote),
    );
    const fields = (e: Element) => [e.note_idnote, ...ELEMENT_FIELDS.map((column) => e[column])];
    await this.bulk(
      `${ERROR_PREFIX}update note_element `,
      UPDATE_ELEMENTS,
      held.map((e) => [...fields(e), e.idnote_element]),
    );
    const placed = fresh.filter((e) => {
      if (this.has('note', e.note_idnote)) return true;
      this.orphan('note_element', e.idnote_element, 'note', e.note_idnote);
      return false;
    });
    await this.bulk(
      `${ERROR_PREFIX}insert note_element `,
      INSERT_ELEMENTS,
      placed.map((e) => [e.idnote_element, ...fields(e), e.note_idnote]),
    );
    this.nowHeld(
      'note_element',
      placed.map((e) => e.idnote_element),
    );
  }

  async elementLinks(batch: Batch): Promise<void> {
    const links = lastOfEach(
      batch.flatMap((item) => item.note_element_share),
      (link) => link.idnote_element_share,
    );
    const { held, fresh } = this.split(
      'note_element_share',
      links,
      (link) => link.idnote_element_share,
      (link) => this.keptShares.add(link.element_share_idelement_share),
    );
    await this.bulk(
      `${ERROR_PREFIX}update note_element_share `,
      UPDATE_LINKS,
      held.map((link) => [link.status, link.idnote_element_share]),
    );
    const placed = fresh.filter((link) => this.linkPlaced(link));
    await this.bulk(
      'insert note_element_share error: ',
      INSERT_LINKS,
      placed.map((link) => [
        link.idnote_element_share,
        link.status,
        link.element_share_idelement_share,
        link.element_share_idelement_share,
        link.noteelement_idnoteelement,
        link.noteelement_idnoteelement,
      ]),
    );
    this.nowHeld(
      'note_element_share',
      placed.map((link) => link.idnote_element_share),
    );
  }

  private linkPlaced(link: Link): boolean {
    const id = link.idnote_element_share;
    if (!this.has('element_share', link.element_share_idelement_share)) {
      this.orphan('note_element_share', id, 'element_share', link.element_share_idelement_share);
      return false;
    }
    if (!this.has('note_element', link.noteelement_idnoteelement)) {
      this.orphan('note_element_share', id, 'note_element', link.noteelement_idnoteelement);
      return false;
    }
    return true;
  }
}

export interface StoredBatch extends BatchOutcome {
  /** What the next request confirms: the versioned items stored without keeping a local change. */
  received: { idelement_share: number; version: number }[];
}

export async function storeBatch(ctx: RunContext, batch: Batch): Promise<StoredBatch> {
  return labelledTransaction(ctx.db, `${ERROR_PREFIX}insert note `, async (sql, many) => {
    const writer = new BatchWriter(ctx, many, await readHeldRows(sql, batch));
    await writer.notes(batch);
    await writer.elementShares(batch);
    await writer.involved(batch);
    await writer.noteElements(batch);
    await writer.elementLinks(batch);
    const received = batch.flatMap(({ idelement_share, note_idnote, version }) =>
      version === undefined || writer.keptShares.has(idelement_share) || writer.keptNotes.has(note_idnote)
        ? []
        : [{ idelement_share, version }],
    );
    return { ...writer.outcome, received };
  });
}
