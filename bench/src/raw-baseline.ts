import Database from 'better-sqlite3';
import { openNodeDb } from '../../app/src/core/db/node-driver.ts';
import { createDataTables, createUserTable } from '../../app/src/core/db/schema.ts';
import { elapsedMs } from './stopwatch.ts';

/** The tables a first full synchronisation fills with the user's customers and shared notes. */
const SYNCED_TABLES = [
  'customer',
  'address',
  'note',
  'element_share',
  'element_share_involved',
  'note_element',
  'note_element_share',
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

export interface TableRows {
  table: SyncedTable;
  columns: string[];
  rows: unknown[][];
}

/** Every row of the synced tables of a device's `noska.db`, every column, in local-id order. */
export function readSyncedRows(file: string): TableRows[] {
  const db = new Database(file, { readonly: true });
  try {
    return SYNCED_TABLES.map((table) => {
      // Table names come from the constant list above, never from outside input.
      const select = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw();
      return { table, columns: select.columns().map((c) => c.name), rows: select.all() as unknown[][] };
    });
  } finally {
    db.close();
  }
}

/** A `noska.db` with the app's schema (tables and indexes) and no rows, made by the app's own code. */
export async function emptyNoskaDb(file: string): Promise<void> {
  const db = openNodeDb(file);
  await createUserTable(db);
  await createDataTables(db);
}

export interface InsertTiming {
  /** From BEGIN to the end of COMMIT. */
  totalMs: number;
  /** Time spent on each table's inserts, before the commit. */
  byTable: Record<SyncedTable, number>;
}

/** Inserts the rows into the file in one transaction with one prepared statement per table. */
export function insertRaw(file: string, tables: readonly TableRows[]): InsertTiming {
  const db = new Database(file);
  try {
    const statements = tables.map(({ table, columns }) =>
      db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ),
    );
    const byTable = {} as Record<SyncedTable, number>;
    const start = performance.now();
    db.transaction(() => {
      tables.forEach(({ table, rows }, i) => {
        const began = performance.now();
        for (const row of rows) statements[i]!.run(row);
        byTable[table] = elapsedMs(began);
      });
    })();
    return { totalMs: elapsedMs(start), byTable };
  } finally {
    db.close();
  }
}

/** One statement, run once per parameter list, in one transaction; answers the time from BEGIN to COMMIT. */
export function updateRaw(file: string, sql: string, params: readonly unknown[][]): number {
  const db = new Database(file);
  try {
    const update = db.prepare(sql);
    const start = performance.now();
    db.transaction(() => {
      for (const values of params) update.run(values);
    })();
    return elapsedMs(start);
  } finally {
    db.close();
  }
}
