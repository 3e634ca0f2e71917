/*
 * Searches, adds and soft-deletes customer addresses, and reads the site of a note. The search
 * takes the company from the session and puts it in the query itself, while the two writes first
 * have `companyCustomer` confirm the customer inside their transaction and then use the id it
 * returns. Deleting only sets `status` to 0, which hides the row from the search but leaves it
 * readable for a note that points at it.
 */
import {
  FIND_CAP,
  type AddressFound,
  type AddressSaveParam,
  type FindParam,
  type NoteSite,
  type Static,
} from '@noska/protocol';
import type { Kysely } from 'kysely';
import { companyOf } from '../auth/company-user.ts';
import type { SessionUser } from '../auth/session.ts';
import type { Database } from '../db/schema.ts';
import { foldedContains } from '../db/text-search.ts';
import { ApiError } from '../errors.ts';
import { involvedNote, NOTE_HIDDEN } from '../notes/editor-access.ts';
import { companyCustomer, CUSTOMER_REFUSED, sentRowId } from './company-customer.ts';

/** Active addresses of the company's active customers whose text or customer's name contains the text. */
export async function findAddresses(
  db: Kysely<Database>,
  user: SessionUser,
  { find }: Static<typeof FindParam>,
): Promise<Static<typeof AddressFound>[]> {
  const idcompany = companyOf(user);
  // A user without a company gets an empty result here, whereas the writes below refuse the same
  // user with a 403 through `companyCustomer`.
  if (idcompany === undefined) return [];
  // Names and address texts can tie, so `idaddress` comes last in the order to make it clear which
  // rows fall within the cap.
  return db
    .selectFrom('address as a')
    .innerJoin('customer as c', 'c.idcustomer', 'a.customer_idcustomer')
    .select(['a.idaddress', 'c.idcustomer', 'a.address', 'a.lat', 'a.lng', 'c.name as namecustomer'])
    .where('c.idcompany', '=', idcompany)
    .where('c.status', '=', 1)
    .where('a.status', '=', 1)
    .where((eb) => eb.or([foldedContains('a.address', find), foldedContains('c.name', find)]))
    .orderBy('c.name')
    .orderBy('a.address')
    .orderBy('a.idaddress')
    .limit(FIND_CAP)
    .execute();
}

/** A new address of one of the company's customers. */
export async function saveAddress(
  db: Kysely<Database>,
  user: SessionUser,
  body: Static<typeof AddressSaveParam>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const idcustomer = await companyCustomer(trx, user, body.idcustomer);
    const { idaddress } = await trx
      .insertInto('address')
      .values({
        customer_idcustomer: idcustomer,
        address: body.address,
        lat: body.lat ?? '',
        lng: body.lng ?? '',
      })
      .returning('idaddress')
      .executeTakeFirstOrThrow();
    return idaddress;
  });
}

/** Marks the customer's address deleted; notes tied to it keep it as their site. */
export async function deleteAddress(
  db: Kysely<Database>,
  user: SessionUser,
  body: { idaddress: number | string; idcustomer: number | string },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const idcustomer = await companyCustomer(trx, user, body.idcustomer);
    const idaddress = sentRowId(body.idaddress);
    const changed = await trx
      .updateTable('address')
      .set({ status: 0 })
      .where('idaddress', '=', idaddress)
      .where('customer_idcustomer', '=', idcustomer)
      .executeTakeFirst();
    // No row matched: the id is unknown or the address is another customer's, and both get one
    // refusal. `status` is not in the filter, so deleting the same address twice succeeds both
    // times.
    if (changed.numUpdatedRows === 0n) throw new ApiError(403, CUSTOMER_REFUSED);
    return idaddress;
  });
}

/** The site of a note the user is involved in. */
export async function noteSite(
  db: Kysely<Database>,
  user: SessionUser,
  idnote: number | string,
): Promise<Static<typeof NoteSite>[]> {
  const note = await involvedNote(db, user.iduser, idnote, NOTE_HIDDEN);
  // A note without an address id skips the query and answers with empty site texts. The lookup
  // does not test `status`, so an address marked deleted still supplies its text and customer
  // name.
  const site =
    note.address_idaddress === null
      ? undefined
      : await db
          .selectFrom('address as a')
          .innerJoin('customer as c', 'c.idcustomer', 'a.customer_idcustomer')
          .select(['a.address', 'c.name'])
          .where('a.idaddress', '=', note.address_idaddress)
          .executeTakeFirst();
  return [
    {
      idnote: note.idnote,
      idaddress: note.address_idaddress,
      customername: site?.name ?? '',
      address: site?.address ?? '',
      noteaddress: note.address ?? '',
    },
  ];
}
