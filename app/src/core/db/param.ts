import type { LocalDb, SqlValue } from './local-db.ts';

export interface ParamRow {
  id: SqlValue;
  val: SqlValue;
}

/** The `param` row that names this installation to the server (see sync/device-id.ts). */
export const DEVICE_ID_PARAM = 'deviceid';

/**
 * The `param` row holding the version of the company's customers up to which the phone has
 * caught up (see sync/customer-download.ts). It belongs to the stored user: a wipe drops it.
 */
export const CUSTOMER_VERSION_PARAM = 'customerversion';

/** The `param` row holding when (ms since 1970) the last synchronisation run completed. */
export const LAST_SYNC_PARAM = 'lastsync';

/** The `param` row that holds the customers the server refused, with what it refused. */
export const REFUSED_CUSTOMERS_PARAM = 'refusedcustomers';

/** The `param` row through which the involved-users action names the shared element. */
export const INVOLVED_PARAM = 'note_share_involved';

/** The two flags that count as 1 while their row is missing. */
export type Flag = 'firstsync' | 'networksync';

/** All rows of `param`. */
export async function readParams(db: LocalDb): Promise<ParamRow[]> {
  const { rows } = await db.executeSql('SELECT id, val FROM param');
  return rows as unknown as ParamRow[];
}

/** A flag's value as a number ("0" reads as 0); 1 when its row is missing or holds NULL. */
export function flagValue(rows: readonly ParamRow[], id: Flag): number {
  const val = rows.find((row) => row.id === id)?.val;
  return val === undefined || val === null ? 1 : Number(val);
}

export async function readFlag(db: LocalDb, id: Flag): Promise<number> {
  return flagValue(await readParams(db), id);
}

/** Writes `val` on the row `id`, inserting the row when there is none, in one transaction. */
export async function setParam(db: LocalDb, id: string, val: SqlValue): Promise<void> {
  await db.transaction(async (tx) => {
    const { rowsAffected } = await tx.executeSql('UPDATE param SET val = ? WHERE id = ?', [val, id]);
    if (rowsAffected === 0) await tx.executeSql('INSERT INTO param (id, val) VALUES (?, ?)', [id, val]);
  });
}

/** When the last synchronisation run completed (ms since 1970); undefined when none has. */
export async function readLastSync(db: Pick<LocalDb, 'executeSql'>): Promise<number | undefined> {
  const { rows } = await db.executeSql('SELECT val FROM param WHERE id = ?', [LAST_SYNC_PARAM]);
  const at = Number(rows[0]?.val ?? NaN);
  return Number.isFinite(at) && at > 0 ? at : undefined;
}
