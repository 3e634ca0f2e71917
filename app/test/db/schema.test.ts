/*
 * Checks schema creation, the count of unsynced rows and the wipe against real SQLite files opened
 * through the Node driver. DOCUMENTED is the single source of expectations: it gives the table
 * names and their order, the columns compared with SQLite's own description, the rows used to fill
 * the tables, and the list of tables a wipe must empty. Most cases start from createdDb, and those
 * that need data add fillEveryTable before they act. The failure cases plant a view or a trigger,
 * to show that creation and wipe each take effect completely or not at all.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import { openNodeDb } from '../../src/core/db/node-driver.ts';
import {
  countUnsyncedRows,
  createDataTables,
  createUserTable,
  wipeUserData,
} from '../../src/core/db/schema.ts';
import { tempDbFile } from './temp-db.ts';

/**
 * One column as SQLite describes it. The default is the text of its SQL expression, so a default
 * of zero is '0' and not 0, and null means that none is declared. The fourth element is present
 * only for primary key columns.
 */
type Column = [name: string, declared: string, dflt: string | null, pk?: 1];

// The stored format as documented: every table, column order, declared type, default.
const DOCUMENTED: Record<string, Column[]> = {
  user: [
    ['iduser', 'INTEGER', null],
    ['name', 'TEXT', null],
    ['lastname', 'TEXT', null],
    ['email', 'TEXT', null],
    ['mobile', 'TEXT', null],
    ['pass', 'TEXT', null],
    ['type', 'INTEGER', null],
    ['idcompany', 'INTEGER', '0'],
  ],
  param: [
    ['id', '', null],
    ['val', '', null],
  ],
  note: [
    ['idnote', 'INTEGER', null, 1],
    ['server_idnote', 'INTEGER', null],
    ['title', 'TEXT', null],
    ['user_iduser', 'INTEGER', null],
    ['group_idgroup', 'INTEGER', null],
    ['reminder_date', 'TEXT', null],
    ['create_date', 'INTEGER', null],
    ['lastchange_date', 'TEXT', null],
    ['status_idstatus', 'INTEGER', null],
    ['type', 'INTEGER', null],
    ['status', 'INTEGER', '1'],
    ['address', 'TEXT', null],
    ['address_idaddress', 'INTEGER', null],
    ['server_address_idaddress', 'INTEGER', null],
    ['lat', 'TEXT', null],
    ['lng', 'TEXT', null],
    ['sync', 'INTEGER', '0'],
  ],
  element_share: [
    ['idelement_share', 'INTEGER', null, 1],
    ['server_idelement_share', 'INTEGER', null],
    ['title', 'TEXT', null],
    ['share_date', 'TEXT', null],
    ['user_iduser', 'INTEGER', null],
    ['status', 'INTEGER', '1'],
    ['note_idnote', 'INTEGER', null],
    ['server_note_idnote', 'INTEGER', null],
    ['sync', 'INTEGER', '0'],
  ],
  element_share_involved: [
    ['idelement_share_involved', 'INTEGER', null, 1],
    ['server_idelement_share_involved', 'INTEGER', null],
    ['user_iduser', 'INTEGER', null],
    ['element_share_idelement_share', 'INTEGER', null],
    ['server_element_share_idelement_share', 'INTEGER', null],
    ['status', 'INTEGER', '1'],
    ['sync', 'INTEGER', '0'],
  ],
  note_element: [
    ['idnote_element', 'INTEGER', null, 1],
    ['server_idnote_element', 'INTEGER', null],
    ['note_idnote', 'INTEGER', null],
    ['server_note_idnote', 'INTEGER', null],
    ['element_idelement', 'INTEGER', null],
    ['placeholder', 'TEXT', null],
    ['ready', 'INTEGER', null],
    ['value', 'TEXT', null],
    ['image', 'TEXT', null],
    ['user_iduser', 'INTEGER', null],
    ['creation_date', 'TEXT', null],
    ['start_date', 'TEXT', null],
    ['end_date', 'TEXT', null],
    ['type', 'INTEGER', null],
    ['checkin_datetime', 'TEXT', null],
    ['checkin_lat', 'TEXT', null],
    ['checkin_lng', 'TEXT', null],
    ['checkout_datetime', 'TEXT', null],
    ['checkout_lat', 'TEXT', null],
    ['checkout_lng', 'TEXT', null],
    ['status', 'INTEGER', '1'],
    ['sync', 'INTEGER', '0'],
  ],
  note_element_share: [
    ['idnote_element_share', 'INTEGER', null, 1],
    ['server_idnote_element_share', 'INTEGER', null],
    ['element_share_idelement_share', 'INTEGER', null],
    ['server_element_share_idelement_share', 'INTEGER', null],
    ['noteelement_idnoteelement', 'INTEGER', null],
    ['server_noteelement_idnoteelement', 'INTEGER', null],
    ['status', 'INTEGER', '1'],
    ['sync', 'INTEGER', '0'],
  ],
  status: [
    ['idstatus', 'INTEGER', null],
    ['name', 'TEXT', null],
    ['color', 'TEXT', null],
    ['status', 'INTEGER', '1'],
  ],
  form: [
    ['idform', 'INTEGER', null],
    ['company_idcompany', 'TEXT', null],
    ['name', 'TEXT', null],
    ['description', 'TEXT', null],
    ['status', 'INTEGER', '1'],
  ],
  form_detail: [
    ['idformdetail', 'INTEGER', null],
    ['form_idform', 'INTEGER', null],
    ['element_idelement', 'INTEGER', null],
    ['placeholder', 'TEXT', null],
    ['ready', 'INTEGER', null],
    ['value', 'TEXT', null],
    ['image', 'TEXT', null],
  ],
  customer: [
    ['idcustomer', 'INTEGER', null, 1],
    ['server_idcustomer', 'INTEGER', null],
    ['name', 'TEXT', null],
    ['code', 'TEXT', null],
    ['contact', 'TEXT', null],
    ['position', 'TEXT', null],
    ['phone', 'TEXT', null],
    ['note', 'TEXT', null],
    ['status', 'INTEGER', '1'],
    ['sync', 'INTEGER', '0'],
    ['idcompany', 'INTEGER', null],
  ],
  address: [
    ['idaddress', 'INTEGER', null, 1],
    ['server_idaddress', 'INTEGER', null],
    ['customer_idcustomer', 'INTEGER', null],
    ['server_customer_idcustomer', 'INTEGER', null],
    ['address', 'TEXT', null],
    ['lat', 'TEXT', null],
    ['lng', 'TEXT', null],
    ['sync', 'INTEGER', '0'],
    ['status', 'INTEGER', '1'],
  ],
  // Not among the documented tables: what uploads send as their base (see sync-bases.ts).
  sync_base: [
    ['tablename', 'TEXT', null, 1],
    ['idrow', 'INTEGER', null, 1],
    ['base', 'TEXT', null],
  ],
};

