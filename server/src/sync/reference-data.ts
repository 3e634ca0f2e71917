import type { FormDetailRow, FormRow, StatusRow, Static } from '@noska/protocol';
import type { Kysely } from 'kysely';
import type { SessionUser } from '../auth/session.ts';
import { companyOf } from '../auth/company-user.ts';
import type { Database } from '../db/schema.ts';

/** Every note status, retired ones too: a note may still hold one and shows its name. */
export function statuses(db: Kysely<Database>): Promise<Static<typeof StatusRow>[]> {
  return db
    .selectFrom('status')
    .select(['idstatus', 'name', 'color', 'status'])
    .orderBy('idstatus')
    .execute();
}

/**
 * The forms the user's company offers (`status` 1). Withdrawn forms are left out: the phone
 * lists only offered ones, and notes made from a form keep no reference to it.
 */
export async function offeredForms(
  db: Kysely<Database>,
  user: SessionUser,
): Promise<Static<typeof FormRow>[]> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return [];
  return db
    .selectFrom('form')
    .select(['idform', 'company_idcompany', 'name', 'description', 'status'])
    .where('company_idcompany', '=', idcompany)
    .where('status', '=', 1)
    .orderBy('idform')
    .execute();
}

/** The elements of those forms, form by form in their order. */
export async function offeredFormDetails(
  db: Kysely<Database>,
  user: SessionUser,
): Promise<Static<typeof FormDetailRow>[]> {
  const idcompany = companyOf(user);
  if (idcompany === undefined) return [];
  return db
    .selectFrom('form_detail')
    .innerJoin('form', 'form.idform', 'form_detail.form_idform')
    .select([
      'form_detail.idformdetail',
      'form_detail.form_idform',
      'form_detail.element_idelement',
      'form_detail.placeholder',
      'form_detail.ready',
      'form_detail.value',
      'form_detail.image',
    ])
    .where('form.company_idcompany', '=', idcompany)
    .where('form.status', '=', 1)
    .orderBy('form_detail.form_idform')
    .orderBy('form_detail.idformdetail')
    .execute();
}
