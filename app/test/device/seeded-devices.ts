import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { testServer, type TestServer } from '../../../server/test/helpers/test-server.ts';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { runCommand } from './run-command.ts';

/**
 * The seeded server listening on a free port for the tests of the calling file, and headless
 * phones against it: phone `name` keeps its database in `name`.db of a directory of its own.
 */
export function seededDevices(dirPrefix: string) {
  let server: TestServer;
  let baseUrl: string;
  let dir: string;
  const dbs = new Map<string, LocalDb>();

  beforeAll(async () => {
    server = await testServer({ seed: true });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    dir = await mkdtemp(join(tmpdir(), dirPrefix));
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const dbFile = (phone: string) => join(dir, `${phone}.db`);

  return {
    /** Set once the tests run. */
    get server(): TestServer {
      return server;
    },
    /** Where the server listens, once the tests run. */
    get baseUrl(): string {
      return baseUrl;
    },
    dbFile,
    device: (phone: string, ...args: string[]) => runCommand(dbFile(phone), baseUrl, args),
    /** The test's own handle on a phone's database, as a second connection. */
    db(phone: string): LocalDb {
      let db = dbs.get(phone);
      if (!db) dbs.set(phone, (db = openNodeDb(dbFile(phone))));
      return db;
    },
  };
}
