import { customerNew, type AnswerOf, type CustomerDownload, type Static } from '@noska/protocol';
import type { LocalDb } from '../core/db/local-db.ts';
import type { RunContext } from './run-context.ts';
import { dbStep, labelledTransaction, SyncFailure, type LabelledSql } from './sync-failure.ts';

type Customer = Static<typeof CustomerDownload>;

/** Customers asked for per request; each batch is written in one transaction. */
export const CUSTOMER_BATCH = 500;

/**
 * The `param` row holding the highest server id up to which the phone holds every customer the
 * server offers: batches are asked for after it. Written with each batch, in its transaction.
 */
export const CUSTOMER_CURSOR_PARAM = 'customercursor';

const STORE_PREFIX = 'error ironnewcustomer_response: ';

/** Downloaded texts lose their single quotes; a missing text counts as empty. */
function unquoted(text: string | null | undefined): string {
  return (text ?? '').replaceAll("'", '');
}

// A batch is written in three statements, not a few per customer: each customer and each address
// is one row of a JSON array bound as one parameter, read back in the array's order.
const HELD_OF_BATCH = `SELECT server_idcustomer AS id FROM customer
  WHERE server_idcustomer IN (SELECT value FROM json_each(?))`;

const INSERT_CUSTOMERS = `INSERT INTO customer
  (server_idcustomer, name, code, contact, position, phone, note, status, idcompany, sync)
  SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6,
    value ->> 7, value ->> 8, 1
  FROM json_each(?) ORDER BY key`;

// Each address goes to the local row of its customer, just inserted by the statement above.
const INSERT_ADDRESSES = `INSERT INTO address
  (server_idaddress, customer_idcustomer, server_customer_idcustomer, address, lat, lng, status, sync)
  SELECT value ->> 1,
    (SELECT max(idcustomer) FROM customer WHERE server_idcustomer = value ->> 0),
    value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 1
  FROM json_each(?) ORDER BY key`;

/** Stores the customers the phone does not hold yet, with their addresses. */
async function storeCustomers(sql: LabelledSql, customers: readonly Customer[]): Promise<void> {
  // A screen may have stored some (an online save) since the held list was read.
  const { rows } = await sql(STORE_PREFIX, HELD_OF_BATCH, [
    JSON.stringify(customers.map((customer) => customer.idcustomer)),
  ]);
  const held = new Set(rows.map((row) => Number(row.id)));
  const fresh = customers.filter((customer) => !held.has(customer.idcustomer));
  if (fresh.length === 0) return;
  const customerRows = fresh.map((customer) => [
    customer.idcustomer,
    unquoted(customer.name),
    customer.code,
    unquoted(customer.contact),
    unquoted(customer.position),
    customer.phone,
    unquoted(customer.note),
    customer.status,
    customer.idcompany,
  ]);
  await sql(STORE_PREFIX, INSERT_CUSTOMERS, [JSON.stringify(customerRows)]);
  const addressRows = fresh.flatMap((customer) =>
    customer.address.map((address) => [
      customer.idcustomer,
      address.idaddress,
      address.customer_idcustomer,
      unquoted(address.address),
      address.lat,
      address.lng,
      address.status,
    ]),
  );
  if (addressRows.length > 0) await sql(STORE_PREFIX, INSERT_ADDRESSES, [JSON.stringify(addressRows)]);
}

/**
 * Stores the customers in one transaction, with the cursor when the batch moves it: a power cut
 * leaves either the whole batch and its cursor or neither.
 */
function storeBatch(db: LocalDb, customers: readonly Customer[], cursor?: number): Promise<void> {
  return labelledTransaction(db, STORE_PREFIX, async (sql) => {
    await storeCustomers(sql, customers);
    if (cursor === undefined) return;
    const { rowsAffected } = await sql(STORE_PREFIX, 'UPDATE param SET val = ? WHERE id = ?', [
      cursor,
      CUSTOMER_CURSOR_PARAM,
    ]);
    if (rowsAffected === 0) {
      await sql(STORE_PREFIX, 'INSERT INTO param (id, val) VALUES (?, ?)', [CUSTOMER_CURSOR_PARAM, cursor]);
    }
  });
}

/** The held server ids, and the cursor; never past the highest held id (the tables may have been emptied). */
async function readHeld(db: LocalDb): Promise<{ held: number[]; cursor: number }> {
  const ids = await db.executeSql('SELECT server_idcustomer AS id FROM customer WHERE server_idcustomer > 0');
  const stored = await db.executeSql('SELECT val FROM param WHERE id = ?', [CUSTOMER_CURSOR_PARAM]);
  const held = ids.rows.map((row) => Number(row.id));
  const highest = held.reduce((max, id) => Math.max(max, id), 0);
  return { held, cursor: Math.min(Number(stored.rows[0]?.val ?? 0) || 0, highest) };
}

/**
 * Asks for the customers the phone lacks, a batch per request, until the server has none left.
 * A server from before batches answers one customer per request; then every request carries the
 * held ids, as that server expects.
 */
export async function downloadCustomers(ctx: RunContext): Promise<void> {
  const start = await dbStep('error getnewcustomer : ', () => readHeld(ctx.db));
  const held = start.held;
  let cursor = start.cursor;
  let oneAtATime = false;
  const offered = new Set<number>();
  // Batches come in ascending ids after the cursor: anything else would be asked for again and again.
  const receive = (customer: Customer, previous: number) => {
    if (offered.has(customer.idcustomer) || (!oneAtATime && customer.idcustomer <= previous)) {
      throw new SyncFailure(`customer/new/: el servidor vuelve a ofrecer el cliente ${customer.idcustomer}`);
    }
    offered.add(customer.idcustomer);
    return customer.idcustomer;
  };
  for (let first = true; ; first = false) {
    const answer: AnswerOf<typeof customerNew> = await ctx.send(
      customerNew,
      oneAtATime
        ? { customer: held, iduser: ctx.iduser }
        : {
            // Only the ids past the cursor: the server leaves out those the phone saved itself.
            customer: held.filter((id) => id > cursor),
            iduser: ctx.iduser,
            limit: CUSTOMER_BATCH,
            afteridcustomer: cursor,
            // The progress line counts against the total the first answer tells.
            ...(first ? { withtotal: true } : {}),
          },
    );
    if (answer === undefined) return;
    if ('total' in answer) ctx.notify({ type: 'customers-expected', count: answer.total });
    const batch = Array.isArray(answer) ? answer : 'data' in answer ? answer.data : [answer];
    if (batch.length === 0) return;
    oneAtATime ||= !Array.isArray(answer) && !('data' in answer);
    batch.reduce((previous, customer) => receive(customer, previous), cursor);
    const last = batch.at(-1)!.idcustomer;
    await storeBatch(ctx.db, batch, oneAtATime ? undefined : last);
    ctx.notify({ type: 'customers-received', count: batch.length });
    held.push(...batch.map((customer) => customer.idcustomer));
    if (oneAtATime) continue;
    cursor = last;
    // A short batch is the last: the server had no more after it.
    if (batch.length < CUSTOMER_BATCH) return;
  }
}
