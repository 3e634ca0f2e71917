import { sql, type Expression, type SqlBool } from 'kysely';
import type { DialectName } from './dialect.ts';

/**
 * `column` is none of `ids`. The list travels as one bound value (a JSON text on SQLite, an
 * array on PostgreSQL), so a phone's list of thousands of held ids stays within the databases'
 * limits on bound parameters and is matched as a set rather than by thousands of comparisons.
 */
export function notAmong(dialect: DialectName, column: string, ids: readonly number[]): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} <> all(${[...ids]}::integer[])`
    : sql<SqlBool>`${sql.ref(column)} not in (select value from json_each(${JSON.stringify(ids)}))`;
}

/** `column` is one of `ids`, the list bound as one value as in notAmong. */
export function among(dialect: DialectName, column: string, ids: readonly number[]): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::integer[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}
