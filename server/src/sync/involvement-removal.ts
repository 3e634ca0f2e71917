import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import type { Upload } from './upload-checks.ts';
import { sentServerId } from './upload-rows.ts';

export const INVOLVEMENT_NOT_REMOVED =
  'Las personas de una nota solo se quitan desde su lista de involucrados, y a quien la creó no se la quita.';

/**
 * An upload never takes anyone out of a note: who is involved changes through the involved-users
 * requests only. A changed involvement row that would end an active involvement is refused
 * (403), so the phone keeps its change and tells the user, instead of hearing that it was stored.
 */
export async function refuseInvolvementRemoval(trx: Transaction<Database>, upload: Upload): Promise<void> {
  const ending = upload.element_share_involved.filter((row) => row.sync !== 1 && row.status === 0);
  if (ending.length === 0) return;
  const ids = ending.map((row) => sentServerId(row.server_idelement_share_involved));
  if (ids.includes(null)) throw new ApiError(403, INVOLVEMENT_NOT_REMOVED);
  const active = await trx
    .selectFrom('element_share_involved')
    .select('idelement_share_involved')
    .where('idelement_share_involved', 'in', ids as number[])
    .where('status', '=', 1)
    .executeTakeFirst();
  if (active) throw new ApiError(403, INVOLVEMENT_NOT_REMOVED);
}
