/*
 * Runs the shared driver tests against the Node driver, with a new database file for each case,
 * and adds checks of what reaches the file. Those open a second connection with better-sqlite3
 * directly, because the driver's own connection would also see uncommitted changes.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import { describeDriverConformance } from './driver-conformance.ts';
import { tempDbFile } from './temp-db.ts';

describeDriverConformance('node driver', async () => openNodeDb(tempDbFile()));

describe('node driver: durability', () => {
  it('has committed when the transaction resolves: another connection reads the row', async () => {
    const file = tempDbFile();
    const db = openNodeDb(file);
    await db.executeSql('CREATE TABLE t (x text)');
    await db.executeSql("INSERT INTO t VALUES ('kept')");
    // This connection sees committed data alone, so the row proves that the promise resolved after
    // the commit.
    const other = new Database(file, { readonly: true });
    expect(other.prepare('SELECT x FROM t').all()).toEqual([{ x: 'kept' }]);
    other.close();
  });

  it('leaves a rolled-back change invisible to another connection', async () => {
    const file = tempDbFile();
    const db = openNodeDb(file);
    await db.executeSql('CREATE TABLE t (x text)');
    await expect(
      db.transaction(async (tx) => {
        await tx.executeSql("INSERT INTO t VALUES ('lost')");
        await tx.executeSql('INSERT INTO missing VALUES (1)');
      }),
    ).rejects.toThrow('no such table: missing');
    const other = new Database(file, { readonly: true });
    // The table is there because its creation was committed on its own earlier; only the insert
    // was undone.
    expect(other.prepare('SELECT x FROM t').all()).toEqual([]);
    other.close();
  });
});
