import type { Row, SqlValue } from '../core/db/local-db.ts';
import type { LabelledSql } from './sync-failure.ts';

export interface ConfirmedRow {
  table: string;
  /** The local key column. */
  key: string;
  /** Every column of the row as it was read for the request, in table order. */
  columns: readonly string[];
  sent: Row;
  /** The server's ids to write. */
  set: Record<string, SqlValue>;
}

/**
 * Writes the server's ids on one row, and `sync` = 1 only while the row still holds what was sent:
 * a change made while the request was out keeps `sync` 0 and goes up with the next run. SET
 * expressions see the row as it was before the update, so the comparison is with the old values.
 */
export async function confirmRow(sql: LabelledSql, prefix: string, row: ConfirmedRow): Promise<void> {
  const compared = row.columns.filter((column) => column !== row.key && column !== 'sync');
  const setColumns = Object.keys(row.set);
  await sql(
    prefix,
    `UPDATE ${row.table} SET ${setColumns.map((column) => `${column} = ?`).join(', ')}, ` +
      `sync = CASE WHEN ${compared.map((column) => `${column} IS ?`).join(' AND ')} THEN 1 ELSE sync END ` +
      `WHERE ${row.key} = ?`,
    [
      ...setColumns.map((column) => row.set[column] ?? null),
      ...compared.map((column) => row.sent[column] as SqlValue),
      row.sent[row.key] as SqlValue,
    ],
  );
}
