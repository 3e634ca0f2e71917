/**
 * The fields of each table whose values, as last agreed with the server, an upload sends as its
 * base: the server writes only the fields whose value differs from it, so a colleague's change of
 * any other field is not reverted by the phone's stale copy.
 */
export const BASED_FIELDS = {
  customer: ['name', 'code', 'contact', 'position', 'phone', 'note', 'status'],
  address: ['address', 'lat', 'lng', 'status'],
  note: [
    'title',
    'group_idgroup',
    'reminder_date',
    'status_idstatus',
    'type',
    'status',
    'address',
    'address_idaddress',
    'server_address_idaddress',
    'lat',
    'lng',
  ],
} as const;

export type BasedTable = keyof typeof BASED_FIELDS;

export const BASE_KEYS: Record<BasedTable, string> = {
  customer: 'idcustomer',
  address: 'idaddress',
  note: 'idnote',
};

export const SYNC_BASE_TABLE =
  'CREATE TABLE IF NOT EXISTS sync_base (tablename text, idrow integer, base text, PRIMARY KEY (tablename, idrow))';

/**
 * A row that agreed with the server (`sync` 1) and is changed on the phone keeps the values it had
 * then: every screen writes its change and `sync` 0 in one statement, so OLD is the agreed copy.
 */
export const SYNC_BASE_TRIGGERS = (Object.keys(BASED_FIELDS) as BasedTable[]).map(
  (table) => `CREATE TRIGGER IF NOT EXISTS ${table}_sync_base AFTER UPDATE OF sync ON ${table}
  WHEN OLD.sync = 1 AND NEW.sync = 0
  BEGIN
    INSERT OR REPLACE INTO sync_base (tablename, idrow, base) VALUES ('${table}', OLD.${BASE_KEYS[table]},
      json_object(${BASED_FIELDS[table].map((field) => `'${field}', OLD.${field}`).join(', ')}));
  END`,
);
