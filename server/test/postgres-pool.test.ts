import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPostgres, testDatabase, type TestDatabase } from './helpers/test-database.ts';

describe.runIf(onPostgres)('the PostgreSQL pool', () => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await database?.drop();
  });

  it('lives on when the database ends an idle connection, and serves the next query', async () => {
    database = await testDatabase({ migrate: false });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(database.db);
    const idle = rows[0]!.pid;
    // Ended from another connection while the first one sits idle in the pool.
    const ended = await terminateBackend(database, idle);
    expect(ended).toBe(true);
    await vi.waitFor(() => expect(warned).toHaveBeenCalled());
    const again = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db);
    expect(again.rows[0]!.one).toBe(1);
  });
});

/** Terminates one backend of the test database, as an administrator would. */
async function terminateBackend(database: TestDatabase, pid: number): Promise<boolean> {
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: database.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ ended: boolean }>('SELECT pg_terminate_backend($1) AS ended', [
      pid,
    ]);
    return rows[0]!.ended;
  } finally {
    await client.end();
  }
}
