import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/schema.ts';
import type { DeviceOutcome } from './load-plan.ts';

/** Texts by kind of row: the same kinds read from the server and gathered from the devices. */
export type RowTexts = Record<'note titles' | 'note texts' | 'customers' | 'addresses', string[]>;

export function writtenRows(outcomes: readonly DeviceOutcome[]): RowTexts {
  const notes = outcomes.flatMap((outcome) => outcome.notes);
  const customers = outcomes.flatMap((outcome) => outcome.customers);
  return {
    'note titles': notes.map((note) => note.title),
    'note texts': notes.map((note) => note.text),
    customers: customers.map((customer) => customer.name),
    addresses: customers.flatMap((customer) => customer.addresses),
  };
}

/** What the server holds of the load users of `companies`: their notes and their companies' customers. */
export async function serverRows(db: Kysely<Database>, companies: readonly number[]): Promise<RowTexts> {
  const notes = db
    .selectFrom('note')
    .innerJoin('user', 'user.iduser', 'note.user_iduser')
    .where('user.idcompany', 'in', companies);
  const customers = db.selectFrom('customer').where('customer.idcompany', 'in', companies);
  const texts = (rows: { text: string | null }[]) => rows.map((row) => row.text ?? '');
  return {
    // A note's title is its shared element's.
    'note titles': texts(
      await notes
        .innerJoin('element_share', 'element_share.note_idnote', 'note.idnote')
        .select('element_share.title as text')
        .execute(),
    ),
    'note texts': texts(
      await notes
        .innerJoin('note_element', 'note_element.note_idnote', 'note.idnote')
        .where('note_element.value', 'like', 'Texto de carga %')
        .select('note_element.value as text')
        .execute(),
    ),
    customers: texts(await customers.select('customer.name as text').execute()),
    addresses: texts(
      await customers
        .innerJoin('address', 'address.customer_idcustomer', 'customer.idcustomer')
        .where('address.status', '=', 1)
        .select('address.address as text')
        .execute(),
    ),
  };
}

function counted(texts: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return counts;
}

/** Each kind where the server lacks a written row or holds one more (a twin or a stranger), with an example. */
export function differences(written: RowTexts, found: RowTexts): string[] {
  const out: string[] = [];
  for (const kind of Object.keys(written) as (keyof RowTexts)[]) {
    const want = counted(written[kind]);
    const have = counted(found[kind]);
    const missing = [...want].filter(([text, n]) => (have.get(text) ?? 0) < n).map(([text]) => text);
    const extra = [...have].filter(([text, n]) => (want.get(text) ?? 0) < n).map(([text]) => text);
    if (missing.length > 0 || extra.length > 0) {
      out.push(
        `${kind}: ${missing.length} missing${missing[0] ? ` (${missing[0]})` : ''}, ` +
          `${extra.length} extra${extra[0] ? ` (${extra[0]})` : ''}`,
      );
    }
  }
  return out;
}
