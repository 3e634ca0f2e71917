import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { runRegularly } from '../regularly.ts';
import { countAttempt, countedKey, removeEndedCounts, type CountedAttempt } from './attempt-counts.ts';

const TOO_MANY = 'Demasiados intentos. Espere un minuto y vuelva a intentarlo.';
/** Ended counts are dropped this often besides at start; an ended count allows anyway. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** Refuses (429) an attempt over its limit, saying when the window lets the next one in. */
export function refuseOverLimit(reply: FastifyReply, attempt: CountedAttempt): void {
  if (attempt.allowed) return;
  reply.header('retry-after', attempt.retryAfterSeconds);
  throw new ApiError(429, TOO_MANY);
}

export interface Limit {
  /** Names what is counted, apart from every other limit's count. */
  kind: string;
  max: number;
  windowMs: number;
  /** What is counted; the client's address when left out. */
  key?: (request: FastifyRequest) => string;
}

/**
 * A hook that refuses (429) once `max` requests with the same key came within the window, counted
 * in the database that every server process shares. Use it as onRequest to count every attempt,
 * or as preHandler when the key needs the parsed body.
 */
export function limitRequests(db: Kysely<Database>, { kind, max, windowMs, key }: Limit) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const counted = countedKey(kind, key ? key(request) : request.ip);
    refuseOverLimit(reply, await countAttempt(db, counted, max, windowMs));
  };
}

/** Counts whose window ended are removed when the server is ready and then regularly. */
export function removeEndedCountsRegularly(app: FastifyInstance, db: Kysely<Database>): void {
  runRegularly(app, 'removing ended attempt counts', SWEEP_INTERVAL_MS, () => removeEndedCounts(db));
}
