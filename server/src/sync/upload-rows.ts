import { NOT_INVOLVED } from '@noska/protocol';
import type { Transaction } from 'kysely';
import type { Database, UploadTable } from '../db/schema.ts';
import { ApiError, invalidInput } from '../errors.ts';
import { givenServerIds, keepServerId, type UploadOrigin } from './upload-keys.ts';

/** How the rows of one table of an upload are matched to the server's rows and stored. */
export interface RowPlacement<Sent, Held> {
  table: UploadTable;
  rows: readonly Sent[];
  localId(row: Sent): number;
  /** The server id the phone holds for the row, or null when the row is new to the server. */
  serverId(row: Sent): number | null;
  /** The server's rows of these ids (never none), by id; ids that do not exist are left out. */
  load(ids: number[]): Promise<Map<number, Held>>;
  /** The held row hangs where the upload puts it and the user may change it. */
  owned(held: Held, row: Sent): boolean;
  /** The user was in the row's note but no longer is (taken out, or its creator deleted it). */
  gone?(held: Held): boolean;
  /**
   * A row found through its upload key is the one sent, not another that reused the local id
   * (the phone's ids start again after its data is wiped).
   */
  sameRow?(held: Held, row: Sent): boolean;
  /** The sent row holds something the server has not stored yet. */
  changed(row: Sent): boolean;
  /** Stores a new row and answers its id. */
  insert(row: Sent): Promise<number>;
  /** Stores the sent row over the held one it was matched to. */
  update(id: number, row: Sent, held: Held): Promise<void>;
}

export interface Placed {
  /** Server ids in the order of the sent rows. */
  ids: number[];
  /** Whether anything was written. */
  wrote: boolean;
}

export const NOT_INVOLVED_TEXT = 'Ya no participa en esta nota.';

function refuseRepeats(values: readonly number[], field: string): void {
  if (new Set(values).size !== values.length) throw invalidInput(field);
}

/**
 * Rows with a server id must be the user's to change (else 403 `refusal`, or the distinct
 * NOT_INVOLVED refusal when the user has left the row's note) and are updated
 * when changed. Rows without one get the id that an earlier upload of the same local id from
 * the same installation was given, when that row still fits; otherwise they are created.
 */
export async function placeRows<Sent, Held>(
  trx: Transaction<Database>,
  origin: UploadOrigin,
  placement: RowPlacement<Sent, Held>,
  refusal: string,
): Promise<Placed> {
  const { table, rows } = placement;
  refuseRepeats(rows.map(placement.localId), table);
  const sentIds = rows.map(placement.serverId).filter((id) => id !== null);
  refuseRepeats(sentIds, table);
  const newLocalIds = rows.filter((row) => placement.serverId(row) === null).map(placement.localId);
  const given = await givenServerIds(trx, origin, table, newLocalIds);
  const known = [...new Set([...sentIds, ...given.values()])];
  const held = known.length === 0 ? new Map<number, Held>() : await placement.load(known);

  const ids: number[] = [];
  let wrote = false;
  for (const row of rows) {
    const serverId = placement.serverId(row);
    if (serverId !== null) {
      const found = held.get(serverId);
      if (found !== undefined && placement.gone?.(found)) {
        throw new ApiError(403, NOT_INVOLVED_TEXT, NOT_INVOLVED);
      }
      if (found === undefined || !placement.owned(found, row)) throw new ApiError(403, refusal);
      if (placement.changed(row)) {
        await placement.update(serverId, row, found);
        wrote = true;
      }
      ids.push(serverId);
      continue;
    }
    const givenId = given.get(placement.localId(row));
    const earlier = givenId === undefined ? undefined : held.get(givenId);
    if (
      givenId !== undefined &&
      earlier !== undefined &&
      placement.owned(earlier, row) &&
      (placement.sameRow?.(earlier, row) ?? true)
    ) {
      await placement.update(givenId, row, earlier);
      ids.push(givenId);
    } else {
      const created = await placement.insert(row);
      await keepServerId(trx, origin, table, placement.localId(row), created, {
        replacing: givenId !== undefined,
      });
      ids.push(created);
    }
    wrote = true;
  }
  return { ids, wrote };
}

/** A server id as the phone sends it: null or 0 mean "new to the server". */
export function sentServerId(value: number | null): number | null {
  return value === null || value === 0 ? null : value;
}
