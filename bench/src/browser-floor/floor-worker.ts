// The browser's floor for the first full run: the rows the app wrote into noska.db, inserted
// again into an empty database of the same schema, by the same sqlite-wasm build on the same
// opfs-sahpool VFS in this origin's private file system, in one transaction with one prepared
// statement per table.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { LocalDb, SqlValue, Tx } from '../../../app/src/core/db/local-db.ts';
import { createDataTables, createUserTable } from '../../../app/src/core/db/schema.ts';
import { DB_FILE, DB_LOCK } from '../../../app/src/core/db/worker-protocol.ts';
import { SYNCED_TABLES, type InsertTiming, type SyncedTable, type TableRows } from '../synced-tables.ts';

export type FloorAnswer =
  | { ok: true; timing: InsertTiming; rows: Partial<Record<SyncedTable, number>> }
  | { ok: false; message: string };

const scope = self as unknown as {
  onmessage: (() => void) | null;
  postMessage(answer: FloorAnswer): void;
};

const FLOOR_FILE = '/bench-floor.db';

/** Just enough of LocalDb for the app's own schema code to build the empty database. */
function asLocalDb(db: Database): LocalDb {
  const tx: Tx = {
    async executeSql(sql, params: readonly SqlValue[] = []) {
      db.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
      return { rows: [], insertId: undefined, rowsAffected: db.changes() };
    },
    async executeMany(sql, paramRows) {
      for (const params of paramRows) await tx.executeSql(sql, params);
      return { rows: [], insertId: undefined, rowsAffected: 0 };
    },
  };
  return {
    async transaction(work) {
      db.exec('BEGIN');
      try {
        const result = await work(tx);
        db.exec('COMMIT');
        return result;
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    },
    executeSql: (sql, params) => tx.executeSql(sql, params),
  };
}

function readRows(db: Database): TableRows[] {
  return SYNCED_TABLES.map((table) => {
    const columns: string[] = [];
    // Table names come from SYNCED_TABLES, never from outside input.
    const rows = db.exec({
      sql: `SELECT * FROM ${table} ORDER BY rowid`,
      rowMode: 'array',
      returnValue: 'resultRows',
      columnNames: columns,
    }) as unknown[][];
    return { table, columns, rows };
  });
}

function insertRaw(db: Database, tables: readonly TableRows[]): InsertTiming {
  const statements = tables.map(({ table, columns }) =>
    db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`),
  );
  const byTable: InsertTiming['byTable'] = {};
  const start = performance.now();
  db.exec('BEGIN');
  tables.forEach(({ table, rows }, i) => {
    const began = performance.now();
    for (const row of rows) statements[i]!.bind(row as SqlValue[]).stepReset();
    byTable[table] = performance.now() - began;
  });
  db.exec('COMMIT');
  const totalMs = performance.now() - start;
  for (const statement of statements) statement.finalize();
  return { totalMs, byTable };
}

async function measure(): Promise<FloorAnswer> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const app = new pool.OpfsSAHPoolDb(DB_FILE);
  let tables: TableRows[];
  try {
    tables = readRows(app);
  } finally {
    app.close();
  }
  pool.unlink(FLOOR_FILE);
  const floor = new pool.OpfsSAHPoolDb(FLOOR_FILE);
  try {
    await createUserTable(asLocalDb(floor));
    await createDataTables(asLocalDb(floor));
    const timing = insertRaw(floor, tables);
    const rows = Object.fromEntries(tables.map(({ table, rows }) => [table, rows.length]));
    return { ok: true, timing, rows };
  } finally {
    floor.close();
    pool.unlink(FLOOR_FILE);
  }
}

scope.onmessage = () => {
  // The app's worker holds this lock while it has the pool open; the floor waits for it to end.
  void navigator.locks.request(DB_LOCK, async () => {
    try {
      scope.postMessage(await measure());
    } catch (err) {
      scope.postMessage({ ok: false, message: String(err) });
    }
  });
};
