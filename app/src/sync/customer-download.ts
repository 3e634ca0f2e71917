import { customerNew, type AnswerOf, type CustomerDownload, type Static } from '@noska/protocol';
import { CUSTOMER_VERSION_PARAM } from '../core/db/param.ts';
import type { LocalDb } from '../core/db/local-db.ts';
import type { RunContext } from './run-context.ts';
import { dbStep, labelledTransaction, SyncFailure, type LabelledSql } from './sync-failure.ts';

type Customer = Static<typeof CustomerDownload>;
type Answer = AnswerOf<typeof customerNew>;

/** Customers asked for per request; each batch is written in one transaction. */
export const CUSTOMER_BATCH = 500;

const STORE_PREFIX = 'error ironnewcustomer_response: ';

/** Downloaded texts lose their single quotes; a missing text counts as empty. */
function unquoted(text: string | null | undefined): string {
  return (text ?? '').replaceAll("'", '');
}

/**
 * A downloaded text replaces the phone's only when it differs from it by more than the single
 * quotes a download drops: a customer saved on the phone keeps its apostrophes.
 */
const fromAnswer = (column: string, index: number) =>
  `${column} = CASE WHEN replace(${column}, '''', '') IS j.value ->> ${index} THEN ${column} ELSE j.value ->> ${index} END`;

// A batch is written in four statements, not a few per customer: each customer and each address
// is one row of a JSON array bound as one parameter. A held row at sync 0 keeps its change; a
// customer or address the phone lacks is stored only while active.
const UPDATE_HELD_CUSTOMERS = `UPDATE customer SET ${fromAnswer('name', 1)}, code = j.value ->> 2,
    ${fromAnswer('contact', 3)}, ${fromAnswer('position', 4)}, phone = j.value ->> 5, ${fromAnswer('note', 6)},
    status = j.value ->> 7, idcompany = j.value ->> 8
  FROM json_each(?) AS j WHERE customer.server_idcustomer = j.value ->> 0 AND customer.sync = 1`;

const INSERT_NEW_CUSTOMERS = `INSERT INTO customer
  (server_idcustomer, name, code, contact, position, phone, note, status, idcompany, sync)
  SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6,
    value ->> 7, value ->> 8, 1
  FROM json_each(?) WHERE value ->> 7 = 1
    AND NOT EXISTS (SELECT 1 FROM customer WHERE server_idcustomer = value ->> 0)
  ORDER BY key`;

const UPDATE_HELD_ADDRESSES = `UPDATE address SET ${fromAnswer('address', 3)}, lat = j.value ->> 4,
    lng = j.value ->> 5, status = j.value ->> 6
  FROM json_each(?) AS j WHERE address.server_idaddress = j.value ->> 1 AND address.sync = 1`;

// Each new address goes to the local row of its customer.
const INSERT_NEW_ADDRESSES = `INSERT INTO address
  (server_idaddress, customer_idcustomer, server_customer_idcustomer, address, lat, lng, status, sync)
  SELECT value ->> 1, (SELECT max(idcustomer) FROM customer WHERE server_idcustomer = value ->> 0),
    value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 1
  FROM json_each(?) WHERE value ->> 6 = 1
    AND NOT EXISTS (SELECT 1 FROM address WHERE server_idaddress = value ->> 1)
    AND EXISTS (SELECT 1 FROM customer WHERE server_idcustomer = value ->> 0)
  ORDER BY key`;

