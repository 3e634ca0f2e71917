/*
 * Applies a partial update to a note. Inside one transaction it checks that the user is involved
 * in the note, builds the set of changed columns while validating the address and status ids, and
 * writes once at the end. A failed check throws before the update, leaving the note as it was.
 */
import type { Static, UpdateNoteParam } from '@noska/protocol';
import type { Kysely, Transaction } from 'kysely';
import { companyOf } from '../auth/company-user.ts';
import type { SessionUser } from '../auth/session.ts';
import { nowText } from '../db/datetime.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { involvedNote, NOTE_REFUSED } from '../notes/editor-access.ts';
import { noteStatus } from '../sync/upload-values.ts';

const ADDRESS_REFUSED = 'No tiene acceso a esta dirección.';

/** The address, when it belongs to a customer of the user's company; any other is refused alike. */
async function companyAddress(trx: Transaction<Database>, user: SessionUser, idaddress: number) {
  // A user without a company skips the query and meets the same refusal as one who names an
  // unknown or foreign address.
  const idcompany = companyOf(user);
  const held =
    idcompany === undefined
      ? undefined
      : await trx
          .selectFrom('address as a')
          .innerJoin('customer as c', 'c.idcustomer', 'a.customer_idcustomer')
          .select('a.idaddress')
          .where('a.idaddress', '=', idaddress)
          .where('c.idcompany', '=', idcompany)
          .executeTakeFirst();
  if (held === undefined) throw new ApiError(403, ADDRESS_REFUSED);
  return held.idaddress;
}

/** Sets the fields the body names on a note the user is involved in, in one transaction. */
export async function updateNote(
  db: Kysely<Database>,
  user: SessionUser,
  body: Static<typeof UpdateNoteParam>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { idnote } = await involvedNote(trx, user.iduser, body.idnote, NOTE_REFUSED);
    // Spreading `false` adds nothing, so a field left undefined keeps its stored value. A body
    // with only `address: 'X'` changes that text and runs neither the address lookup nor the
    // status check.
    const changes = {
      ...(body.address !== undefined && { address: body.address }),
      ...(body.idaddress !== undefined && {
        address_idaddress: await companyAddress(trx, user, body.idaddress),
      }),
      ...(body.status_idstatus !== undefined && {
        status_idstatus: await noteStatus(trx, body.status_idstatus),
      }),
    };
    // The change date is set even when the body names no field, so the update always has a column
    // to write.
    await trx
      .updateTable('note')
      .set({ ...changes, lastchange_date: nowText() })
      .where('idnote', '=', idnote)
      .execute();
  });
}
