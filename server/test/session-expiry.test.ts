/*
 * Checks how long a session lives without use, both per request and at server start. The first
 * group shares one server with a window of 30 days and backdates last_used in the database instead
 * of waiting, then looks at the status, the cookie and the stored time. The second group puts a
 * stale and a fresh session in a database, builds a server on it and sees which row is left.
 */
import { SESSION_COOKIE } from '@noska/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { sha1Hex } from '../src/auth/password.ts';
import { nowText } from '../src/db/datetime.ts';
import { addUser } from './helpers/note-fixtures.ts';
import { loginToken, post } from './helpers/api.ts';
import { testDatabase, type TestDatabase } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Fractions work too: 0.01 days is 14.4 minutes.
 */
const daysAgo = (days: number) => nowText(new Date(Date.now() - days * DAY_MS));
const EXPIRED = 'Su sesión ha caducado. Inicie sesión de nuevo.';

describe('sessions end after a spell without use', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer({
      seed: true,
      config: { sessionIdleMs: 30 * DAY_MS },
      extend: (app) => app.post('/noskacapi/test/me', async () => ({ ok: true })),
    });
  });
  afterAll(() => server.close());

  // A function, because server is assigned only in beforeAll, after this line has run.
  const db = () => server.database.db;
  const lastUsed = async () =>
    (await db().selectFrom('session').select('last_used').executeTakeFirstOrThrow()).last_used;

  /** The only session, last used `days` ago. */
  async function signInIdle(days: number): Promise<string> {
    // Removing earlier sessions lets the update below go without a where clause, and lets lastUsed
    // read the right row without a filter.
    await db().deleteFrom('session').execute();
    const { email, password } = server.config.demo.company;
    const token = await loginToken(server.app, email, password);
    await db()
      .updateTable('session')
      .set({ last_used: daysAgo(days) })
      .execute();
    return token;
  }

  it('gives the login cookie the lifetime of the idle window', async () => {
    const { email, password } = server.config.demo.company;
    const response = await server.app.inject({
      method: 'POST',
      url: '/noskacapi/login',
      headers: { 'content-type': 'application/json' },
      payload: { email, password: sha1Hex(password) },
    });
    // The cookie's lifetime counts in seconds while the window is set in milliseconds, so 30 days
    // must appear as 2592000.
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)?.maxAge).toBe(30 * 24 * 60 * 60);
  });

  it('keeps a session used within the window, and starts the window again', async () => {
    // One day inside the window of 30, so the session must still be accepted.
    const token = await signInIdle(29);
    const response = await post(server.app, 'test/me', {}, { token });
    expect(response.statusCode).toBe(200);
    // This compares texts, which relies on them sorting in time order. The stored time must have
    // moved from 29 days ago to within the last 14.4 minutes.
    expect((await lastUsed()) > daysAgo(0.01)).toBe(true);
  });

  it('renews the cookie of a session it slides, for as long as the window', async () => {
    const token = await signInIdle(2);
    const response = await post(server.app, 'test/me', {}, { cookie: `${SESSION_COOKIE}=${token}` });
    expect(response.statusCode).toBe(200);
    // The value is the same token as before: renewal extends the session and does not replace its
    // token.
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({
      value: token,
      maxAge: 30 * 24 * 60 * 60,
      httpOnly: true,
      path: '/noskacapi/',
    });
  });

  it('leaves a session used within the hour as it is, without writing', async () => {
    const token = await signInIdle(0);
    const before = await lastUsed();
    const response = await post(server.app, 'test/me', {}, { cookie: `${SESSION_COOKIE}=${token}` });
    expect(response.statusCode).toBe(200);
    // No cookie at all is expected, so a client in steady use is not sent a new one with every
    // answer.
    expect(response.cookies).toEqual([]);
    expect(await lastUsed()).toBe(before);
  });

  it.each([
    ['by bearer token', (token: string) => ({ token })],
    ['by cookie', (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` })],
  ])('refuses a session idle for longer than the window, %s', async (_case, credentials) => {
    // One day past the window. Both ways of sending the token must lead to the same refusal.
    const token = await signInIdle(31);
    const response = await post(server.app, 'test/me', {}, credentials(token));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: EXPIRED });
  });
});

describe('stale session rows', () => {
  let database: TestDatabase;
  afterEach(() => database.drop());

  it('are removed when the server starts, fresh ones kept', async () => {
    database = await testDatabase();
    const { db } = database;
    // The updates below look sessions up by user, so addUser has to leave one session row for each
    // user.
    const [stale, fresh] = [await addUser(db, 'Vieja'), await addUser(db, 'Nueva')];
    await db
      .updateTable('session')
      .set({ last_used: daysAgo(31), created: daysAgo(400) })
      .where('user_iduser', '=', stale.iduser)
      .execute();
    // Together with the 31 days above, this brackets the limit. The config below sets no window,
    // so the test holds only while the default lies between 29 and 31 days.
    await db
      .updateTable('session')
      .set({ last_used: daysAgo(29) })
      .where('user_iduser', '=', fresh.iduser)
      .execute();

    const config = { ...loadConfig({ NOSKA_DATA_DIR: database.dataDir }), databaseUrl: database.databaseUrl };
    const app = await buildServer({ config, db, dialect: database.dialect, log: false });
    // The stale row must be gone by the time ready resolves, since the table is read straight
    // afterwards.
    await app.ready();
    try {
      const left = await db.selectFrom('session').select('user_iduser').execute();
      expect(left).toEqual([{ user_iduser: fresh.iduser }]);
    } finally {
      // Closed even when the expectation fails, and before the hook drops the database the app is
      // using.
      await app.close();
    }
  });
});
