import { sql, type Kysely, type Transaction } from 'kysely';
import { vi } from 'vitest';
import type { Database } from '../../src/db/schema.ts';

type Work = (trx: Transaction<Database>) => Promise<unknown>;

/** A transaction kept open across the test's steps, each step run inside it when sent. */
export interface OpenTransaction {
  /** Its PostgreSQL backend, to see whether it waits for a lock. */
  pid: number;
  run(work: Work): Promise<unknown>;
  commit(): Promise<void>;
}

export async function openTransaction(db: Kysely<Database>): Promise<OpenTransaction> {
  const inbox: { work: Work | null; reply: (result: Promise<unknown>) => void }[] = [];
  let wake: (() => void) | undefined;
  const finished = db.transaction().execute(async (trx) => {
    for (;;) {
      while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const { work, reply } = inbox.shift()!;
      if (work === null) return;
      const result = work(trx);
      reply(result);
      await result.catch(() => undefined);
    }
  });
  const send = (work: Work | null) =>
    new Promise<unknown>((resolve) => {
      inbox.push({ work, reply: resolve });
      wake?.();
    });
  const transaction: Omit<OpenTransaction, 'pid'> = {
    run: (work) => send(work),
    async commit() {
      void send(null);
      await finished;
    },
  };
  const { rows } = (await transaction.run((trx) =>
    sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx),
  )) as { rows: { pid: number }[] };
  return { ...transaction, pid: rows[0]!.pid };
}

/** Whether the step came to its end or is waiting for a lock another transaction holds. */
export async function doneOrWaiting(db: Kysely<Database>, pid: number, step: Promise<unknown>) {
  let done = false;
  step.then(
    () => (done = true),
    () => (done = true),
  );
  return vi.waitFor(
    async () => {
      if (done) return 'done';
      const { rows } = await sql<{ wait: string | null }>`
        select wait_event_type as wait from pg_stat_activity where pid = ${pid}`.execute(db);
      if (rows[0]?.wait === 'Lock') return 'waiting';
      throw new Error('the step has neither ended nor started waiting');
    },
    { timeout: 20_000, interval: 20 },
  );
}
