import type { Row, SqlValue } from '../core/db/local-db.ts';
import type { LabelledMany, LabelledSql } from './sync-failure.ts';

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
 * The write of the server's ids on one row, and `sync` = 1 only while the row still holds what was
 * sent: a change made while the request was out keeps `sync` 0 and goes up with the next run. SET
 * expressions see the row as it was before the update, so the comparison is with the old values.
 */
function confirmation(row: ConfirmedRow): { sql: string; params: SqlValue[] } {
  const compared = row.columns.filter((column) => column !== row.key && column !== 'sync');
  const setColumns = Object.keys(row.set);
  return {
    sql:
      `UPDATE ${row.table} SET ${setColumns.map((column) => `${column} = ?`).join(', ')}, ` +
      `sync = CASE WHEN ${compared.map((column) => `${column} IS ?`).join(' AND ')} THEN 1 ELSE sync END ` +
      `WHERE ${row.key} = ?`,
    params: [
      ...setColumns.map((column) => row.set[column] ?? null),
      ...compared.map((column) => row.sent[column] as SqlValue),
      row.sent[row.key] as SqlValue,
    ],
  };
}

export async function confirmRow(sql: LabelledSql, prefix: string, row: ConfirmedRow): Promise<void> {
  const { sql: statement, params } = confirmation(row);
  await sql(prefix, statement, params);
}

/** Rows of one table with the same server id columns, confirmed in one step. */
export async function confirmRows(
  many: LabelledMany,
  prefix: string,
  rows: readonly ConfirmedRow[],
): Promise<void> {
  if (rows.length === 0) return;
  const statements = rows.map(confirmation);
  await many(
    prefix,
    statements[0]!.sql,
    statements.map(({ params }) => params),
  );
}
