/*
 * Supplies the app services that tests run against: a real SQL database, in memory unless one is
 * given, with fakes for the platform and a stub in place of the server. A test passes its options
 * to `testApp`, runs the code, and then reads what the fakes recorded. `withFailures` wraps a
 * database so that chosen statements fail, and its result can be passed on as the `db` option. The
 * remaining helpers read rows and set the time zone of a suite.
 */
import { afterAll, beforeAll } from 'vitest';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { DbError, type LocalDb, type SqlValue } from '../../src/core/db/local-db.ts';
import { FakeCamera } from '../../src/core/platform/camera.ts';
import { FakeDeviceReady } from '../../src/core/platform/device-ready.ts';
import { RecordingDialogs } from '../../src/core/platform/dialogs.ts';
import { sha1Hex } from '../../src/core/platform/digest.ts';
import { MemoryNavigation } from '../../src/core/platform/navigation.ts';
import { FakeNetwork } from '../../src/core/platform/network.ts';
import { FakePosition } from '../../src/core/platform/position.ts';
import type { AppServices } from '../../src/core/platform/services.ts';
import { FixedStorage } from '../../src/core/platform/storage.ts';
import type { ServerClient } from '../../src/core/server-client.ts';

/** Answers a request by route path and body, or throws a ServerError. */
export type ServerHandler = (path: string, body: unknown) => unknown;

/** A server client that hands every request to `handler` and records it. */
export class StubServer implements ServerClient {
  readonly requests: { path: string; body: unknown }[] = [];
  sessionForgotten = false;

  /**
   * `handler` is public and read at each request, so a test can replace it midway and change the
   * answers from then on.
   */
  constructor(public handler: ServerHandler) {}

  async post(route: { path: string }, body: unknown) {
    // Recorded before the handler runs, so a request that fails still appears in `requests`.
    this.requests.push({ path: route.path, body });
    return (await this.handler(route.path, body)) as never;
  }

  async getById(route: { path: string }, id: number | string) {
    // The id is joined to the path as it stands, with no separator added; the route's path has to
    // end in a slash if the handler expects one.
    this.requests.push({ path: route.path + String(id), body: undefined });
    return (await this.handler(route.path + String(id), undefined)) as never;
  }

  async forgetSession() {
    this.sessionForgotten = true;
  }
}

/**
 * Gets the statement trimmed, so it may compare the whole text or its start; values bound to the
 * statement are found in `params`.
 */
export type FailWhen = (sql: string, params: readonly SqlValue[]) => boolean;

/**
 * The database, with statements that match `failWhen` failing as the database would: the
 * transaction rolls back and the error carries the given text.
 */
export function withFailures(db: LocalDb, message = 'disk I/O error') {
  // Returned to the test and read at each statement, so failures can be switched on after the
  // setup and off again.
  const control = { failWhen: (() => false) as FailWhen, message };
  const check = (sql: string, params: readonly SqlValue[] = []) => {
    if (control.failWhen(sql.trim(), params)) throw new DbError(control.message);
  };
  const failing: LocalDb = {
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          executeSql: async (sql, params) => {
            check(sql, params);
            return tx.executeSql(sql, params);
          },
          executeMany: async (sql, paramRows) => {
            // Checks the rows before the first is written, so a match on any of them stops the
            // whole batch.
            for (const params of paramRows) check(sql, params);
            return tx.executeMany(sql, paramRows);
          },
        }),
      ),
    executeSql: (sql, params) =>
      db.transaction(async (tx) => {
        // Thrown inside the transaction, so that a single statement fails by the same path as one
        // within a larger transaction.
        check(sql, params);
        return tx.executeSql(sql, params);
      }),
  };
  return { db: failing, control };
}

export interface TestApp extends AppServices {
  network: FakeNetwork;
  camera: FakeCamera;
  position: FakePosition;
  storage: FixedStorage;
  dialogs: RecordingDialogs;
  navigation: MemoryNavigation;
  server: StubServer;
  deviceReady: FakeDeviceReady;
  logs: string[];
}

/** App services over an in-memory database (or the one given) and fakes. */
export function testApp(
  options: { db?: LocalDb; network?: string; server?: ServerHandler; readyNow?: boolean } = {},
): TestApp {
  const db = options.db ?? openNodeDb(':memory:');
  const logs: string[] = [];
  const deviceReady = new FakeDeviceReady(options.readyNow ?? true);
  return {
    deviceReady,
    // Waits for device readiness at each call: with `readyNow: false`, code that needs the
    // database stays pending until the test calls `deviceReady.fire()`.
    db: async () => {
      await deviceReady.whenReady();
      return db;
    },
    network: new FakeNetwork(options.network ?? 'wifi'),
    camera: new FakeCamera(),
    position: new FakePosition(),
    sha1: sha1Hex,
    storage: new FixedStorage(true),
    dialogs: new RecordingDialogs(),
    navigation: new MemoryNavigation(),
    server: new StubServer(
      options.server ??
        (() => {
          throw new Error('no server in this test');
        }),
    ),
    logs,
    // `void` drops the new length that `push` returns.
    log: (message) => void logs.push(message),
  };
}

export async function rows(db: LocalDb, sql: string): Promise<Record<string, unknown>[]> {
  return (await db.executeSql(sql)).rows;
}

/** The suite runs with the phone's clock in `zone` (Node re-reads TZ when it is set). */
export function inTimeZone(zone: string): void {
  // Stays undefined when TZ was not set before the suite.
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
