/*
 * Checks that `compiledOnce` builds a query a single time for each pair of shape and database, and
 * still runs it with the values of the current call. Two databases hold the same kind of rows
 * under different names, so a result from the wrong one is visible at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce, type ValueOf } from '../src/db/compiled-once.ts';
import { testDatabase, type TestDatabase } from './helpers/test-database.ts';

let databases: TestDatabase[];
beforeAll(async () => {
  databases = [await testDatabase(), await testDatabase()];
  // The index becomes part of the name, so the first database holds 'Andes 0' and the second
  // 'Andes 1'.
  for (const [i, { db }] of databases.entries()) {
    await db
      .insertInto('company')
      .values(['Andes', 'Costa', 'Selva'].map((name) => ({ name: `${name} ${i}` })))
      .execute();
  }
});
afterAll(() => Promise.all(databases.map((database) => database.drop())));

describe('a query compiled once', () => {
  // Goes up only when the builder function below runs, not when a query is executed.
  let builds = 0;
  const companies = compiledOnce(
    (db, shape: 'all' | 'named', valueOf: ValueOf<{ name: string; limit: number }>) => {
      builds++;
      // `valueOf` marks a place to be filled at each run; a literal limit here would freeze the
      // first caller's value into the compiled query.
      let query = db.selectFrom('company').select('name').orderBy('name').limit(valueOf('limit'));
      if (shape === 'named') query = query.where('name', '=', valueOf('name'));
      return query;
    },
  );
  const names = async (database: TestDatabase, shape: 'all' | 'named', name: string, limit: number) =>
    (await companies(database.db, shape, { name, limit })).map((row) => row.name);

  it('answers each run with its own values, by shape and database, built once for each', async () => {
    const [first, second] = databases as [TestDatabase, TestDatabase];
    const runs = [
      [first, 'all', '', 2, ['Andes 0', 'Costa 0']],
      [first, 'all', '', 3, ['Andes 0', 'Costa 0', 'Selva 0']],
      [first, 'named', 'Costa 0', 3, ['Costa 0']],
      [first, 'named', 'Selva 0', 3, ['Selva 0']],
      [second, 'named', 'Selva 0', 3, []],
      [second, 'all', '', 1, ['Andes 1']],
      [first, 'all', '', 1, ['Andes 0']],
    ] as const;
    // The runs change shape, values and database in turn. 'Selva 0' gives nothing in the second
    // database, which holds 'Selva 1'.
    for (const [database, shape, name, limit, expected] of runs) {
      expect(await names(database, shape, name, limit)).toEqual(expected);
    }
    // Seven runs, but two shapes times two databases make four builds.
    expect(builds).toBe(4);
  });
});
