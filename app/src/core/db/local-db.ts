/** A value that can be bound to a statement parameter. */
export type SqlValue = string | number | null | Uint8Array;

export type Row = Record<string, unknown>;

export interface ResultSet {
  rows: Row[];
  /** Row id of the last insert of this statement; undefined when it inserted nothing. */
  insertId: number | undefined;
  /** Rows changed by an insert, update or delete. */
  rowsAffected: number;
}

/** A database failure; `message` is the database's own text. */
export class DbError extends Error {
  override name = 'DbError';
}

export interface Tx {
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
  /**
   * One statement run once for each parameter row, in order, as one step (one round trip to a
   * worker): the rows of all runs, their changes added up, the last insert's row id.
   */
  executeMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<ResultSet>;
}

/**
 * The app's one handle on `noska.db`. Transactions run strictly one at a time in the order
 * requested, roll back as a whole when `work` throws, and resolve only after commit.
 */
export interface LocalDb {
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement in a transaction of its own. */
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
}
