import type { Kysely, Transaction } from 'kysely';
import { nowText } from '../db/datetime.ts';
import type { Database, UploadTable } from '../db/schema.ts';

/**
 * Who uploads: the session's user and the installation that named itself in DEVICE_HEADER.
 * Without a device the upload still works, but a repeat of it cannot be recognised.
 */
export interface UploadOrigin {
  iduser: number;
  device: string | undefined;
}

/** The server ids already given to these local ids of the origin, by local id. */
export async function givenServerIds(
  trx: Transaction<Database>,
  origin: UploadOrigin,
  table: UploadTable,
  localIds: readonly number[],
): Promise<Map<number, number>> {
  if (origin.device === undefined || localIds.length === 0) return new Map();
  const rows = await trx
    .selectFrom('upload_key')
    .select(['local_id', 'server_id'])
    .where('user_iduser', '=', origin.iduser)
    .where('device', '=', origin.device)
    .where('table_name', '=', table)
    .where('local_id', 'in', [...localIds])
    .execute();
  return new Map(rows.map((row) => [row.local_id, row.server_id]));
}

/**
 * Remembers the server id given to a local id. A plain insert on purpose: when a concurrent
 * repeat of the same upload got there first, the unique key fails this transaction, which is
 * then run again and finds the id (see transactionRetryingConflict).
 */
export async function keepServerId(
  trx: Transaction<Database>,
  origin: UploadOrigin,
  table: UploadTable,
  localId: number,
  serverId: number,
  { replacing }: { replacing: boolean },
): Promise<void> {
  if (origin.device === undefined) return;
  const key = { user_iduser: origin.iduser, device: origin.device, table_name: table, local_id: localId };
  if (!replacing) {
    await trx
      .insertInto('upload_key')
      .values({ ...key, server_id: serverId, create_date: nowText() })
      .execute();
    return;
  }
  await trx
    .updateTable('upload_key')
    .set({ server_id: serverId, create_date: nowText() })
    .where('user_iduser', '=', key.user_iduser)
    .where('device', '=', key.device)
    .where('table_name', '=', key.table_name)
    .where('local_id', '=', key.local_id)
    .execute();
}

/** Forgets the keys given before `cutoff` (UTC, "YYYY-MM-DD HH:MM:SS"); answers how many. */
export async function forgetUploadKeysBefore(db: Kysely<Database>, cutoff: string): Promise<number> {
  const result = await db.deleteFrom('upload_key').where('create_date', '<', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows);
}
