import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteDialectDatabase } from 'kysely';
import pg from 'pg';
import type { DialectName } from './dialect.ts';
import type { Database } from './schema.ts';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

export interface DatabaseSource {
  /** A PostgreSQL connection URL; when missing, the SQLite file is used. */
  databaseUrl?: string | undefined;
  /** Connections the PostgreSQL pool may open; pg's own default (10) when left out. */
  databasePoolSize?: number;
  sqliteFile: string;
}

/** Prepared statements kept per SQLite connection; the oldest goes when a new one would pass this. */
const CACHED_STATEMENTS = 500;

/**
 * The connection as Kysely sees it, compiling each distinct statement once: the routes send the
 * same few shapes of SQL again and again. Kysely runs one statement at a time on it.
 */
function preparedOnce(sqlite: SqliteDatabase.Database): SqliteDialectDatabase {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (prepared.size >= CACHED_STATEMENTS) prepared.delete(prepared.keys().next().value!);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}

export function openDatabase(source: DatabaseSource): OpenDatabase {
  if (source.databaseUrl) {
    const pool = new pg.Pool({ connectionString: source.databaseUrl, max: source.databasePoolSize });
    // An idle connection that the database ends (a restart, an administrator) must not take the
    // process down: the pool drops it and opens another when next asked.
    pool.on('error', (err) => console.warn(`PostgreSQL ended an idle connection: ${err.message}`));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  mkdirSync(path.dirname(source.sqliteFile), { recursive: true });
  const sqlite = new SqliteDatabase(source.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power cut; WAL keeps that affordable.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // `npm run seed` may touch the file while the server holds it.
  sqlite.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) }),
    dialect: 'sqlite',
  };
}
