import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database, UploadTable } from '../db/schema.ts';
import { markDeviceSeen } from './device-seen.ts';
import type { Uploader } from './uploader.ts';

const KEYS = {
  note: 'idnote',
  element_share: 'idelement_share',
  element_share_involved: 'idelement_share_involved',
  note_element: 'idnote_element',
  note_element_share: 'idnote_element_share',
} as const;

/** The tables whose rows an installation's writes are recorded for. */
export type SeenTable = keyof typeof KEYS;
export type ConflictTable = Exclude<SeenTable, 'element_share_involved'>;
export type ServerRow<T extends ConflictTable> = Selectable<Database[T]> & { version: number };

/**
 * What a device's change of a row was based on: the newest of the version of the row's shared
 * element that the device confirmed it stored, and the version of the row it last wrote or was
 * shown (`row_seen`). A row changed on the server since then is in conflict (docs/rules.md).
 * Without a device, or for a row the device never received nor wrote, nothing is known and the
 * change goes in place as it always did.
 */
export interface ChangeBase {
  /** The server's row as it is now when it changed since the base; otherwise undefined. */
  changedSince<T extends ConflictTable>(table: T, id: number): Promise<ServerRow<T> | undefined>;
}

const NO_BASE: ChangeBase = { changedSince: async () => undefined };

export async function changeBase(
  trx: Transaction<Database>,
  { iduser, device }: Pick<Uploader, 'iduser' | 'device'>,
  via: 'sync' | 'editor',
  idelementShare: number | null,
): Promise<ChangeBase> {
  if (device === undefined) return NO_BASE;
  const delivered =
    via === 'sync' && idelementShare !== null
      ? (
          await trx
            .selectFrom('share_delivery')
            .select('version')
            .where('user_iduser', '=', iduser)
            .where('device', '=', device)
            .where('element_share_idelement_share', '=', idelementShare)
            .executeTakeFirst()
        )?.version
      : undefined;
  return {
    async changedSince(table, id) {
      const seen = await trx
        .selectFrom('row_seen')
        .select('version')
        .where('user_iduser', '=', iduser)
        .where('device', '=', device)
        .where('via', '=', via)
        .where('table_name', '=', table)
        .where('row_id', '=', id)
        .executeTakeFirst();
      const base = Math.max(delivered ?? -1, seen?.version ?? -1);
      if (base < 0) return undefined;
      const row = (await trx
        .selectFrom(table as 'note')
        .selectAll()
        .where(sql.ref(KEYS[table]), '=', id)
        .executeTakeFirst()) as ServerRow<typeof table> | undefined;
      return row !== undefined && row.version > base ? row : undefined;
    },
  };
}

type Who = Pick<Uploader, 'iduser' | 'device'>;

/** The device holds these rows as they are now: it wrote them, or was shown them. */
export async function recordSeen(
  trx: Transaction<Database>,
  who: Who,
  via: 'sync' | 'editor',
  rows: readonly [SeenTable, number][],
): Promise<void> {
  if (who.device === undefined || rows.length === 0) return;
  const seen: [SeenTable, number, number][] = [];
  for (const table of Object.keys(KEYS) as SeenTable[]) {
    const ids = rows.filter(([of]) => of === table).map(([, id]) => id);
    if (ids.length === 0) continue;
    const versions = await trx
      .selectFrom(table as 'note')
      .select([sql<number>`${sql.ref(KEYS[table])}`.as('id'), 'version'])
      .where(sql.ref(KEYS[table]), 'in', ids)
      .execute();
    seen.push(...versions.map(({ id, version }): [SeenTable, number, number] => [table, id, version]));
  }
  await recordVersions(trx, who, via, seen);
}

/** The device holds these rows at these versions. */
export async function recordVersions(
  db: Kysely<Database>,
  { iduser, device }: Who,
  via: 'sync' | 'editor',
  seen: readonly [SeenTable, number, number][],
): Promise<void> {
  if (device === undefined || seen.length === 0) return;
  await markDeviceSeen(db, iduser, device);
  await db
    .insertInto('row_seen')
    .values(
      seen.map(([table, id, version]) => ({
        user_iduser: iduser,
        device,
        via,
        table_name: table as UploadTable,
        row_id: id,
        version,
      })),
    )
    .onConflict((conflict) =>
      conflict
        .columns(['user_iduser', 'device', 'via', 'table_name', 'row_id'])
        .doUpdateSet({ version: (eb) => eb.ref('excluded.version') }),
    )
    .execute();
}

/** Who wrote the row's current version, when a device recorded it; else the row's own user. */
export async function writerOf<T extends ConflictTable>(
  trx: Transaction<Database>,
  table: T,
  row: ServerRow<T> & { user_iduser?: number | null },
  id: number,
): Promise<{ iduser: number | null; name: string }> {
  const seen = await trx
    .selectFrom('row_seen')
    .select('user_iduser')
    .where('table_name', '=', table as UploadTable)
    .where('row_id', '=', id)
    .where('version', '=', row.version)
    .executeTakeFirst();
  const iduser = seen?.user_iduser ?? row.user_iduser ?? null;
  return { iduser, name: iduser === null ? '' : await nameOf(trx, iduser) };
}

export async function nameOf(trx: Transaction<Database>, iduser: number): Promise<string> {
  const user = await trx
    .selectFrom('user')
    .select(['name', 'lastname'])
    .where('iduser', '=', iduser)
    .executeTakeFirst();
  return user ? `${user.name} ${user.lastname}`.trim() : '';
}