/**
 * What a wipe must empty: all documented tables but user and param. It is derived, so a table
 * added to DOCUMENTED is expected to be wiped too.
 */
const DATA_TABLES = Object.keys(DOCUMENTED).filter((table) => table !== 'user' && table !== 'param');

/**
 * Creates the user table first, as the order of tables in DOCUMENTED requires. Both calls are
 * needed, because the expected tables come from the two together.
 */
async function createdDb(): Promise<LocalDb> {
  const db = openNodeDb(tempDbFile());
  await createUserTable(db);
  await createDataTables(db);
  return db;
}

/**
 * SQLite adds a row to sqlite_master for each object it creates, so in a fresh file the rowid
 * order is the creation order. Indexes are filtered out by type.
 */
async function tablesInCreationOrder(db: LocalDb): Promise<unknown[]> {
  const { rows } = await db.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return rows.map((row) => row.name);
}

/**
 * A table name can't be bound as a parameter, so it is put into the SQL text; callers pass only
 * names from DOCUMENTED or literals. An aggregate without grouping returns one row even for an
 * empty table, so the first row exists.
 */
async function count(db: LocalDb, table: string): Promise<number> {
  const { rows } = await db.executeSql(`SELECT count(*) AS c FROM ${table}`);
  return rows[0]!.c as number;
}

/** One row in each of the thirteen tables. */
async function fillEveryTable(db: LocalDb): Promise<void> {
  // Fills only the first two columns with 1 and 'x', and leaves the rest to their defaults. That
  // keeps sync at 0 wherever the column exists, which the counting case relies on. The text 'x' is
  // accepted even in INTEGER columns, because SQLite keeps text that it can't convert.
  await db.transaction(async (tx) => {
    for (const [table, columns] of Object.entries(DOCUMENTED)) {
      const names = columns.slice(0, 2).map(([name]) => name);
      await tx.executeSql(`INSERT INTO ${table} (${names.join(', ')}) VALUES (?, ?)`, [1, 'x']);
    }
  });
}

