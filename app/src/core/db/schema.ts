import type { LocalDb } from './local-db.ts';
import {
  CUSTOMER_VERSION_PARAM,
  DEVICE_ID_PARAM,
  LAST_SYNC_PARAM,
  REFUSED_CUSTOMERS_PARAM,
} from './param.ts';
import { SYNC_BASE_TABLE, SYNC_BASE_TRIGGERS } from './sync-bases.ts';

/** The tables created in the second transaction, in creation order (`sync_base` added to the documented ones). */
const DATA_TABLES = [
  'param',
  'note',
  'element_share',
  'element_share_involved',
  'note_element',
  'note_element_share',
  'status',
  'form',
  'form_detail',
  'customer',
  'address',
  'sync_base',
] as const;

type DataTable = (typeof DATA_TABLES)[number];

/** The tables emptied when another user signs in, in deletion order (not `user`, not `param`). */
export const WIPED_TABLES: readonly DataTable[] = DATA_TABLES.filter((table) => table !== 'param');

// Declared types and column order are part of the stored format: change nothing here.
const USER_TABLE = `CREATE TABLE IF NOT EXISTS user (
  iduser integer, name text, lastname text, email text, mobile text, pass text, type integer,
  idcompany integer default 0)`;

const TABLES: Record<DataTable, string> = {
  param: 'CREATE TABLE IF NOT EXISTS param (id, val)',
  note: `CREATE TABLE IF NOT EXISTS note (
    idnote integer primary key, server_idnote integer, title text, user_iduser integer,
    group_idgroup integer, reminder_date text, create_date integer, lastchange_date text,
    status_idstatus integer, type integer, status integer default 1, address text,
    address_idaddress integer, server_address_idaddress integer, lat text, lng text,
    sync integer default 0)`,
  element_share: `CREATE TABLE IF NOT EXISTS element_share (
    idelement_share integer primary key, server_idelement_share integer, title text, share_date text,
    user_iduser integer, status integer default 1, note_idnote integer, server_note_idnote integer,
    sync integer default 0)`,
  element_share_involved: `CREATE TABLE IF NOT EXISTS element_share_involved (
    idelement_share_involved integer primary key, server_idelement_share_involved integer,
    user_iduser integer, element_share_idelement_share integer,
    server_element_share_idelement_share integer, status integer default 1, sync integer default 0)`,
  note_element: `CREATE TABLE IF NOT EXISTS note_element (
    idnote_element integer primary key, server_idnote_element integer, note_idnote integer,
    server_note_idnote integer, element_idelement integer, placeholder text, ready integer,
    value text, image text, user_iduser integer, creation_date text, start_date text, end_date text,
    type integer, checkin_datetime text, checkin_lat text, checkin_lng text, checkout_datetime text,
    checkout_lat text, checkout_lng text, status integer default 1, sync integer default 0)`,
  note_element_share: `CREATE TABLE IF NOT EXISTS note_element_share (
    idnote_element_share integer primary key, server_idnote_element_share integer,
    element_share_idelement_share integer, server_element_share_idelement_share integer,
    noteelement_idnoteelement integer, server_noteelement_idnoteelement integer,
    status integer default 1, sync integer default 0)`,
  status: `CREATE TABLE IF NOT EXISTS status (
    idstatus integer, name text, color text, status integer default 1)`,
  form: `CREATE TABLE IF NOT EXISTS form (
    idform integer, company_idcompany text, name text, description text, status integer default 1)`,
  form_detail: `CREATE TABLE IF NOT EXISTS form_detail (
    idformdetail integer, form_idform integer, element_idelement integer, placeholder text,
    ready integer, value text, image text)`,
  customer: `CREATE TABLE IF NOT EXISTS customer (
    idcustomer integer primary key, server_idcustomer integer, name text, code text, contact text,
    position text, phone text, note text, status integer default 1, sync integer default 0,
    idcompany integer)`,
  address: `CREATE TABLE IF NOT EXISTS address (
    idaddress integer primary key, server_idaddress integer, customer_idcustomer integer,
    server_customer_idcustomer integer, address text, lat text, lng text, sync integer default 0,
    status integer default 1)`,
  sync_base: SYNC_BASE_TABLE,
};

