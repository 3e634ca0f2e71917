import type { LocalDb, ResultSet, SqlValue } from '../core/db/local-db.ts';
import { failureText } from '../core/failure-text.ts';
import type { Dialogs } from '../core/platform/dialogs.ts';

/** Ends a run as failed; the message goes to the log and names what went wrong. */
export class SyncFailure extends Error {
  override name = 'SyncFailure';
}

/**
 * The server refused one item of the run (a 4xx answer other than a refused session, a timeout or a
 * rate limit): the item is at fault, not the connection, so the run may go on without it.
 */
export class ItemRefused extends SyncFailure {
  override name = 'ItemRefused';

  constructor(
    message: string,
    readonly status: number,
    /** The parsed answer, when there was one. */
    readonly body: unknown,
  ) {
    super(message);
  }

  /** The server's own Spanish text of the refusal, when it sent one. */
  get serverText(): string | undefined {
    const error = (this.body as { error?: unknown } | null | undefined)?.error;
    return typeof error === 'string' ? error : undefined;
  }
}

/** Answers that say the request may succeed later as it is, or that the session must be renewed. */
const NOT_THE_ITEMS_FAULT = [401, 408, 429];

export const refusesItem = (status: number | undefined): status is number =>
  status !== undefined && status >= 400 && status < 500 && !NOT_THE_ITEMS_FAULT.includes(status);

/**
 * A local database failure of one operation. Its text is the operation's fixed prefix followed by
 * the database's message; `alert` says whether the user sees it in a blocking message box.
 */
class DbStepFailure extends SyncFailure {
  override name = 'DbStepFailure';

  constructor(
    prefix: string,
    cause: unknown,
    readonly alert = true,
  ) {
    super(prefix + failureText(cause));
  }
}

/** Any failure as the run's failure; a database failure meant for the user opens its message box. */
export function runFailure(err: unknown, dialogs: Dialogs): SyncFailure {
  const failure = err instanceof SyncFailure ? err : new SyncFailure(failureText(err));
  if (failure instanceof DbStepFailure && failure.alert) void dialogs.alert(failure.message);
  return failure;
}

/** Another part of the same run failed; this part stopped before sending anything more. */
export class RunStopped extends Error {
  override name = 'RunStopped';
}

/** Runs one database operation, labelling its failure with the operation's prefix. */
export async function dbStep<T>(prefix: string, work: () => Promise<T>, alert = true): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof SyncFailure ? err : new DbStepFailure(prefix, err, alert);
  }
}

/** A statement inside a labelled transaction, failing with its operation's prefix. */
export type LabelledSql = (
  prefix: string,
  sql: string,
  params?: readonly SqlValue[],
  alert?: boolean,
) => Promise<ResultSet>;

/** One statement run for each parameter row, as one step, failing with its operation's prefix. */
export type LabelledMany = (
  prefix: string,
  sql: string,
  paramRows: readonly (readonly SqlValue[])[],
) => Promise<ResultSet>;

/**
 * One transaction whose failure carries the prefix of the statement that failed (or `prefix` when
 * the commit itself fails). The handle rejects with the database's bare error, so the first
 * labelled failure is kept aside and thrown instead.
 */
export async function labelledTransaction<T>(
  db: LocalDb,
  prefix: string,
  work: (sql: LabelledSql, many: LabelledMany) => Promise<T>,
): Promise<T> {
  let first: SyncFailure | undefined;
  const labelled = async (statementPrefix: string, alert: boolean, step: () => Promise<ResultSet>) => {
    try {
      return await step();
    } catch (err) {
      first ??= new DbStepFailure(statementPrefix, err, alert);
      throw first;
    }
  };
  try {
    return await db.transaction((tx) =>
      work(
        (statementPrefix, sql, params = [], alert = true) =>
          labelled(statementPrefix, alert, () => tx.executeSql(sql, params)),
        (statementPrefix, sql, paramRows) =>
          labelled(statementPrefix, true, () => tx.executeMany(sql, paramRows)),
      ),
    );
  } catch (err) {
    throw first ?? (err instanceof SyncFailure ? err : new DbStepFailure(prefix, err));
  }
}
