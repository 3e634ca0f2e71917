/*
 * Exercises the attempt counter with `now` passed in, so window edges are hit to the millisecond
 * and no test has to wait. The tests share the `attempt_count` table, which is emptied before each
 * one. `countAttempt` hands back the end of its window, and `uncountAttempt` takes that value to
 * tell which window an attempt belonged to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  countAttempt,
  countedKey,
  forgetAttempts,
  removeEndedCounts,
  uncountAttempt,
} from '../src/auth/attempt-counts.ts';
import { openDatabase, type OpenDatabase } from '../src/db/open.ts';
import { onPostgres, testDatabase, type TestDatabase } from './helpers/test-database.ts';

const WINDOW_MS = 60_000;
const START = Date.UTC(2026, 0, 1, 12);
const KEY = countedKey('login-address', '203.0.113.7');

describe(`attempts counted in the database (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let database: TestDatabase;
  /** A second connection to the same database, as another server process holds. */
  let other: OpenDatabase;
  beforeAll(async () => {
    database = await testDatabase();
    other = openDatabase({ databaseUrl: database.databaseUrl, sqliteFile: database.sqliteFile });
  });
  afterAll(async () => {
    await other.db.destroy();
    await database.drop();
  });
  beforeEach(() => database.db.deleteFrom('attempt_count').execute());

  // The default for `db` is evaluated at each call, so it finds the database that `beforeAll` has
  // opened by then.
  const count = (max: number, now: number, db = database.db) => countAttempt(db, KEY, max, WINDOW_MS, now);

  it('allows max attempts per window and starts afresh when the window ends', async () => {
    const seen = [];
    // Awaited one at a time because the order decides the result. With a maximum of 2, the attempt
    // at 59,999 is the third and refused; at 60,000 the window is over, so that attempt is the
    // first of a new one.
    for (const at of [0, 1_000, 59_999, 60_000, 60_001]) seen.push((await count(2, START + at)).allowed);
    expect(seen).toEqual([true, true, false, true, true]);
    expect((await count(2, START + 60_002)).allowed).toBe(false);
  });

  // The time left is rounded up to whole seconds: 500 ms in, 59,500 ms remain and give 60; at
  // 59,999 a single millisecond still gives 1, not 0.
  it.each([
    { after: 0, retryAfter: 60 },
    { after: 500, retryAfter: 60 },
    { after: 1_000, retryAfter: 59 },
    { after: 58_999, retryAfter: 2 },
    { after: 59_001, retryAfter: 1 },
    { after: 59_999, retryAfter: 1 },
  ])('answers $retryAfter s to wait $after ms into the window', async ({ after, retryAfter }) => {
    await count(1, START);
    const refused = await count(1, START + after);
    // `windowEnds` still counts from the first attempt: being refused does not prolong the wait.
    expect(refused).toEqual({ allowed: false, windowEnds: START + WINDOW_MS, retryAfterSeconds: retryAfter });
  });

  it('keeps counts apart by what is counted', async () => {
    const keys = [
      KEY,
      countedKey('login-address', '203.0.113.8'),
      countedKey('register-address', '203.0.113.7'),
    ];
    const first = await Promise.all(keys.map((key) => countAttempt(database.db, key, 1, WINDOW_MS, START)));
    expect(first.map((attempt) => attempt.allowed)).toEqual([true, true, true]);
    // Values that would run together in a plain joined key stay apart.
    expect(countedKey('a', 'b|c', 'd')).not.toBe(countedKey('a', 'b', 'c|d'));
  });

  it('allows no more than max of many attempts at once through two connections', async () => {
    // Odd attempts go through the second connection. Their times span 39 ms, so they all fall
    // within one window.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      count(7, START + i, i % 2 ? other.db : database.db),
    );
    const allowed = (await Promise.all(attempts)).filter((attempt) => attempt.allowed);
    expect(allowed).toHaveLength(7);
    const row = await other.db.selectFrom('attempt_count').select('hits').executeTakeFirstOrThrow();
    // Refused attempts are counted too: 7 were allowed, yet the row holds 40 hits.
    expect(row.hits).toBe(40);
  });

  it('takes back an attempt only in the window that counted it', async () => {
    const first = await count(1, START);
    await uncountAttempt(database.db, KEY, first.windowEnds);
    expect((await count(1, START + 1)).allowed).toBe(true);
    // The window ended and another began: giving back the old attempt leaves the new count.
    await count(1, START + WINDOW_MS);
    // The old end, START + 60,000, no longer matches the current window, which ends at START +
    // 120,000. The new count therefore stays at 1 and the next attempt is refused.
    await uncountAttempt(database.db, KEY, first.windowEnds);
    expect((await count(1, START + WINDOW_MS + 1)).allowed).toBe(false);
  });

  it('starts afresh once forgotten', async () => {
    await count(1, START);
    await forgetAttempts(database.db, KEY);
    expect((await count(1, START + 1)).allowed).toBe(true);
  });

  it('removes the counts whose window ended, and only those', async () => {
    await count(5, START);
    await countAttempt(database.db, countedKey('login-address', 'later'), 5, WINDOW_MS, START + 30_000);
    // A window ending exactly at the given time counts as ended. The other one began 30 seconds
    // later and has 30 seconds to run, so one row is removed.
    expect(await removeEndedCounts(database.db, START + WINDOW_MS)).toBe(1);
    const left = await database.db.selectFrom('attempt_count').select('counted').execute();
    expect(left).toEqual([{ counted: countedKey('login-address', 'later') }]);
  });
});