// Downloads match rows by their server id and screens join on local ids.
const INDEXED_COLUMNS: Partial<Record<DataTable, readonly string[]>> = {
  note: ['server_idnote', 'address_idaddress'],
  element_share: ['server_idelement_share', 'note_idnote'],
  element_share_involved: ['server_idelement_share_involved', 'element_share_idelement_share'],
  note_element: ['server_idnote_element', 'note_idnote'],
  note_element_share: [
    'server_idnote_element_share',
    'element_share_idelement_share',
    'noteelement_idnoteelement',
  ],
  form_detail: ['form_idform'],
  customer: ['server_idcustomer'],
  address: ['server_idaddress', 'customer_idcustomer'],
};

// The upload finds the few rows a user changed among the many the phone holds by these: led by
// `sync`, so that SQLite searches them rather than scanning the table, even without statistics.
const DUE_INDEXES: Partial<Record<DataTable, string>> = {
  note: 'sync',
  element_share: 'sync, note_idnote',
  note_element: 'sync, note_idnote',
  element_share_involved: 'sync, element_share_idelement_share',
  note_element_share: 'sync, element_share_idelement_share',
};

function creationStatements(table: DataTable): string[] {
  const indexes = (INDEXED_COLUMNS[table] ?? []).map(
    (column) => `CREATE INDEX IF NOT EXISTS ${table}_${column}_idx ON ${table} (${column})`,
  );
  const due = DUE_INDEXES[table];
  if (due !== undefined) {
    indexes.push(`CREATE INDEX IF NOT EXISTS ${table}_due_idx ON ${table} (${due}) WHERE sync = 0`);
  }
  return [TABLES[table], ...indexes];
}

/** First start-up transaction: the `user` table. */
export async function createUserTable(db: LocalDb): Promise<void> {
  await db.executeSql(USER_TABLE);
}

/**
 * Second start-up transaction: the other twelve tables and the triggers that keep upload bases;
 * existing ones are left as they are.
 */
export async function createDataTables(db: LocalDb): Promise<void> {
  await db.transaction(async (tx) => {
    for (const sql of [...DATA_TABLES.flatMap(creationStatements), ...SYNC_BASE_TRIGGERS])
      await tx.executeSql(sql);
  });
}

// The tables whose rows carry local changes for the server (`sync` 0 until it has them).
const SYNCED_TABLES = WIPED_TABLES.filter((table) => /\bsync integer\b/.test(TABLES[table]));

/** How many rows the server has not seen yet: what a wipe would lose. */
export async function countUnsyncedRows(db: LocalDb): Promise<number> {
  const counts = SYNCED_TABLES.map((table) => `(SELECT count(*) FROM ${table} WHERE sync = 0)`);
  const { rows } = await db.executeSql(`SELECT ${counts.join(' + ')} AS n`);
  return Number(rows[0]!.n);
}

/**
 * Empties the eleven data tables in one transaction when another user signs in. Local ids start
 * again from 1 afterwards, so the installation also drops its device id (the server would
 * otherwise take a new row for a repeat of an old upload with the same local id), its list of
 * refused customers, which names them by local id, and the customers' cursor, so the new user's
 * company's customers all come down. The new user's phone has not synchronised yet either.
 */
export async function wipeUserData(db: LocalDb): Promise<void> {
  await db.transaction(async (tx) => {
    for (const table of WIPED_TABLES) await tx.executeSql(`DELETE FROM ${table}`);
    await tx.executeSql('DELETE FROM param WHERE id IN (?, ?, ?, ?)', [
      DEVICE_ID_PARAM,
      REFUSED_CUSTOMERS_PARAM,
      CUSTOMER_VERSION_PARAM,
      LAST_SYNC_PARAM,
    ]);
  });
}
