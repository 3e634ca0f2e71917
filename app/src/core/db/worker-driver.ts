import { DbError, type LocalDb, type SqlValue } from './local-db.ts';
import { createLocalDb, type StatementOutcome } from './queue.ts';
import type { WorkerCall, WorkerMessage, WorkerRequest } from './worker-protocol.ts';

/** Another tab or window of this origin holds the database; its message is shown as is. */
export class DbOpenElsewhereError extends DbError {
  override name = 'DbOpenElsewhereError';
  constructor() {
    super('NOSKA ya está abierto en otra pestaña o ventana. Ciérrela para continuar aquí.');
  }
}

interface Waiter {
  resolve(outcome: StatementOutcome | undefined): void;
  reject(err: DbError): void;
}

/**
 * Opens `noska.db` in a dedicated worker (sqlite-wasm on the opfs-sahpool VFS). Rejects with
 * DbOpenElsewhereError when another tab already has it open.
 */
export function openWorkerDb(): Promise<LocalDb> {
  // Without this the browser may evict the origin's storage, and with it every unsynchronised note.
  void navigator.storage?.persist?.().catch(() => false);
  const worker = new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, Waiter>();
  let lastId = 0;
  let stopped: DbError | undefined;

  function send(call: WorkerCall): Promise<StatementOutcome | undefined> {
    if (stopped) return Promise.reject(stopped);
    const request: WorkerRequest = { ...call, id: ++lastId };
    return new Promise((resolve, reject) => {
      waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  const db = createLocalDb({
    begin: () => send({ op: 'begin' }).then(() => undefined),
    statement: async (sql: string, params: readonly SqlValue[]) =>
      (await send({ op: 'statement', sql, params }))!,
    statements: async (sql: string, paramRows: readonly (readonly SqlValue[])[]) =>
      (await send({ op: 'statements', sql, paramRows }))!,
    commit: () => send({ op: 'commit' }).then(() => undefined),
    rollback: () => send({ op: 'rollback' }).then(() => undefined),
  });

  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<WorkerMessage>) => {
      switch (data.kind) {
        case 'opened':
          return resolve(db);
        case 'open-elsewhere':
          worker.terminate();
          return reject(new DbOpenElsewhereError());
        case 'open-failed':
          worker.terminate();
          return reject(new DbError(data.message));
        case 'reply':
          waiting.get(data.id)?.resolve(data.outcome);
          return waiting.delete(data.id);
        case 'failed':
          waiting.get(data.id)?.reject(new DbError(data.message));
          return waiting.delete(data.id);
      }
    };
    // A worker that dies would otherwise leave every caller waiting for ever.
    worker.onerror = (event) => {
      stopped = new DbError(event.message || 'The database worker stopped');
      reject(stopped);
      for (const waiter of waiting.values()) waiter.reject(stopped);
      waiting.clear();
    };
  });
}
