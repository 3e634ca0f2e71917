/*
 * Runs SQLite inside a dedicated worker and answers requests sent as messages. Loading the module
 * starts `open`, which takes the lock, opens the database, installs the request handler and only
 * then reports `opened`. From there each request gets one answer carrying its own id, either a
 * reply or a failure. All requests share one connection, its open transaction and the cache of
 * compiled statements, so a transaction spans several messages and their order matters.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { failureText } from '../failure-text.ts';
import type { Row, SqlValue } from './local-db.ts';
import { runEach, type StatementOutcome } from './queue.ts';
import { DB_FILE, DB_LOCK, type WorkerMessage, type WorkerRequest } from './worker-protocol.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: WorkerMessage) => scope.postMessage(message);

/** Holds the lock for the worker's whole life; false when another context holds it. */
function holdLock(): Promise<boolean> {
  return new Promise((resolve) => {
    // With `ifAvailable` the callback runs with null instead of waiting for the present holder.
    void navigator.locks.request(DB_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // A lock lasts until the callback's promise settles, so this one never does.
      return lock ? new Promise<never>(() => undefined) : undefined;
    });
  });
}

// oo1 prefixes SQLite's own text with the result code; the app shows SQLite's text alone.
const RESULT_CODE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

function messageOf(err: unknown): string {
  return failureText(err).replace(RESULT_CODE_PREFIX, '');
}

/** Prepared statements kept; the oldest goes when a new one would pass this. */
const CACHED_STATEMENTS = 200;

// A synchronisation runs the same few statements thousands of times: each is compiled once.
const prepared = new Map<string, PreparedStatement>();

/**
 * A hit does not move its entry, so the oldest is the one compiled first, not the one least
 * recently used. Compiling comes before evicting: SQL that fails to compile pushes nothing out.
 */
function prepare(db: Database, sql: string): PreparedStatement {
  let stmt = prepared.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (prepared.size >= CACHED_STATEMENTS) {
      const [oldestSql, oldest] = prepared.entries().next().value!;
      prepared.delete(oldestSql);
      // Frees the statement's memory inside SQLite, which garbage collection does not reach.
      oldest.finalize();
    }
    prepared.set(sql, stmt);
  }
  return stmt;
}

function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): StatementOutcome {
  const { capi } = sqlite3;
  // `sqlite3_changes` keeps the count of the last writing statement. After an UPDATE of 3 rows a
  // SELECT would still read 3; the unchanged total tells that it must report 0.
  const totalBefore = capi.sqlite3_total_changes(db.pointer!);
  const stmt = prepare(db, sql);
  try {
    if (stmt.parameterCount !== params.length) {
      // Unbound parameters would silently read as NULL.
      throw new Error(`Expected ${stmt.parameterCount} parameter values, got ${params.length}`);
    }
    // oo1 throws when asked to bind on a statement that has no parameters.
    if (params.length > 0) stmt.bind([...params]);
    const rows: Row[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    const changed = capi.sqlite3_total_changes(db.pointer!) !== totalBefore;
    return {
      rows,
      changes: changed ? capi.sqlite3_changes(db.pointer!) : 0,
      lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db.pointer!)),
    };
  } finally {
    // Also after a failed step, whose error the step has already thrown.
    stmt.resetNoThrow(true);
  }
}

function serve(sqlite3: Sqlite3Static, db: Database): void {
  const { capi } = sqlite3;
  scope.onmessage = ({ data: request }: MessageEvent<WorkerRequest>) => {
    try {
      switch (request.op) {
        case 'begin':
          db.exec('BEGIN');
          return post({ kind: 'reply', id: request.id });
        case 'commit':
          db.exec('COMMIT');
          return post({ kind: 'reply', id: request.id });
        case 'rollback':
          // Autocommit is off only inside a transaction; a ROLLBACK without one would fail.
          if (!capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
          return post({ kind: 'reply', id: request.id });
        case 'statement':
          return post({
            kind: 'reply',
            id: request.id,
            outcome: runStatement(sqlite3, db, request.sql, request.params),
          });
        case 'statements':
          // If the third of five rows fails, the first two stay applied until the sender rolls
          // back, and the one answer is the failure.
          return post({
            kind: 'reply',
            id: request.id,
            outcome: runEach((params) => runStatement(sqlite3, db, request.sql, params), request.paramRows),
          });
      }
    } catch (err) {
      post({ kind: 'failed', id: request.id, message: messageOf(err) });
    }
  };
}

async function open(): Promise<void> {
  try {
    // Comes before the pool, whose files can't be held open by two contexts at once.
    if (!(await holdLock())) {
      post({ kind: 'open-elsewhere' });
      return;
    }
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    serve(sqlite3, new pool.OpfsSAHPoolDb(DB_FILE));
    post({ kind: 'opened' });
  } catch (err) {
    post({ kind: 'open-failed', message: messageOf(err) });
  }
}

void open();