/** Brings the batch's customers and addresses into the phone's tables. */
async function storeCustomers(sql: LabelledSql, customers: readonly Customer[]): Promise<void> {
  const customerRows = customers.map((customer) => [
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
  const addressRows = customers.flatMap((customer) =>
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
  const customersJson = JSON.stringify(customerRows);
  await sql(STORE_PREFIX, UPDATE_HELD_CUSTOMERS, [customersJson]);
  await sql(STORE_PREFIX, INSERT_NEW_CUSTOMERS, [customersJson]);
  if (addressRows.length === 0) return;
  const addressesJson = JSON.stringify(addressRows);
  await sql(STORE_PREFIX, UPDATE_HELD_ADDRESSES, [addressesJson]);
  await sql(STORE_PREFIX, INSERT_NEW_ADDRESSES, [addressesJson]);
}

/**
 * Stores the customers in one transaction, with the version the phone has caught up to when the
 * batch carries one: a power cut leaves either the whole batch and its cursor or neither.
 */
function storeBatch(db: LocalDb, customers: readonly Customer[], version?: number): Promise<void> {
  return labelledTransaction(db, STORE_PREFIX, async (sql) => {
    await storeCustomers(sql, customers);
    if (version === undefined) return;
    const { rowsAffected } = await sql(STORE_PREFIX, 'UPDATE param SET val = ? WHERE id = ?', [
      version,
      CUSTOMER_VERSION_PARAM,
    ]);
    if (rowsAffected === 0) {
      await sql(STORE_PREFIX, 'INSERT INTO param (id, val) VALUES (?, ?)', [CUSTOMER_VERSION_PARAM, version]);
    }
  });
}

async function readCursor(db: LocalDb): Promise<number> {
  const { rows } = await db.executeSql('SELECT val FROM param WHERE id = ?', [CUSTOMER_VERSION_PARAM]);
  const version = Number(rows[0]?.val ?? 0);
  return Number.isSafeInteger(version) && version > 0 ? version : 0;
}

async function readHeld(db: LocalDb): Promise<number[]> {
  const { rows } = await db.executeSql(
    'SELECT server_idcustomer AS id FROM customer WHERE server_idcustomer > 0',
  );
  return rows.map((row) => Number(row.id));
}

/** The customers of an answer, which may be a batch, a batch with its total, or one customer. */
function customersOf(answer: Answer): Customer[] {
  if (answer === undefined) return [];
  return Array.isArray(answer) ? answer : 'data' in answer ? answer.data : [answer];
}

const offeredAgain = (idcustomer: number) =>
  new SyncFailure(`customer/new/: el servidor vuelve a ofrecer el cliente ${idcustomer}`);

/**
 * Brings what changed since the phone last caught up, a batch per request in version order:
 * new, edited, deactivated and reactivated customers with all their addresses, whatever the
 * order their rows were written in. A server that answers without versions is asked the older
 * way, for the customers the phone does not hold.
 */
export async function downloadCustomers(ctx: RunContext): Promise<void> {
  let version = await dbStep('error getnewcustomer : ', () => readCursor(ctx.db));
  // The progress line counts against the total the first answer tells.
  const ask = (withtotal: boolean) =>
    ctx.send(customerNew, {
      customer: [],
      iduser: ctx.iduser,
      limit: CUSTOMER_BATCH,
      sinceversion: version,
      ...(withtotal ? { withtotal } : {}),
    });
  let answer = await ask(true);
  let batch = customersOf(answer);
  // An empty body is what a server from before batches answers when it has nothing more.
  const versioned = answer !== undefined && batch.every((customer) => customer.version !== undefined);
  if (!versioned) return downloadMissing(ctx, answer);
  if (answer !== undefined && 'total' in answer)
    ctx.notify({ type: 'customers-expected', count: answer.total });
  while (batch.length > 0) {
    // Versions ascend past the cursor: anything else would be asked for again and again.
    for (const customer of batch) {
      if (customer.version! <= version) throw offeredAgain(customer.idcustomer);
      version = customer.version!;
    }
    await storeBatch(ctx.db, batch, version);
    ctx.notify({ type: 'customers-received', count: batch.length });
    // A short batch is the last: the server had no more after it.
    if (batch.length < CUSTOMER_BATCH) return;
    answer = await ask(false);
    batch = customersOf(answer);
    if (!batch.every((customer) => customer.version !== undefined)) {
      throw new SyncFailure('customer/new/: la respuesta dejó de traer versiones');
    }
  }
}

/**
 * The older download, from the answer to the first request, which named no held customer: the
 * customers the phone lacks, a batch per request after the last id received, until the server has
 * none left. A server from before batches answers one customer per request; then every request
 * carries the held ids, as that server expects.
 */
async function downloadMissing(ctx: RunContext, first: Answer): Promise<void> {
  const held = await dbStep('error getnewcustomer : ', () => readHeld(ctx.db));
  let cursor = 0;
  let oneAtATime = false;
  const offered = new Set<number>();
  // Batches come in ascending ids after the cursor: anything else would be asked for again and again.
  const receive = (customer: Customer, previous: number) => {
    if (offered.has(customer.idcustomer) || (!oneAtATime && customer.idcustomer <= previous)) {
      throw offeredAgain(customer.idcustomer);
    }
    offered.add(customer.idcustomer);
    return customer.idcustomer;
  };
  for (let answer = first; ;) {
    if (answer !== undefined && 'total' in answer)
      ctx.notify({ type: 'customers-expected', count: answer.total });
    const batch = customersOf(answer);
    if (batch.length === 0) return;
    oneAtATime ||= !Array.isArray(answer) && !('data' in answer!);
    batch.reduce((previous, customer) => receive(customer, previous), cursor);
    await storeBatch(ctx.db, batch);
    ctx.notify({ type: 'customers-received', count: batch.length });
    held.push(...batch.map((customer) => customer.idcustomer));
    if (!oneAtATime) {
      cursor = batch.at(-1)!.idcustomer;
      // A short batch is the last: the server had no more after it.
      if (batch.length < CUSTOMER_BATCH) return;
    }
    answer = await ctx.send(
      customerNew,
      oneAtATime
        ? { customer: held, iduser: ctx.iduser }
        : {
            // Only the ids past the cursor: the server leaves out those the phone saved itself.
            customer: held.filter((id) => id > cursor),
            iduser: ctx.iduser,
            limit: CUSTOMER_BATCH,
            afteridcustomer: cursor,
          },
    );
  }
}
