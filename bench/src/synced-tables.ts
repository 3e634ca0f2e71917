/** The tables a first full synchronisation fills with the user's customers and shared notes. */
export const SYNCED_TABLES = [
  'customer',
  'address',
  'note',
  'element_share',
  'element_share_involved',
  'note_element',
  'note_element_share',
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

export interface TableRows {
  table: SyncedTable;
  columns: string[];
  rows: unknown[][];
}

export interface InsertTiming {
  /** From BEGIN to the end of COMMIT. */
  totalMs: number;
  /** Time spent on each table's inserts, before the commit. */
  byTable: Partial<Record<SyncedTable, number>>;
}
