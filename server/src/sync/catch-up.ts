import type { Static } from '@noska/protocol';
import type { ReceivedShare } from '@noska/protocol';
import { sql, type Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import { among, notAmong } from '../db/id-list.ts';
import type { Database } from '../db/schema.ts';
import { markDeviceSeen } from './device-seen.ts';

/** An installation that confirms what it stores, so it can be offered what changed since. */
export interface CatchUp {
  device: string;
  received: readonly Static<typeof ReceivedShare>[];
  /** Held shared elements with the phone's own changes not uploaded yet: not offered again now. */
  pending: readonly (number | null)[];
}

/**
 * The phone stored these shared elements whole at these versions. Only shared elements the user
 * is or was in are recorded; a later confirmation replaces an earlier one.
 */
export async function recordDeliveries(
  trx: Transaction<Database>,
  iduser: number,
  device: string,
  received: CatchUp['received'],
): Promise<void> {
  await markDeviceSeen(trx, iduser, device);
  if (received.length === 0) return;
  const theirs = new Set(
    (
      await trx
        .selectFrom('element_share_involved')
        .select('element_share_idelement_share as id')
        .where('user_iduser', '=', iduser)
        .where(
          'element_share_idelement_share',
          'in',
          received.map((share) => share.idelement_share),
        )
        .execute()
    ).map((row) => row.id),
  );
  const rows = received
    .filter((share) => theirs.has(share.idelement_share))
    .map((share) => ({
      user_iduser: iduser,
      device,
      element_share_idelement_share: share.idelement_share,
      version: share.version,
    }));
  if (rows.length === 0) return;
  await trx
    .insertInto('share_delivery')
    .values(rows)
    .onConflict((conflict) =>
      conflict
        .columns(['user_iduser', 'device', 'element_share_idelement_share'])
        .doUpdateSet({ version: (eb) => eb.ref('excluded.version') }),
    )
    .execute();
}

/**
 * Held shared elements, oldest first, that the user is or was in and in which some row changed
 * since the installation confirmed it (all of them, once, when it never did), by someone or
 * something other than the installation's own uploads.
 */
export async function changedHeldShares(
  trx: Transaction<Database>,
  dialect: DialectName,
  iduser: number,
  held: readonly number[],
  { device, pending }: CatchUp,
  limit: number,
): Promise<number[]> {
  if (held.length === 0 || limit <= 0) return [];
  // A row counts as changed when it is newer than what was delivered (any row, when nothing
  // was) and its version is not the one this installation wrote itself: its own uploads are
  // not sent back to it, while rows a conflict added to its note are.
  const changed = (table: string, row: string, key: string) =>
    sql<boolean>`${sql.ref(`${row}.version`)} > coalesce(${sql.ref('d.version')}, -1)
      and not exists (select 1 from row_seen own where own.user_iduser = ${iduser} and own.device = ${device}
        and own.via = 'sync' and own.table_name = ${table} and own.row_id = ${sql.ref(`${row}.${key}`)}
        and own.version = ${sql.ref(`${row}.version`)})`;
  const rows = await trx
    .selectFrom('element_share as es')
    .innerJoin('element_share_involved as mine', (join) =>
      join
        .onRef('mine.element_share_idelement_share', '=', 'es.idelement_share')
        .on('mine.user_iduser', '=', iduser),
    )
    .innerJoin('note', 'note.idnote', 'es.note_idnote')
    .leftJoin('share_delivery as d', (join) =>
      join
        .onRef('d.element_share_idelement_share', '=', 'es.idelement_share')
        .on('d.user_iduser', '=', iduser)
        .on('d.device', '=', device),
    )
    .select('es.idelement_share')
    .where(among(dialect, 'es.idelement_share', held))
    .where(
      notAmong(
        dialect,
        'es.idelement_share',
        pending.filter((id) => id !== null),
      ),
    )
    .where(
      sql<boolean>`((${changed('element_share', 'es', 'idelement_share')})
        or (${changed('note', 'note', 'idnote')})
        or exists (select 1 from element_share_involved x
          where x.element_share_idelement_share = es.idelement_share
            and ${changed('element_share_involved', 'x', 'idelement_share_involved')})
        or exists (select 1 from note_element x where x.note_idnote = es.note_idnote
            and ${changed('note_element', 'x', 'idnote_element')})
        or exists (select 1 from note_element_share x
          where x.element_share_idelement_share = es.idelement_share
            and ${changed('note_element_share', 'x', 'idnote_element_share')}))`,
    )
    .orderBy('es.idelement_share')
    .limit(limit)
    .execute();
  return rows.map((row) => row.idelement_share);
}

/** The version of each shared element as a whole: the highest of its rows and its note's, any status. */
export async function shareVersions(
  trx: Transaction<Database>,
  shareIds: readonly number[],
): Promise<Map<number, number>> {
  if (shareIds.length === 0) return new Map();
  const ids = [...shareIds];
  const [own, involved, links, elements] = await Promise.all([
    trx
      .selectFrom('element_share as es')
      .innerJoin('note', 'note.idnote', 'es.note_idnote')
      .select(['es.idelement_share as id', 'es.version as a', 'note.version as b', 'es.note_idnote'])
      .where('es.idelement_share', 'in', ids)
      .execute(),
    trx
      .selectFrom('element_share_involved')
      .select(['element_share_idelement_share as id', (eb) => eb.fn.max('version').as('v')])
      .where('element_share_idelement_share', 'in', ids)
      .groupBy('element_share_idelement_share')
      .execute(),
    trx
      .selectFrom('note_element_share')
      .select(['element_share_idelement_share as id', (eb) => eb.fn.max('version').as('v')])
      .where('element_share_idelement_share', 'in', ids)
      .groupBy('element_share_idelement_share')
      .execute(),
    trx
      .selectFrom('note_element')
      .innerJoin('element_share as es', 'es.note_idnote', 'note_element.note_idnote')
      .select(['es.idelement_share as id', (eb) => eb.fn.max('note_element.version').as('v')])
      .where('es.idelement_share', 'in', ids)
      .groupBy('es.idelement_share')
      .execute(),
  ]);
  const versions = new Map(own.map((row) => [row.id, Math.max(row.a, row.b)]));
  for (const row of [...involved, ...links, ...elements]) {
    versions.set(row.id, Math.max(versions.get(row.id) ?? 0, Number(row.v)));
  }
  return versions;
}
