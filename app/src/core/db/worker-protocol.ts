import type { SqlValue } from './local-db.ts';
import type { StatementOutcome } from './queue.ts';

/** The database file inside the opfs-sahpool VFS. */
export const DB_FILE = '/noska.db';
/** Web Lock held by the one worker per origin that owns the VFS pool. */
export const DB_LOCK = 'noska-db';

export type WorkerCall =
  | { op: 'begin' | 'commit' | 'rollback' }
  | { op: 'statement'; sql: string; params: readonly SqlValue[] }
  | { op: 'statements'; sql: string; paramRows: readonly (readonly SqlValue[])[] };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerMessage =
  | { kind: 'opened' }
  | { kind: 'open-elsewhere' }
  | { kind: 'open-failed'; message: string }
  | { kind: 'reply'; id: number; outcome?: StatementOutcome }
  | { kind: 'failed'; id: number; message: string };
