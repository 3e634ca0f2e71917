import Database from 'better-sqlite3';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import { openNodeDb } from '../../app/src/core/db/node-driver.ts';
import { createDataTables, createUserTable } from '../../app/src/core/db/schema.ts';
import { elapsedMs } from './stopwatch.ts';
import { SYNCED_TABLES, type InsertTiming, type SyncedTable, type TableRows } from './synced-tables.ts';

export type { InsertTiming, SyncedTable, TableRows };

/** Every row of the synced tables of a device's `noska.db`, every column, in local-id order. */
export function readSyncedRows(file: string): TableRows[] {
  const db = new Database(file, { readonly: true });
  try {
    return SYNCED_TABLES.map((table) => {
      // Table names come from SYNCED_TABLES, never from outside input.
      const select = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw();
      return { table, columns: select.columns().map((c) => c.name), rows: select.all() as unknown[][] };
    });
  } finally {
    db.close();
  }
}

/** The note tables, each with the rows of the given notes, by their ids in that database. */
const NOTE_ROWS: Record<Exclude<SyncedTable, 'customer' | 'address'>, string> = {
  note: 'idnote IN (SELECT value FROM json_each(?))',
  element_share: 'note_idnote IN (SELECT value FROM json_each(?))',
  element_share_involved: `element_share_idelement_share IN
    (SELECT idelement_share FROM element_share WHERE note_idnote IN (SELECT value FROM json_each(?)))`,
  note_element: 'note_idnote IN (SELECT value FROM json_each(?))',
  note_element_share: `element_share_idelement_share IN
    (SELECT idelement_share FROM element_share WHERE note_idnote IN (SELECT value FROM json_each(?)))`,
};

/**
 * Every row of the given notes in a device's `noska.db` or the server's database (both name the
 * note tables and their keys alike), every column, in id order.
 */
export function readNoteRows(file: string, noteIds: readonly number[]): TableRows[] {
  const db = new Database(file, { readonly: true });
  try {
    return Object.entries(NOTE_ROWS).map(([table, where]) => {
      // Table names and conditions come from the constant map above, never from outside input.
      const select = db.prepare(`SELECT * FROM ${table} WHERE ${where} ORDER BY rowid`).raw();
      return {
        table: table as SyncedTable,
        columns: select.columns().map((c) => c.name),
        rows: select.all(JSON.stringify(noteIds)) as unknown[][],
      };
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

/** A server database file with the server's schema and no rows, made by the server's own migrations. */
export async function emptyServerDb(file: string): Promise<void> {
  const { db, dialect } = openDatabase({ sqliteFile: file });
  try {
    await migrateToLatest(db, dialect);
  } finally {
    await db.destroy();
  }
}

/**
 * Inserts the rows into the file in one transaction with one prepared statement per table. Rows
 * whose parents (users, customers) the file does not hold go in with foreign keys off.
 */
export function insertRaw(
  file: string,
  tables: readonly TableRows[],
  { foreignKeys = true }: { foreignKeys?: boolean } = {},
): InsertTiming {
  const db = new Database(file);
  try {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    const statements = tables.map(({ table, columns }) =>
      db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ),
    );
    const byTable = {} as Partial<Record<SyncedTable, number>>;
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
