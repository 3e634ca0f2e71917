import type { CustomerDownload, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { SessionUser } from '../auth/session.ts';
import type { DialectName } from '../db/dialect.ts';
import { notAmong } from '../db/id-list.ts';
import type { Database } from '../db/schema.ts';
import { companyOf } from '../auth/company-user.ts';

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
    .select(['idcustomer', 'name', 'code', 'contact', 'position', 'phone', 'note', 'status', 'idcompany'])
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
    .select(['idaddress', 'customer_idcustomer', 'address', 'lat', 'lng', 'status'])
    .where('customer_idcustomer', '=', customer.idcustomer)
    .where('status', '=', 1)
    .orderBy('idaddress')
    .execute();
  return { ...customer, address };
}
