import { CsvError, parse } from 'csv-parse/sync';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { existingCompany } from './add-company.ts';
import { AdminError } from './admin-error.ts';
import { refuseControlCharacters } from './control-characters.ts';

/** The header row of the file, in this order; one row per address. */
export const CUSTOMER_COLUMNS = [
  'code',
  'name',
  'contact',
  'position',
  'email',
  'phone',
  'note',
  'address',
] as const;

type Column = (typeof CUSTOMER_COLUMNS)[number];
type CsvRow = Record<Column, string>;

export interface ImportedCustomer {
  code: string;
  name: string;
  contact: string;
  position: string;
  email: string;
  phone: string;
  note: string;
  addresses: string[];
  /** The file's line where the customer first appears, for messages. */
  line: number;
}

const CUSTOMER_FIELDS = ['name', 'contact', 'position', 'email', 'phone', 'note'] as const;

/** The fields the phone edits in several lines; the others are one line. */
const MULTILINE = new Set<Column>(['note', 'address']);

/**
 * Codes looked up, and rows inserted, by one statement: within every database's limit of bound
 * values (32,766 on SQLite), whatever the size of the file.
 */
const CODES_PER_QUERY = 1000;
const ROWS_PER_INSERT = 500;

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new AdminError('El archivo no está en UTF-8.');
  }
}

function readRows(text: string): { row: CsvRow; line: number }[] {
  try {
    const records = parse(text, {
      bom: true,
      columns: (header: string[]) => {
        const names = header.map((name) => name.trim().toLowerCase());
        if (names.join(',') !== CUSTOMER_COLUMNS.join(','))
          throw new AdminError(
            `La línea 1 debe ser la cabecera ${CUSTOMER_COLUMNS.join(',')}, no ${header.join(',')}.`,
          );
        return names;
      },
      skip_empty_lines: true,
      trim: true,
      info: true,
    }) as { record: CsvRow; info: { lines: number } }[];
    return records.map(({ record, info }) => ({ row: record, line: info.lines }));
  } catch (err) {
    if (err instanceof AdminError) throw err;
    if (err instanceof CsvError) throw new AdminError(`Línea ${err.lines ?? '?'}: ${err.message}`);
    throw err;
  }
}

/**
 * The file's customers, grouped by code in the order they first appear; a bad row is named by
 * its line and refuses the whole file.
 */
export function parseCustomersFile(bytes: Uint8Array): ImportedCustomer[] {
  const customers = new Map<string, ImportedCustomer>();
  for (const { row, line } of readRows(utf8(bytes))) {
    for (const column of CUSTOMER_COLUMNS)
      refuseControlCharacters(row[column], MULTILINE.has(column), `Línea ${line}: el campo ${column}`);
    if (row.code === '') throw new AdminError(`Línea ${line}: falta el código del cliente.`);
    const held = customers.get(row.code);
    if (!held) {
      if (row.name === '') throw new AdminError(`Línea ${line}: falta el nombre del cliente ${row.code}.`);
      customers.set(row.code, {
        code: row.code,
        ...Object.fromEntries(CUSTOMER_FIELDS.map((field) => [field, row[field]])),
        addresses: row.address === '' ? [] : [row.address],
        line,
      } as ImportedCustomer);
      continue;
    }
    // Later rows of a code add addresses; what they say of the customer must agree or be left empty.
    const differing = CUSTOMER_FIELDS.find((field) => row[field] !== '' && row[field] !== held[field]);
    if (differing)
      throw new AdminError(
        `Línea ${line}: el cliente ${row.code} tiene otro ${differing} en la línea ${held.line} («${held[differing]}»).`,
      );
    if (row.address === '') throw new AdminError(`Línea ${line}: falta la dirección.`);
    held.addresses.push(row.address);
  }
  if (customers.size === 0) throw new AdminError('El archivo no tiene clientes.');
  return [...customers.values()];
}

/** The company's customers that have the codes of these. */
function heldCodes(trx: Transaction<Database>, idcompany: number, customers: readonly ImportedCustomer[]) {
  return trx
    .selectFrom('customer')
    .select(['idcustomer', 'code'])
    .where('idcompany', '=', idcompany)
    .where(
      'code',
      'in',
      customers.map((customer) => customer.code),
    )
    .execute();
}

/**
 * Inserts a few customers at once with their addresses; answers their ids in the same order, found
 * by code (unique in the company once the import has checked it).
 */
async function insertCustomers(
  trx: Transaction<Database>,
  idcompany: number,
  customers: ImportedCustomer[],
): Promise<number[]> {
  await trx
    .insertInto('customer')
    .values(customers.map(({ addresses: _a, line: _l, ...customer }) => ({ ...customer, idcompany })))
    .execute();
  const idOf = new Map((await heldCodes(trx, idcompany, customers)).map((row) => [row.code, row.idcustomer]));
  const addresses = customers.flatMap((customer) =>
    customer.addresses.map((address) => ({ customer_idcustomer: idOf.get(customer.code)!, address })),
  );
  for (let start = 0; start < addresses.length; start += ROWS_PER_INSERT)
    await trx
      .insertInto('address')
      .values(addresses.slice(start, start + ROWS_PER_INSERT))
      .execute();
  return customers.map((customer) => idOf.get(customer.code)!);
}

/**
 * Stores the customers with their addresses under the company in one transaction; a code the
 * company already uses is refused, so importing a file twice adds nothing. Answers the new ids.
 */
export async function importCustomers(
  db: Kysely<Database>,
  idcompany: number,
  customers: ImportedCustomer[],
): Promise<number[]> {
  const company = await existingCompany(db, idcompany);
  return db.transaction().execute(async (trx) => {
    for (let start = 0; start < customers.length; start += CODES_PER_QUERY) {
      const chunk = customers.slice(start, start + CODES_PER_QUERY);
      const taken = await heldCodes(trx, company, chunk);
      if (taken.length > 0) {
        const held = new Set(taken.map((row) => row.code));
        const customer = chunk.find((c) => held.has(c.code))!;
        throw new AdminError(
          `Línea ${customer.line}: la empresa ya tiene un cliente con el código ${customer.code}.`,
        );
      }
    }
    const ids: number[] = [];
    for (let start = 0; start < customers.length; start += ROWS_PER_INSERT) {
      ids.push(...(await insertCustomers(trx, company, customers.slice(start, start + ROWS_PER_INSERT))));
    }
    return ids;
  });
}
