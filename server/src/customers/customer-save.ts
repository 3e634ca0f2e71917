/*
 * Saves one customer and its addresses as a phone uploads them, merging field by field with what
 * the server holds. The entry function checks company and local ids, then places the customer,
 * then the addresses, which need the customer's server id. Both go through placeRows, which gets
 * callbacks to load, check, insert and update rows. One `replaced` array is shared by both steps
 * and collects overwritten texts, which are finally appended to the customer's notes. The answer
 * pairs each local id with its server id.
 */
import type { CustomerSaveAnswer, CustomerSaveParam, Static } from '@noska/protocol';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError, invalidInput } from '../errors.ts';
import type { Uploader } from '../sync/uploader.ts';
import { changedFields, changedOnBoth } from '../sync/based-fields.ts';
import { placeRows, sentServerId } from '../sync/upload-rows.ts';
import { companyOf } from '../auth/company-user.ts';
import { COMPANY_ONLY, CUSTOMER_REFUSED } from './company-customer.ts';

type SyncedCustomer = Static<typeof CustomerSaveParam>;
type AddressSent = NonNullable<SyncedCustomer['address']>[number];
type Answer = Static<typeof CustomerSaveAnswer>;

/**
 * Only these columns can be changed by an update; idcompany is absent, so an upload cannot move a
 * held customer to another company.
 */
const CUSTOMER_FIELDS = ['name', 'code', 'contact', 'position', 'phone', 'note', 'status'] as const;
const ADDRESS_FIELDS = ['address', 'lat', 'lng', 'status'] as const;

/** How a typed field is named where its replaced value is kept. */
const FIELD_NAMES: Record<string, string> = {
  name: 'Nombre',
  code: 'Código',
  contact: 'Contacto',
  position: 'Cargo',
  phone: 'Teléfono',
  note: 'Notas',
  address: 'Dirección',
};

/**
 * The fields the phone changed since its base, to be written; a text someone else wrote since,
 * which the phone's replaces, is added to `replaced` so that nothing typed is lost.
 */
function basedChanges<V extends Record<string, string | number>>(
  fields: readonly (keyof V & string)[],
  sent: V,
  base: Partial<Record<keyof V, unknown>> | undefined,
  held: Record<keyof V, unknown>,
  replaced: string[],
): Partial<V> {
  const changed = changedFields(fields, sent, base);
  for (const field of changed) {
    const kept = held[field];
    const name = FIELD_NAMES[field];
    // The phone's value wins either way; this only decides whether the old one is remembered. With
    // base "111", held "222" and sent "333", the phone number 222 is kept as a line. Empty texts
    // have nothing to lose, and lat, lng and status have no entry in FIELD_NAMES, so they leave no
    // line.
    if (base !== undefined && name && kept !== '' && changedOnBoth(sent[field], kept, base[field]))
      replaced.push(`Versión anterior de ${name}: ${String(kept)}`);
  }
  return Object.fromEntries(changed.map((field) => [field, sent[field]])) as Partial<V>;
}

/**
 * Used for both inserting and comparing, so a field left out counts as an empty text, and a
 * missing status as 1, in either case.
 */
function customerValues(customer: SyncedCustomer) {
  return {
    name: customer.name ?? '',
    code: customer.code ?? '',
    contact: customer.contact ?? '',
    position: customer.position ?? '',
    phone: customer.phone ?? '',
    note: customer.note ?? '',
    status: customer.status ?? 1,
  };
}

function addressValues(address: AddressSent) {
  return {
    address: address.address ?? '',
    lat: address.lat ?? '',
    lng: address.lng ?? '',
    status: address.status ?? 1,
  };
}

async function placeCustomer(
  trx: Transaction<Database>,
  uploader: Uploader,
  idcompany: number,
  customer: SyncedCustomer,
  replaced: string[],
): Promise<number> {
  const { ids } = await placeRows(
    trx,
    uploader,
    {
      table: 'customer',
      rows: [customer],
      localId: (row) => row.idcustomer_off,
      serverId: (row) => sentServerId(row.idcustomer),
      async load(ids) {
        const rows = await trx.selectFrom('customer').selectAll().where('idcustomer', 'in', ids).execute();
        return new Map(rows.map((row) => [row.idcustomer, row]));
      },
      // Judged on the stored row's company, not on the one the phone sent.
      owned: (held) => held.idcompany === idcompany,
      // Every held row goes on to `update`, which works out by itself whether anything needs
      // writing.
      changed: () => true,
      async insert(row) {
        const { idcustomer } = await trx
          .insertInto('customer')
          .values({ ...customerValues(row), idcompany })
          .returning('idcustomer')
          .executeTakeFirstOrThrow();
        return idcustomer;
      },
      async update(idcustomer, row, held) {
        const changes = basedChanges(CUSTOMER_FIELDS, customerValues(row), row.base, held, replaced);
        // An update with no columns to set would be invalid SQL.
        if (Object.keys(changes).length === 0) return;
        await trx.updateTable('customer').set(changes).where('idcustomer', '=', idcustomer).execute();
      },
    },
    CUSTOMER_REFUSED,
  );
  return ids[0] as number;
}

