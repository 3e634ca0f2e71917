import type { Kysely, Transaction } from 'kysely';
import { companyOf } from '../auth/company-user.ts';
import type { SessionUser } from '../auth/session.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

export const COMPANY_ONLY = 'Solo los usuarios de empresa tienen clientes.';
export const CUSTOMER_REFUSED = 'No tiene permiso para modificar este cliente.';
export const CUSTOMER_HIDDEN = 'No tiene permiso para ver este cliente.';

const LARGEST_ID = 2147483647;

type Reader = Kysely<Database> | Transaction<Database>;

/** The company of a company user; anyone else is refused. */
export function requireCompany(user: SessionUser): number {
  const idcompany = companyOf(user);
  if (idcompany === undefined) throw new ApiError(403, COMPANY_ONLY);
  return idcompany;
}

/** An id as a screen sends it (number or decimal text); one no row can have is refused. */
export function sentRowId(id: number | string, refusal = CUSTOMER_REFUSED): number {
  const value = Number(id);
  if (!Number.isSafeInteger(value) || value < 1 || value > LARGEST_ID) throw new ApiError(403, refusal);
  return value;
}

/**
 * The customer's id when it is one of the user's company; a foreign customer gets the same
 * refusal as one that does not exist (`refusal`: a read says "ver", a change "modificar").
 */
export async function companyCustomer(
  db: Reader,
  user: SessionUser,
  idcustomer: number | string,
  refusal = CUSTOMER_REFUSED,
): Promise<number> {
  const idcompany = requireCompany(user);
  const held = await db
    .selectFrom('customer')
    .select('idcustomer')
    .where('idcustomer', '=', sentRowId(idcustomer, refusal))
    .where('idcompany', '=', idcompany)
    .executeTakeFirst();
  if (held === undefined) throw new ApiError(403, refusal);
  return held.idcustomer;
}
