import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { runRegularly } from '../regularly.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const EVERY_MS = 60 * 60 * 1000;

const day = (at: Date) => nowText(at).slice(0, 10);

/** The installation synchronises today; written once a day at most. */
export async function markDeviceSeen(db: Kysely<Database>, iduser: number, device: string): Promise<void> {
  const today = day(new Date());
  await db
    .insertInto('device_seen')
    .values({ user_iduser: iduser, device, seen: today })
    .onConflict((conflict) =>
      conflict
        .columns(['user_iduser', 'device'])
        .doUpdateSet({ seen: today })
        .where('device_seen.seen', '<', today),
    )
    .execute();
}

/**
 * Forgets what installations last seen before `cutoff` ("YYYY-MM-DD") were delivered and wrote.
 * One that comes back is then a new one to the server: it gets every held note once more, and its
 * changes go in place as those of an installation without a base. Answers how many it forgot.
 */
export async function forgetDevicesBefore(db: Kysely<Database>, cutoff: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const gone = (table: 'share_delivery' | 'row_seen') =>
      trx
        .deleteFrom(table)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('device_seen as d')
              .select('d.device')
              .whereRef('d.user_iduser', '=', `${table}.user_iduser`)
              .whereRef('d.device', '=', `${table}.device`)
              .where('d.seen', '<', cutoff),
          ),
        )
        .execute();
    await gone('share_delivery');
    await gone('row_seen');
    const result = await trx.deleteFrom('device_seen').where('seen', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/** Runs when the server is ready, then hourly: what installations gone for `days` held is forgotten. */
export function forgetDevicesRegularly(app: FastifyInstance, db: Kysely<Database>, days: number): void {
  runRegularly(app, 'forgetting installations not seen for long', EVERY_MS, async () => {
    const forgotten = await forgetDevicesBefore(db, day(new Date(Date.now() - days * DAY_MS)));
    if (forgotten > 0) app.log.info({ forgotten }, 'installations not seen for long forgotten');
  });
}
