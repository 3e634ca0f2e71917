/*
 * Checks how flags and other values are read from and written to the param table, on a real
 * database file for each test. Reading is lenient, with 1 as the default, and writing creates the
 * row when it is missing.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDb, SqlValue } from '../../src/core/db/local-db.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { readFlag, readParams, setParam, type Flag } from '../../src/core/db/param.ts';
import { createDataTables } from '../../src/core/db/schema.ts';
import { tempDbFile } from './temp-db.ts';

/**
 * Creates the app's data tables first, then adds the given rows with the values bound as they are,
 * so the text '0' and the number 0 reach the reader as different cases.
 */
async function paramDb(rows: [string, SqlValue][]): Promise<LocalDb> {
  const db = openNodeDb(tempDbFile());
  await createDataTables(db);
  for (const row of rows) await db.executeSql('INSERT INTO param (id, val) VALUES (?, ?)', row);
  return db;
}

describe('reading a flag', () => {
  // Only a stored zero, as text or number, reads as 0; a missing row and a NULL both read as 1.
  const cases: [string, SqlValue | undefined, number][] = [
    ['missing', undefined, 1],
    ['the text "0"', '0', 0],
    ['the number 0', 0, 0],
    ['the number 1', 1, 1],
    ['the text "1"', '1', 1],
    ['NULL', null, 1],
  ];
  const flags: Flag[] = ['firstsync', 'networksync'];

  it.each(flags.flatMap((flag) => cases.map(([label, val, read]) => [flag, label, val, read] as const)))(
    '%s %s reads as %s',
    async (flag, _label, val, read) => {
      const other = flag === 'firstsync' ? 'networksync' : 'firstsync';
      // The other flag at 0 shows that the value is taken from the wanted row only.
      const rows: [string, SqlValue][] = [
        [other, 0],
        ['note_share_involved', 0],
      ];
      // undefined means that no row is inserted, whereas null stores a row holding NULL.
      if (val !== undefined) rows.push([flag, val]);
      expect(await readFlag(await paramDb(rows), flag)).toBe(read);
    },
  );
});

describe('setParam', () => {
  it('inserts a missing row, then updates it in place', async () => {
    const db = await paramDb([['firstsync', 1]]);
    await setParam(db, 'note_share_involved', 55);
    // A second write to the same id must replace 55 with 56 and not add another row.
    await setParam(db, 'note_share_involved', 56);
    await setParam(db, 'firstsync', 0);
    expect(await readParams(db)).toEqual([
      { id: 'firstsync', val: 0 },
      { id: 'note_share_involved', val: 56 },
    ]);
  });

  it('rejects with the database text when the table is missing', async () => {
    // The tables are left out on purpose, so the error must reach the caller instead of being
    // swallowed.
    const db = openNodeDb(tempDbFile());
    await expect(setParam(db, 'firstsync', 0)).rejects.toThrow('no such table: param');
  });
});