describe('schema creation', () => {
  it('creates the thirteen tables, in order, exactly as documented', async () => {
    const db = await createdDb();
    // Object.keys returns these names in the order they are written, so the order of entries in
    // DOCUMENTED is itself part of the check. A table too many fails here as well.
    expect(await tablesInCreationOrder(db)).toEqual(Object.keys(DOCUMENTED));
    for (const [table, documented] of Object.entries(DOCUMENTED)) {
      const { rows } = await db.executeSql(`PRAGMA table_info(${table})`);
      // SQLite reports pk as the position within the key, starting at 1, and 0 for other columns.
      // sync_base has a key of two columns, so one of them reports 2; each nonzero position is
      // reduced to 1 to match the Column form.
      const actual = rows.map((c) =>
        c.pk ? [c.name, c.type, c.dflt_value, 1] : [c.name, c.type, c.dflt_value],
      );
      // The second argument puts the table's name in the failure message, since one test loops
      // over all tables.
      expect(actual, table).toEqual(documented);
    }
  });

  it('keeps every row when it runs again on the next start', async () => {
    const file = tempDbFile();
    const first = openNodeDb(file);
    await createUserTable(first);
    await createDataTables(first);
    await fillEveryTable(first);
    // A second handle on the same file plays the next start. Both creation calls must accept
    // tables that already exist: an error would reject here, and a table dropped and made anew
    // would count 0 instead of 1.
    const again = openNodeDb(file);
    await createUserTable(again);
    await createDataTables(again);
    for (const table of Object.keys(DOCUMENTED)) expect(await count(again, table), table).toBe(1);
  });

  it('creates no data table when one creation fails, and rejects with the database text', async () => {
    const db = openNodeDb(tempDbFile());
    // A view under a table's name makes the creation fail midway, at that table's index.
    await db.executeSql('CREATE VIEW form_detail AS SELECT 1 AS form_idform');
    await expect(createDataTables(db)).rejects.toThrow('views may not be indexed');
    // Leaves out only the planted view, so a table or an index that survived from before the
    // failure would show up. The empty result means that the creations are undone together.
    const { rows } = await db.executeSql("SELECT name FROM sqlite_master WHERE type <> 'view'");
    expect(rows).toEqual([]);
  });

  // The note is inserted without idnote, and the stored key must equal the insertId that the
  // driver reports. The case also shows that status and sync take their defaults of 1 and 0, and
  // that a date-time stays text in the INTEGER column create_date.
  it('gives local keys from the database: a note inserted without one gets the new row id', async () => {
    const db = await createdDb();
    const { insertId } = await db.executeSql('INSERT INTO note (title, create_date) VALUES (?, ?)', [
      't',
      '2024-05-06 07:08:09',
    ]);
    const { rows } = await db.executeSql('SELECT idnote, create_date, status, sync FROM note');
    expect(rows).toEqual([{ idnote: insertId, create_date: '2024-05-06 07:08:09', status: 1, sync: 0 }]);
  });
});

describe('wipe of user data', () => {
  it('counts what a wipe would lose: the rows at sync 0 of every table that has sync', async () => {
    const db = await createdDb();
    // Empty tables must give the number 0, not null or undefined.
    expect(await countUnsyncedRows(db)).toBe(0);
    await fillEveryTable(db);
    // Seven of the documented tables have a sync column, and each holds one row at the default 0,
    // so the count is 7. Marking the single note_element row as synced brings it to 6. Tables
    // without the column, such as status or form, must not be counted or make the query fail.
    const synced = Object.values(DOCUMENTED).filter((columns) => columns.some(([name]) => name === 'sync'));
    expect(await countUnsyncedRows(db)).toBe(synced.length);
    await db.executeSql('UPDATE note_element SET sync = 1');
    expect(await countUnsyncedRows(db)).toBe(synced.length - 1);
  });

  // The param row that fillEveryTable writes has the id 1, not 'deviceid', so it has to survive
  // the wipe along with the user row.
  it('empties the eleven data tables and keeps user and param', async () => {
    const db = await createdDb();
    await fillEveryTable(db);
    await wipeUserData(db);
    for (const table of DATA_TABLES) expect(await count(db, table), table).toBe(0);
    expect(await count(db, 'user')).toBe(1);
    expect(await count(db, 'param')).toBe(1);
  });

  // Once the tables are empty, SQLite can hand out row ids from 1 again, so a new note could carry
  // the same local id as a wiped one. Dropping the device id keeps the two apart. The 'firstsync'
  // row shows that only this setting goes and the rest of param stays.
  it('drops the device id with the rows, so local ids that start again are not taken for old ones', async () => {
    const db = await createdDb();
    await db.executeSql('INSERT INTO param (id, val) VALUES (?, ?), (?, ?)', [
      'deviceid',
      'abc123abc',
      'firstsync',
      1,
    ]);
    await wipeUserData(db);
    const { rows } = await db.executeSql('SELECT id FROM param ORDER BY id');
    expect(rows).toEqual([{ id: 'firstsync' }]);
  });

  it('deletes nothing when one deletion fails', async () => {
    const db = await createdDb();
    await fillEveryTable(db);
    // The trigger fires once for each row about to be deleted, so customer has to hold a row for
    // the wipe to fail. RAISE(ABORT) fails the statement with the given text.
    await db.executeSql(
      "CREATE TRIGGER no_customer_delete BEFORE DELETE ON customer BEGIN SELECT RAISE(ABORT, 'customers are kept'); END",
    );
    await expect(wipeUserData(db)).rejects.toThrow('customers are kept');
    // Each table still has its row, including any that the wipe had emptied before it reached
    // customer, so the deletions have to share one transaction.
    for (const table of DATA_TABLES) expect(await count(db, table), table).toBe(1);
  });
});
