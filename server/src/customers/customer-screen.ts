/*
 * Serves the customer screen: searching by name, showing one customer with its addresses, and
 * saving what was edited. The search answers a user without a company with an empty list, while
 * the detail and the save refuse such a user. A save settles the customer first, by insert or by
 * ownership check and update, because the addresses are written under the resulting id. It runs in
 * the caller's transaction, which must roll back when an address is refused after earlier rows
 * were written.
 */
import {
  FIND_CAP,
  type CustomerDetailRow,
  type CustomerFound,
  type CustomerSavedAnswer,
  type CustomerScreenSaveParam,
  type FindParam,
  type Static,
} from '@noska/protocol';
import type { Kysely, Transaction } from 'kysely';
import { companyOf } from '../auth/company-user.ts';
import type { SessionUser } from '../auth/session.ts';
import type { Database } from '../db/schema.ts';
import { foldedContains } from '../db/text-search.ts';
import { ApiError } from '../errors.ts';
import { companyCustomer, CUSTOMER_HIDDEN, CUSTOMER_REFUSED, requireCompany } from './company-customer.ts';

type ScreenCustomer = Static<typeof CustomerScreenSaveParam>;

/** The company's customers whose name contains the text, case and accents aside. */
export async function findCustomers(
  db: Kysely<Database>,
  user: SessionUser,
  { find }: Static<typeof FindParam>,
): Promise<Static<typeof CustomerFound>[]> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return [];
  return db
    .selectFrom('customer as c')
    .select(['idcustomer', 'name', 'code', 'contact', 'position', 'phone', 'note', 'status', 'idcompany'])
    .where('c.idcompany', '=', idcompany)
    .where('c.status', '=', 1)
    .where(foldedContains('c.name', find))
    .orderBy('c.name')
    .orderBy('c.idcustomer')
    .limit(FIND_CAP)
    .execute();
}

/** The customer with its active addresses, one row each (one row without address when none). */
export async function customerDetail(
  db: Kysely<Database>,
  user: SessionUser,
  idcustomer: number | string,
): Promise<Static<typeof CustomerDetailRow>[]> {
  const id = await companyCustomer(db, user, idcustomer, CUSTOMER_HIDDEN);
  // The status test belongs to the join, not to the `where`. A customer whose two addresses both
  // have status 0 still yields one row with null address columns; in the `where` the same test
  // would drop that row and the customer with it.
  return db
    .selectFrom('customer as c')
    .leftJoin('address as a', (join) =>
      join.onRef('a.customer_idcustomer', '=', 'c.idcustomer').on('a.status', '=', 1),
    )
    .select([
      'c.idcustomer',
      'c.name',
      'c.code',
      'c.contact',
      'c.position',
      'c.email',
      'c.phone',
      'c.note',
      'a.idaddress',
      'a.address',
      'a.lat',
      'a.lng',
    ])
    .where('c.idcustomer', '=', id)
    .orderBy('a.idaddress')
    .execute();
}

/**
 * Carries no `status`, so saving from the screen leaves the stored status of a held customer as it
 * is.
 */
const customerValues = (body: ScreenCustomer) => ({
  name: body.name ?? '',
  code: body.code ?? '',
  contact: body.contact ?? '',
  position: body.position ?? '',
  email: body.email ?? '',
  phone: body.phone ?? '',
  note: body.note ?? '',
});

/** Addresses the screen holds: known ones must be the customer's; a new blank entry is not kept. */
async function placeScreenAddresses(
  trx: Transaction<Database>,
  idcustomer: number,
  entries: ScreenCustomer['address'],
): Promise<Static<typeof CustomerSavedAnswer>['address']> {
  const placed = [];
  for (const entry of entries) {
    const address = entry.address ?? '';
    if (entry.idaddress === 0) {
      // Trimming only decides whether the entry is blank: '   ' is skipped, while ' Calle 1 ' is
      // stored with its spaces.
      if (address.trim() === '') continue;
      const { idaddress } = await trx
        .insertInto('address')
        .values({ customer_idcustomer: idcustomer, address })
        .returning('idaddress')
        .executeTakeFirstOrThrow();
      placed.push({ idaddress_off: 0, idaddress, customer_idcustomer: idcustomer, address });
      continue;
    }
    // A known address may be set to an empty text; the blank rule covers new entries only. The
    // filter demands the right customer and status 1, so an address deleted meanwhile matches
    // nothing and the save is refused.
    const changed = await trx
      .updateTable('address')
      .set({ address })
      .where('idaddress', '=', entry.idaddress)
      .where('customer_idcustomer', '=', idcustomer)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) throw new ApiError(403, CUSTOMER_REFUSED);
    placed.push({ idaddress_off: 0, idaddress: entry.idaddress, customer_idcustomer: idcustomer, address });
  }
  return placed;
}

/**
 * The customers screen's save: a new customer (id 0) joins the user's company, a held one must
 * be the company's; the answer names the addresses as stored, in the order sent.
 */
export async function saveScreenCustomer(
  trx: Transaction<Database>,
  user: SessionUser,
  body: ScreenCustomer,
): Promise<Static<typeof CustomerSavedAnswer>> {
  const idcompany = requireCompany(user);
  // The loose `!= null` lets both null and undefined through; like 0, they mean that no company
  // was named.
  if (body.idcompany != null && body.idcompany !== 0 && body.idcompany !== idcompany)
    throw new ApiError(403, CUSTOMER_REFUSED);
  let idcustomer: number;
  if (body.idcustomer === 0) {
    ({ idcustomer } = await trx
      .insertInto('customer')
      .values({ ...customerValues(body), idcompany })
      .returning('idcustomer')
      .executeTakeFirstOrThrow());
  } else {
    idcustomer = await companyCustomer(trx, user, body.idcustomer);
    await trx
      .updateTable('customer')
      .set(customerValues(body))
      .where('idcustomer', '=', idcustomer)
      .execute();
  }
  // Skipped blanks are missing from the answer, so its positions can differ from those sent: a new
  // '', a new 'A' and a known 'B' come back as two addresses. Stored addresses the body does not
  // list stay untouched.
  return {
    idcustomer_off: 0,
    idcustomer,
    address: await placeScreenAddresses(trx, idcustomer, body.address),
  };
}
