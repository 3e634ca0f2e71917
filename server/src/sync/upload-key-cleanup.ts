import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { runRegularly } from '../regularly.ts';
import { forgetUploadKeysBefore } from './upload-keys.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const EVERY_MS = 60 * 60 * 1000;

/**
 * A phone retries an upload whose answer it lost at its next synchronisation; past `keepDays`
 * nobody retries any more, so the key is forgotten. Runs when the server is ready, then hourly.
 */
export function cleanUploadKeysRegularly(app: FastifyInstance, db: Kysely<Database>, keepDays: number): void {
  runRegularly(app, 'forgetting old upload keys', EVERY_MS, async () => {
    const forgotten = await forgetUploadKeysBefore(db, nowText(new Date(Date.now() - keepDays * DAY_MS)));
    if (forgotten > 0) app.log.info({ forgotten }, 'old upload keys forgotten');
  });
}
