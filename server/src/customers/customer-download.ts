import type { CustomerBatch, CustomerDownload, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { SessionUser } from '../auth/session.ts';
import type { DialectName } from '../db/dialect.ts';
import { notAmong } from '../db/id-list.ts';
import type { Database } from '../db/schema.ts';
import { companyOf } from '../auth/company-user.ts';

const CUSTOMER_COLUMNS = [
  'idcustomer',
  'name',
  'code',
  'contact',
  'position',
  'phone',
  'note',
  'status',
  'idcompany',
] as const;

const ADDRESS_COLUMNS = ['idaddress', 'customer_idcustomer', 'address', 'lat', 'lng', 'status'] as const;

/** The active customers of the company after `after`, leaving out the ids in `held`. */
function offeredAfter(
  db: Kysely<Database>,
  dialect: DialectName,
  idcompany: number,
  ask: { after: number; held: readonly (number | null)[] },
) {
  const held = ask.held.filter((id) => id !== null && id > ask.after) as number[];
  let query = db
    .selectFrom('customer')
    .where('idcompany', '=', idcompany)
    .where('status', '=', 1)
    .where('idcustomer', '>', ask.after);
  if (held.length > 0) query = query.where(notAmong(dialect, 'idcustomer', held));
  return query;
}

/**
 * Up to `limit` active customers of the user's company after `after`, oldest first, each with its
 * active addresses, leaving out the ids in `held`; empty when there are none (and always for
 * individual users). Two queries a batch, whatever its size.
 */
export async function newCustomerBatch(
  db: Kysely<Database>,
  dialect: DialectName,
  user: SessionUser,
  ask: { after: number; limit: number; held: readonly (number | null)[] },
): Promise<Static<typeof CustomerBatch>> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return [];
  const customers = await offeredAfter(db, dialect, idcompany, ask)
    .select(CUSTOMER_COLUMNS)
    .orderBy('idcustomer')
    .limit(ask.limit)
    .execute();
  if (customers.length === 0) return [];
  return withAddresses(db, customers, { activeOnly: true });
}

/**
 * Up to `limit` customers of the user's company that changed after version `since`, in version
 * order, deactivated ones included, each with all its addresses and its version; empty for
 * individual users. Versions of one company grow in commit order (see the change clocks), so a
 * phone that asks after the last version it stored misses no change. Two queries from one
 * snapshot, whatever the batch's size.
 */
export async function changedCustomers(
  db: Kysely<Database>,
  user: SessionUser,
  ask: { since: number; limit: number },
): Promise<Static<typeof CustomerBatch>> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return [];
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const customers = await trx
        .selectFrom('customer')
        .select([...CUSTOMER_COLUMNS, 'version'])
        .where('idcompany', '=', idcompany)
        .where('version', '>', ask.since)
        .orderBy('version')
        .limit(ask.limit)
        .execute();
      if (customers.length === 0) return [];
      return withAddresses(trx, customers, { activeOnly: false });
    });
}

/** The customers, each with its addresses (active ones only, or all), in one query. */
async function withAddresses<C extends { idcustomer: number }>(
  db: Kysely<Database>,
  customers: C[],
  { activeOnly }: { activeOnly: boolean },
) {
  let query = db
    .selectFrom('address')
    .select(ADDRESS_COLUMNS)
    .where(
      'customer_idcustomer',
      'in',
      customers.map((customer) => customer.idcustomer),
    );
  if (activeOnly) query = query.where('status', '=', 1);
  const addresses = await query.orderBy('idaddress').execute();
  const byCustomer = new Map(
    customers.map((customer) => [customer.idcustomer, { ...customer, address: [] as typeof addresses }]),
  );
  for (const address of addresses) byCustomer.get(address.customer_idcustomer)?.address.push(address);
  return [...byCustomer.values()];
}

/** How many customers changed after version `since`: what the batches asked for after it bring. */
export async function changedCustomerTotal(
  db: Kysely<Database>,
  user: SessionUser,
  since: number,
): Promise<number> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return 0;
  const { total } = await db
    .selectFrom('customer')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('total'))
    .where('idcompany', '=', idcompany)
    .where('version', '>', since)
    .executeTakeFirstOrThrow();
  return Number(total);
}

/** How many customers the batches asked for after `after` will bring, in all. */
export async function newCustomerTotal(
  db: Kysely<Database>,
  dialect: DialectName,
  user: SessionUser,
  ask: { after: number; held: readonly (number | null)[] },
): Promise<number> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return 0;
  const { total } = await offeredAfter(db, dialect, idcompany, ask)
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('total'))
    .executeTakeFirstOrThrow();
  return Number(total);
}

/**
 * The oldest active customer of the user's company that the phone does not hold, with its
 * active addresses; undefined when there is none (and always for individual users).
 */
export async function nextNewCustomer(
  db: Kysely<Database>,
  dialect: DialectName,
  user: SessionUser,
  held: readonly (number | null)[],
): Promise<Static<typeof CustomerDownload> | undefined> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return undefined;
  const customer = await db
    .selectFrom('customer')
    .select(CUSTOMER_COLUMNS)
    .where('idcompany', '=', idcompany)
    .where('status', '=', 1)
    .where(
      notAmong(
        dialect,
        'idcustomer',
        held.filter((id) => id !== null),
      ),
    )
    .orderBy('idcustomer')
    .limit(1)
    .executeTakeFirst();
  if (customer === undefined) return undefined;
  const address = await db
    .selectFrom('address')
    .select(ADDRESS_COLUMNS)
    .where('customer_idcustomer', '=', customer.idcustomer)
    .where('status', '=', 1)
    .orderBy('idaddress')
    .execute();
  return { ...customer, address };
}
