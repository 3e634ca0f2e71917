import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AdminError } from './admin-error.ts';

/** A new company; answers its id. */
export async function addCompany(db: Kysely<Database>, name: string): Promise<number> {
  const trimmed = name.trim();
  if (trimmed === '') throw new AdminError('El nombre de la empresa está vacío.');
  const { idcompany } = await db
    .insertInto('company')
    .values({ name: trimmed })
    .returning('idcompany')
    .executeTakeFirstOrThrow();
  return idcompany;
}

/** The company's id, when it exists. */
export async function existingCompany(db: Kysely<Database>, idcompany: number): Promise<number> {
  const held = await db
    .selectFrom('company')
    .select('idcompany')
    .where('idcompany', '=', idcompany)
    .executeTakeFirst();
  if (held === undefined) throw new AdminError(`No hay ninguna empresa con el id ${idcompany}.`);
  return held.idcompany;
}
