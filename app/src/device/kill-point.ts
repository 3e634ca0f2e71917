import type { LocalDb, SqlValue, Tx } from '../core/db/local-db.ts';

/** The steps of a command at which the device can be stopped dead. */
export type KillStep = 'request' | 'answer' | 'write';

/**
 * Where the device kills itself with SIGKILL, as a crash or a flat battery would stop a phone, for
 * the fault suite: `request:N` before its N-th request goes out, `answer:N` once the N-th answer
 * has arrived (the server stored what it sent) and before it is read, `write:N` before its N-th
 * write statement to noska.db, inside that statement's transaction. Unset, nothing is watched.
 */
export const KILL_AT_SETTING = 'NOSKA_DEVICE_KILL_AT';

export interface KillPoint {
  step: KillStep;
  at: number;
}

export function parseKillPoint(text: string | undefined): KillPoint | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const match = /^(request|answer|write):([1-9][0-9]{0,8})$/.exec(text.trim());
  if (!match) throw new Error(`${KILL_AT_SETTING} must read request:N, answer:N or write:N, got "${text}"`);
  return { step: match[1] as KillStep, at: Number(match[2]) };
}

const WRITE_STATEMENT = /^\s*(insert|update|delete|replace)\b/i;

/** Counts the device's steps and kills the process on the one `point` names. */
export function killSwitch(point: KillPoint, kill = () => process.kill(process.pid, 'SIGKILL')) {
  const seen: Record<KillStep, number> = { request: 0, answer: 0, write: 0 };
  const reached = (step: KillStep) => {
    seen[step] += 1;
    if (step === point.step && seen[step] === point.at) kill();
  };
  const watchedTx = (tx: Tx): Tx => ({
    executeSql(sql: string, params?: readonly SqlValue[]) {
      if (WRITE_STATEMENT.test(sql)) reached('write');
      return tx.executeSql(sql, params);
    },
    executeMany(sql: string, paramRows: readonly (readonly SqlValue[])[]) {
      if (WRITE_STATEMENT.test(sql)) for (const _ of paramRows) reached('write');
      return tx.executeMany(sql, paramRows);
    },
  });
  return {
    fetch(fetcher: typeof fetch): typeof fetch {
      return async (input, init) => {
        reached('request');
        const response = await fetcher(input, init);
        reached('answer');
        return response;
      };
    },
    db(db: LocalDb): LocalDb {
      return {
        transaction: (work) => db.transaction((tx) => work(watchedTx(tx))),
        executeSql: (sql, params) => db.transaction((tx) => watchedTx(tx).executeSql(sql, params)),
      };
    },
  };
}
