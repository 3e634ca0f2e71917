import { failureText } from '../failure-text.ts';
import { DbError, type LocalDb, type ResultSet, type Row, type SqlValue, type Tx } from './local-db.ts';

/** What a driver reports for one statement; `changes` is 0 when the statement changed nothing. */
export interface StatementOutcome {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * One connection as the queue drives it. Every method rejects with a DbError carrying the
 * database's message; `rollback` does nothing when no transaction is open (SQLite may already
 * have rolled back on its own after some errors).
 */
export interface DbDriver {
  begin(): Promise<void>;
  statement(sql: string, params: readonly SqlValue[]): Promise<StatementOutcome>;
  /** The statement once per parameter row; changes added up, the last run's row id. */
  statements(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<StatementOutcome>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

const NOTHING: StatementOutcome = { rows: [], changes: 0, lastInsertRowid: 0 };

/** Runs one statement per parameter row, as drivers do for `statements`. */
export function runEach(
  run: (params: readonly SqlValue[]) => StatementOutcome,
  paramRows: readonly (readonly SqlValue[])[],
): StatementOutcome {
  const total: StatementOutcome = { ...NOTHING, rows: [] };
  for (const params of paramRows) {
    const outcome = run(params);
    total.rows.push(...outcome.rows);
    total.changes += outcome.changes;
    if (outcome.changes > 0) total.lastInsertRowid = outcome.lastInsertRowid;
  }
  return total;
}

// Comments may precede the keyword; a statement starting with WITH is not taken for an insert.
const INSERT_STATEMENT = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:insert|replace)\b/i;

function toResultSet(sql: string, outcome: StatementOutcome): ResultSet {
  const inserted = outcome.changes > 0 && INSERT_STATEMENT.test(sql);
  return {
    rows: outcome.rows,
    insertId: inserted ? outcome.lastInsertRowid : undefined,
    rowsAffected: outcome.changes,
  };
}

function asDbError(err: unknown): DbError {
  return err instanceof DbError ? err : new DbError(failureText(err));
}

/** Statements of one transaction: run in the order issued, doomed by the first failure. */
class QueuedTx implements Tx {
  private pending: Promise<unknown> = Promise.resolve();
  private finished = false;
  failure: DbError | undefined;

  constructor(private readonly driver: DbDriver) {}

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> {
    return this.run(sql, () => this.driver.statement(sql, params));
  }

  executeMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<ResultSet> {
    if (paramRows.length === 0) return this.run(sql, async () => runEach(() => NOTHING, []));
    return this.run(sql, () => this.driver.statements(sql, paramRows));
  }

  private run(sql: string, step: () => Promise<StatementOutcome>): Promise<ResultSet> {
    if (this.finished) {
      return Promise.reject(new DbError(`Statement issued after its transaction finished: ${sql}`));
    }
    const run = this.pending.then(async () => {
      if (this.failure) throw this.failure;
      if (this.finished) throw new DbError(`Transaction rolled back before this statement ran: ${sql}`);
      try {
        return toResultSet(sql, await step());
      } catch (err) {
        this.failure = asDbError(err);
        throw this.failure;
      }
    });
    this.pending = run.catch(() => undefined);
    return run;
  }

  /** Waits for every statement issued so far, including those issued from their callbacks. */
  private async settle(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.pending;
      await seen;
    } while (seen !== this.pending);
  }

  /** Lets statements that `work` issued without awaiting them finish; rejects if one failed. */
  async drain(): Promise<void> {
    await this.settle();
    if (this.failure) throw this.failure;
  }

  /** Refuses new statements and waits until none is running. */
  async finish(): Promise<void> {
    this.finished = true;
    await this.settle();
  }
}

async function runTransaction<T>(driver: DbDriver, work: (tx: Tx) => Promise<T>): Promise<T> {
  await driver.begin();
  const tx = new QueuedTx(driver);
  try {
    const result = await work(tx);
    await tx.drain();
    await tx.finish();
    await driver.commit();
    return result;
  } catch (err) {
    await tx.finish();
    // The original failure is what the caller must see; a failed rollback adds nothing to it.
    await driver.rollback().catch(() => undefined);
    throw tx.failure ?? err;
  }
}

/** The app's handle over one driver: a FIFO queue that runs one transaction at a time. */
export function createLocalDb(driver: DbDriver): LocalDb {
  let tail: Promise<unknown> = Promise.resolve();
  const db: LocalDb = {
    transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      const run = tail.then(() => runTransaction(driver, work));
      tail = run.catch(() => undefined);
      return run;
    },
    executeSql(sql, params) {
      return db.transaction((tx) => tx.executeSql(sql, params));
    },
  };
  return db;
}
