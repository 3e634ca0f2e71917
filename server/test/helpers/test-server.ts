import type { Writable } from 'node:stream';
import { buildServer, type NoskaServer } from '../../src/app.ts';
import { loadConfig, type RateLimits, type ServerConfig } from '../../src/config.ts';
import { openDatabase } from '../../src/db/open.ts';
import { seedIfEmpty } from '../../src/seed.ts';
import { signIn, type SignedIn } from './api.ts';
import { testDatabase, type TestDatabase } from './test-database.ts';

export interface TestServer {
  app: NoskaServer;
  database: TestDatabase;
  config: ServerConfig;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Changes to the default settings (app folder, proxy, ...). */
  config?: Partial<ServerConfig>;
  /** Limits to test; the others stay too high to matter. */
  rateLimits?: Partial<RateLimits>;
  /** Add the demo data, whose logins are in `config.demo`. */
  seed?: boolean;
  /** Receives the server's log lines; without it the server logs nothing. */
  logStream?: Writable;
  /** Called before the server is ready, to add routes of the test's own. */
  extend?: (app: NoskaServer) => void;
}

/** The whole server, in-process, on a fresh database; talk to it with `app.inject`. */
export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await testDatabase();
  const defaults = loadConfig({
    NOSKA_DATA_DIR: database.dataDir,
    NOSKA_APP_DIST: `${database.dataDir}/no-app`,
  });
  const config: ServerConfig = {
    ...defaults,
    databaseUrl: database.databaseUrl,
    ...options.config,
    // The suite logs in a lot from one address: limits stay out of the way unless tested.
    rateLimits: {
      windowMs: defaults.rateLimits.windowMs,
      loginPerAddress: 1000,
      loginFailuresPerEmailFromAddress: 1000,
      loginFailuresPerEmail: 1000,
      registerPerAddress: 1000,
      registerPerEmail: 1000,
      ...options.rateLimits,
    },
  };
  if (options.seed) await seedIfEmpty(database.db, config.demo);
  const app = await buildServer({
    config,
    db: database.db,
    dialect: database.dialect,
    log: options.logStream !== undefined,
    ...(options.logStream && { logStream: options.logStream }),
  });
  options.extend?.(app);
  await app.ready();
  return {
    app,
    database,
    config,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

/**
 * Another server on the first one's database through a connection of its own, as a second
 * process would run; closing it leaves the database to the first.
 */
export async function anotherServerOn(first: TestServer): Promise<NoskaServer> {
  const { db, dialect } = openDatabase({
    databaseUrl: first.database.databaseUrl,
    sqliteFile: first.database.sqliteFile,
  });
  const app = await buildServer({ config: first.config, db, dialect, log: false });
  app.addHook('onClose', () => db.destroy());
  await app.ready();
  return app;
}

/** The demo company user, their colleague and the individual user of a seeded server, signed in. */
export function signInDemoUsers({ app, config }: TestServer): Promise<[SignedIn, SignedIn, SignedIn]> {
  const { company, colleague, individual } = config.demo;
  return Promise.all([signIn(app, company), signIn(app, colleague), signIn(app, individual)]);
}
