import type { Static } from '@noska/protocol';
import type { ReceivedShare } from '@noska/protocol';
import { sql, type Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import { among, notAmong } from '../db/id-list.ts';
import type { Database } from '../db/schema.ts';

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
 * since the installation confirmed it (all of them, once, when it never did).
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
  const since = sql.ref('d.version');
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
      sql<boolean>`(${since} is null or es.version > ${since} or note.version > ${since}
        or exists (select 1 from element_share_involved x
          where x.element_share_idelement_share = es.idelement_share and x.version > ${since})
        or exists (select 1 from note_element x where x.note_idnote = es.note_idnote and x.version > ${since})
        or exists (select 1 from note_element_share x
          where x.element_share_idelement_share = es.idelement_share and x.version > ${since}))`,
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
