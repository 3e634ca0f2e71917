import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { openDatabase, type OpenDatabase } from '../../src/db/open.ts';

/** `npm run test:pg` sets this so the same suite runs on PostgreSQL. */
export const onPostgres = process.env.NOSKA_TEST_DIALECT === 'postgres';

export interface TestDatabase extends OpenDatabase {
  /** Where the server would keep its files (the SQLite database lives here). */
  dataDir: string;
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** Closes the connection and removes the database. */
  drop(): Promise<void>;
}

async function withAdmin(run: (admin: pg.Client) => Promise<unknown>): Promise<void> {
  const adminUrl = process.env.NOSKA_TEST_PG_URL;
  if (!adminUrl) throw new Error('NOSKA_TEST_DIALECT=postgres needs NOSKA_TEST_PG_URL');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await run(admin);
  } finally {
    await admin.end();
  }
}

/** PostgreSQL's refusal to end a backend of another role, which autovacuum's workers count as. */
const CANNOT_END_BACKEND = '42501';

// FORCE ends this role's sessions but may not end an autovacuum worker that busy tests woke on the
// database; the worker leaves as soon as it is asked, so the drop is tried again until it goes.
async function dropWhenFree(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await withAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== CANNOT_END_BACKEND || attempt === 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

async function createPostgresDatabase(): Promise<{ url: string; dropDatabase: () => Promise<void> }> {
  // A generated name of [a-z0-9_]: identifiers cannot be bound parameters.
  const name = `noska_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withAdmin((admin) => admin.query(`CREATE DATABASE "${name}"`));
  const url = new URL(process.env.NOSKA_TEST_PG_URL ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    dropDatabase: () => dropWhenFree(name),
  };
}

/** A fresh database, migrated (unless told not to): SQLite in a temp folder, or PostgreSQL under test:pg. */
export async function testDatabase({ migrate = true } = {}): Promise<TestDatabase> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'noska-server-'));
  const sqliteFile = path.join(dataDir, 'noska-server.db');
  const postgres = onPostgres ? await createPostgresDatabase() : undefined;
  const opened = openDatabase({ databaseUrl: postgres?.url, sqliteFile });
  if (migrate) await migrateToLatest(opened.db, opened.dialect);
  return {
    ...opened,
    dataDir,
    databaseUrl: postgres?.url,
    sqliteFile,
    async drop() {
      await opened.db.destroy();
      await postgres?.dropDatabase();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
