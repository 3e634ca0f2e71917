import Database from 'better-sqlite3';

/**
 * SQLite's own check of a database file: "ok", or what it found broken. Opened for writing, as
 * the next user of a killed process's file would be, so that SQLite rolls back what it left half done.
 */
export function integrity(file: string): string {
  const db = new Database(file);
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}

const SYNCED_TABLES = [
  ['note', 'server_idnote'],
  ['element_share', 'server_idelement_share'],
  ['element_share_involved', 'server_idelement_share_involved'],
  ['note_element', 'server_idnote_element'],
  ['note_element_share', 'server_idnote_element_share'],
  ['customer', 'server_idcustomer'],
  ['address', 'server_idaddress'],
] as const;

/**
 * What is wrong with a phone after a complete run: rows not confirmed by the server (no server
 * id, or `sync` not 1), and server ids held by two rows of one table.
 */
export function unsettledRows(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return SYNCED_TABLES.flatMap(([table, serverId]) => {
      const { unconfirmed } = db
        .prepare(
          `SELECT count(*) AS unconfirmed FROM ${table}
            WHERE sync <> 1 OR ${serverId} IS NULL OR ${serverId} = 0`,
        )
        .get() as { unconfirmed: number };
      const twice = db
        .prepare(
          `SELECT ${serverId} AS id FROM ${table} WHERE ${serverId} > 0 GROUP BY ${serverId} HAVING count(*) > 1`,
        )
        .all() as { id: number }[];
      return [
        ...(unconfirmed > 0 ? [`${table}: ${unconfirmed} not confirmed`] : []),
        ...twice.map(({ id }) => `${table}: server id ${id} held twice`),
      ];
    });
  } finally {
    db.close();
  }
}