async function placeAddresses(
  trx: Transaction<Database>,
  uploader: Uploader,
  idcustomer: number,
  addresses: readonly AddressSent[],
  replaced: string[],
): Promise<number[]> {
  // Runs over the whole list before any address is placed. An address without a server customer id
  // passes, since it is stored under `idcustomer` anyway.
  for (const address of addresses) {
    const named = sentServerId(address.customer_idcustomer);
    if (named !== null && named !== idcustomer) throw new ApiError(403, CUSTOMER_REFUSED);
  }
  const { ids } = await placeRows(
    trx,
    uploader,
    {
      table: 'address',
      rows: addresses,
      localId: (row) => row.idaddress_off,
      serverId: (row) => sentServerId(row.idaddress),
      async load(ids) {
        const rows = await trx.selectFrom('address').selectAll().where('idaddress', 'in', ids).execute();
        return new Map(rows.map((row) => [row.idaddress, row]));
      },
      owned: (held) => held.customer_idcustomer === idcustomer,
      changed: () => true,
      async insert(row) {
        const { idaddress } = await trx
          .insertInto('address')
          .values({ ...addressValues(row), customer_idcustomer: idcustomer })
          .returning('idaddress')
          .executeTakeFirstOrThrow();
        return idaddress;
      },
      async update(idaddress, row, held) {
        const changes = basedChanges(ADDRESS_FIELDS, addressValues(row), row.base, held, replaced);
        if (Object.keys(changes).length === 0) return;
        // An address deleted on the server since stays deleted, unless the phone edited it itself.
        const edited = Object.keys(changes).some((field) => field !== 'status');
        // If the held status is 0 and the phone changed only the street text, `changes` gains
        // status 1 and the address returns. A status the phone changed itself is left as sent.
        if (held.status === 0 && edited && changes.status === undefined) changes.status = 1;
        await trx.updateTable('address').set(changes).where('idaddress', '=', idaddress).execute();
      },
    },
    CUSTOMER_REFUSED,
  );
  // In the order of `addresses`; the caller matches them by index.
  return ids;
}

/** Texts that a phone's change replaced go to the end of the customer's notes, one a line. */
async function keepReplaced(trx: Transaction<Database>, idcustomer: number, replaced: string[]) {
  // Read after the customer was updated, so the lines follow the note the phone may just have
  // written instead of undoing it.
  const { note } = await trx
    .selectFrom('customer')
    .select('note')
    .where('idcustomer', '=', idcustomer)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('customer')
    .set({ note: [note, ...replaced].filter((line) => line !== '').join('\n') })
    .where('idcustomer', '=', idcustomer)
    .execute();
}

/**
 * Stores a customer of the user's company with its addresses as the synchronisation uploads
 * it, inside the caller's transaction: new ones are created (once per local id and device),
 * held ones updated after checking that they are the company's and the customer's.
 */
export async function saveSyncedCustomer(
  trx: Transaction<Database>,
  uploader: Uploader,
  customer: SyncedCustomer,
): Promise<Answer> {
  const idcompany = companyOf(uploader);
  if (idcompany === undefined) throw new ApiError(403, COMPANY_ONLY);
  // Null and 0 both mean that no company was named. For a user of company 7, an upload naming 0 or
  // 7 passes and 8 is refused.
  if (customer.idcompany !== null && customer.idcompany !== 0 && customer.idcompany !== idcompany)
    throw new ApiError(403, CUSTOMER_REFUSED);
  const addresses = customer.address ?? [];
  // Local ids must agree too: an address may leave its owner null, but may not name another local
  // customer.
  for (const address of addresses) {
    const owner = address.customer_idcustomer_off;
    if (owner !== null && owner !== customer.idcustomer_off) throw invalidInput('customer_idcustomer_off');
  }
  const replaced: string[] = [];
  const idcustomer = await placeCustomer(trx, uploader, idcompany, customer, replaced);
  const addressIds = await placeAddresses(trx, uploader, idcustomer, addresses, replaced);
  // Comes last, once both steps have added their lines, the customer's before the addresses'.
  if (replaced.length > 0) await keepReplaced(trx, idcustomer, replaced);
  return {
    idcustomer_off: customer.idcustomer_off,
    idcustomer,
    address: addresses.map((address, i) => ({
      idaddress_off: address.idaddress_off,
      idaddress: addressIds[i] as number,
      customer_idcustomer: idcustomer,
    })),
  };
}
