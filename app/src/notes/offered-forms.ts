import type { Static } from '@noska/protocol';
import type { FormRow } from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';

/** A form the picker offers, as `notepreset/check` answers it and as table `form` holds it. */
export type OfferedForm = Static<typeof FormRow>;

/** The forms offered without a connection: those of table `form` with `status` 1, in table order. */
export async function readOfferedForms(db: LocalDb): Promise<OfferedForm[]> {
  const { rows } = await db.executeSql(
    'SELECT idform, company_idcompany, name, description, status FROM form WHERE status = 1 ORDER BY rowid',
  );
  return rows as unknown as OfferedForm[];
}
