import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from './errors.ts';
import type { Database } from './schema.ts';

/**
 * Runs `work` in one transaction. When a concurrent transaction took the same unique key first
 * (a phone repeating a request whose first attempt is still running), runs it once more: the
 * retry sees what the other one committed.
 */
export async function transactionRetryingConflict<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return db.transaction().execute(work);
  }
}
