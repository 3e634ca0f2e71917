import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** One attempt counted: whether it is within the limit, and when its window ends. */
export interface CountedAttempt {
  allowed: boolean;
  /** Milliseconds since 1970; also names the window, for giving the attempt back. */
  windowEnds: number;
  /** Whole seconds until the window ends and a new attempt is counted afresh, at least 1. */
  retryAfterSeconds: number;
}

/** The key of what is counted: a kind and its values, unambiguous whatever the values hold. */
export function countedKey(kind: string, ...values: string[]): string {
  return JSON.stringify([kind, ...values]);
}

/**
 * Counts one attempt against `max` per window of `windowMs`, in one statement, so attempts
 * made at the same moment through any process on the database are all counted and no more than
 * `max` are allowed. A window starts with the first attempt after the last one ended.
 */
export async function countAttempt(
  db: Kysely<Database>,
  counted: string,
  max: number,
  windowMs: number,
  now = Date.now(),
): Promise<CountedAttempt> {
  const ended = sql<boolean>`attempt_count.window_ends <= ${now}`;
  const row = await db
    .insertInto('attempt_count')
    .values({ counted, hits: 1, window_ends: now + windowMs })
    .onConflict((conflict) =>
      conflict.column('counted').doUpdateSet({
        hits: sql`case when ${ended} then 1 else attempt_count.hits + 1 end`,
        window_ends: sql`case when ${ended} then excluded.window_ends else attempt_count.window_ends end`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  const windowEnds = Number(row.window_ends);
  return {
    allowed: row.hits <= max,
    windowEnds,
    retryAfterSeconds: Math.max(1, Math.ceil((windowEnds - now) / 1000)),
  };
}

/** Takes back one attempt of the window that counted it; a window that has ended meanwhile is left alone. */
export async function uncountAttempt(
  db: Kysely<Database>,
  counted: string,
  windowEnds: number,
): Promise<void> {
  await db
    .updateTable('attempt_count')
    .set({ hits: sql`hits - 1` })
    .where('counted', '=', counted)
    .where('window_ends', '=', windowEnds)
    .where('hits', '>', 0)
    .execute();
}

/** Starts the count afresh. */
export async function forgetAttempts(db: Kysely<Database>, counted: string): Promise<void> {
  await db.deleteFrom('attempt_count').where('counted', '=', counted).execute();
}

/** Drops the counts whose window has ended; the next attempt would start a new one anyway. */
export async function removeEndedCounts(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom('attempt_count').where('window_ends', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
