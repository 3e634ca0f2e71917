import type { Row, SqlValue, Tx } from '../core/db/local-db.ts';
import { BASE_KEYS as KEYS, BASED_FIELDS, type BasedTable } from '../core/db/sync-bases.ts';
import type { LabelledSql } from './sync-failure.ts';

/** The kept bases of these rows of a table, by local id. */
export async function keptBases(
  sql: LabelledSql,
  prefix: string,
  table: BasedTable,
  ids: readonly number[],
): Promise<Map<number, Row>> {
  const { rows } = await sql(
    prefix,
    `SELECT idrow, base FROM sync_base WHERE tablename = ? AND idrow IN (SELECT value FROM json_each(?))`,
    [table, JSON.stringify(ids)],
  );
  return new Map(rows.map((row) => [row.idrow as number, JSON.parse(row.base as string) as Row]));
}

const compared = (value: unknown) => (value === null || value === undefined ? '' : String(value));
export const sameValue = (a: unknown, b: unknown) => compared(a) === compared(b);

/**
 * The base an upload sends for one row: the row itself while it agrees with the server, the kept
 * copy once changed, none for a row new to the server or changed before bases were kept (then the
 * server writes it whole, as it always did).
 */
export function rowBase(table: BasedTable, row: Row, kept: Row | undefined, isNew: boolean): Row | undefined {
  if (isNew) return undefined;
  const fields = BASED_FIELDS[table];
  if (Number(row.sync) === 1) return Object.fromEntries(fields.map((field) => [field, row[field] ?? null]));
  return kept && Object.fromEntries(fields.map((field) => [field, kept[field] ?? null]));
}

/**
 * After an upload, a row changed again while the request was out stays due; what was sent is what
 * the server now holds for it, so that becomes its base.
 */
export async function keepSentBase(
  sql: LabelledSql,
  prefix: string,
  table: BasedTable,
  sent: Row,
): Promise<void> {
  const key = KEYS[table];
  const base = JSON.stringify(
    Object.fromEntries(BASED_FIELDS[table].map((field) => [field, sent[field] ?? null])),
  );
  await sql(
    prefix,
    `INSERT OR REPLACE INTO sync_base (tablename, idrow, base)
      SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM ${table} WHERE ${key} = ? AND sync = 0)`,
    [table, sent[key] as SqlValue, base, sent[key] as SqlValue],
  );
}

/**
 * Writes on the phone's row what the server already took (a change made online), as agreed: the
 * row's mark for upload is left as it is, and a row still due takes the values into its base, so
 * its next upload does not send them as its own change.
 */
export async function agreeOnPhone(
  tx: Tx,
  table: BasedTable,
  id: number,
  changes: Readonly<Record<string, SqlValue>>,
): Promise<void> {
  const columns = Object.keys(changes);
  if (columns.length === 0) return;
  const values = columns.map((column) => changes[column] ?? null);
  const key = KEYS[table];
  await tx.executeSql(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${key} = ?`, [
    ...values,
    id,
  ]);
  await tx.executeSql(
    `UPDATE sync_base SET base = json_set(base, ${columns.map((c) => `'$.${c}', ?`).join(', ')})
      WHERE tablename = ? AND idrow = ?`,
    [...values, table, id],
  );
}
