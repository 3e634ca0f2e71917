import Database from 'better-sqlite3';
import { failureText } from '../failure-text.ts';
import { DbError, type LocalDb, type Row, type SqlValue } from './local-db.ts';
import { createLocalDb, runEach, type DbDriver, type StatementOutcome } from './queue.ts';

function withDbError<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(new DbError(failureText(err)));
  }
}

// better-sqlite3 binds every number as a double; the phone's SQLite binds whole numbers as
// integers, which shows in untyped columns such as `param.val`.
function bindable(params: readonly SqlValue[]): (SqlValue | bigint)[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** Prepared statements kept per database; the oldest goes when a new one would pass this. */
const CACHED_STATEMENTS = 200;

/** The local database on better-sqlite3, for Node (tests and the headless device). */
export function openNodeDb(file: string): LocalDb {
  const db = new Database(file);
  // A synchronisation runs the same few statements thousands of times: each is compiled once.
  const prepared = new Map<string, Database.Statement<(SqlValue | bigint)[]>>();
  function prepare(sql: string): Database.Statement<(SqlValue | bigint)[]> {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare<(SqlValue | bigint)[]>(sql);
      if (prepared.size >= CACHED_STATEMENTS) prepared.delete(prepared.keys().next().value!);
      prepared.set(sql, stmt);
    }
    return stmt;
  }
  const lastChange = db.prepare<[], { changes: number; id: number }>(
    'SELECT changes() AS changes, last_insert_rowid() AS id',
  );

  function statement(sql: string, params: readonly SqlValue[]): StatementOutcome {
    const stmt = prepare(sql);
    const values = bindable(params);
    if (!stmt.reader) {
      const info = stmt.run(...values);
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    const rows = stmt.all(...values) as Row[];
    if (stmt.readonly) return { rows, changes: 0, lastInsertRowid: 0 };
    // A writer that returns rows (RETURNING): changes() is this statement's count.
    const { changes, id } = lastChange.get()!;
    return { rows, changes, lastInsertRowid: id };
  }

  const driver: DbDriver = {
    begin: () => withDbError(() => void db.exec('BEGIN')),
    statement: (sql, params) => withDbError(() => statement(sql, params)),
    statements: (sql, paramRows) => withDbError(() => runEach((params) => statement(sql, params), paramRows)),
    commit: () => withDbError(() => void db.exec('COMMIT')),
    rollback: () => withDbError(() => void (db.inTransaction && db.exec('ROLLBACK'))),
  };
  return createLocalDb(driver);
}
