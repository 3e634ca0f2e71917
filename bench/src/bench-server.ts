import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { buildServer } from '../../server/src/app.ts';
import { requireOwnUser } from '../../server/src/auth/request-session.ts';
import { loadConfig, type ServerConfig } from '../../server/src/config.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { openDatabase } from '../../server/src/db/open.ts';
import type { Database } from '../../server/src/db/schema.ts';
import { seedIfEmpty } from '../../server/src/seed.ts';

/** A signed-in route that reads the session and nothing else: what every route costs at least. */
export const BARE_ROUTE = '/noskacapi/bench/signedin';

export function addBareRoute(app: Awaited<ReturnType<typeof buildServer>>): void {
  app.post(BARE_ROUTE, async (request) => {
    requireOwnUser(request, (request.body as { iduser: number }).iduser);
    return [];
  });
}

export interface BenchServer {
  /** Scheme, host and port, as a device's `--server`. */
  url: string;
  db: Kysely<Database>;
  config: ServerConfig;
  close(): Promise<void>;
}

/**
 * The whole server listening on a free loopback port, on an embedded database in a temporary folder
 * seeded with the demo data (so the demo logins work); closing it removes the folder.
 */
export async function startBenchServer(
  options: {
    /** Routes a benchmark adds beside the API's, before the server listens. */
    addRoutes?: (app: Awaited<ReturnType<typeof buildServer>>) => void;
    /** The built app to serve; none by default. */
    appDist?: string;
    /** A fresh PostgreSQL database to use instead of the embedded one. */
    databaseUrl?: string;
  } = {},
): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'noska-bench-server-'));
  // Only these settings: a DATABASE_URL of the caller's shell must not send the benchmark elsewhere.
  const config = loadConfig({
    NOSKA_DATA_DIR: dataDir,
    NOSKA_APP_DIST: options.appDist ?? join(dataDir, 'no-app'),
    // A load generator keeps its connections: the server must not end them while measured.
    NOSKA_MAX_REQUESTS_PER_SOCKET: '1000000',
  });
  const { db, dialect } = openDatabase({ databaseUrl: options.databaseUrl, sqliteFile: config.sqliteFile });
  await migrateToLatest(db, dialect);
  await seedIfEmpty(db, config.demo);
  const app = await buildServer({ config, db, dialect, log: false });
  options.addRoutes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    config,
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
