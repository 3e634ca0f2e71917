/*
 * Uploads locally changed customers with their addresses, one request at a time, and stores the
 * ids the server answers with. Each pass of the loop reads the next due customer and its bases as
 * one snapshot, builds the request body from it, sends it, and uses that same snapshot to write
 * the answer back. The upload ledger, shared by the whole run, feeds its skipped ids into the next
 * query, so a customer that was set aside doesn't come up again. A refusal affects one customer,
 * while any other failure ends the run.
 */
import { customerSave, type AnswerOf, type BodyOf } from '@noska/protocol';
import type { Row } from '../core/db/local-db.ts';
import { ADDRESS_COLUMNS, CUSTOMER_FIELDS } from './columns.ts';
import { confirmRow } from './confirm-row.ts';
import { DUE_CUSTOMERS } from './due-rows.ts';
import { keepSentBase, keptBases, rowBase } from './sync-base.ts';
import type { RunContext } from './run-context.ts';
import { RefusedCustomers, refusedCustomerText } from './refused-customer.ts';
import { ItemRefused, labelledTransaction, SyncFailure } from './sync-failure.ts';
import { UploadLedger } from './upload-ledger.ts';

const CUSTOMER_COLUMNS = ['idcustomer', 'server_idcustomer', ...CUSTOMER_FIELDS] as const;

/**
 * The join yields a row per address, so a customer with three changed addresses matches three
 * times; `LIMIT 1` takes one, and the addresses are read separately. The parameter is a JSON array
 * of local ids to pass over.
 */
const DUE_CUSTOMER = `SELECT ${CUSTOMER_COLUMNS.map((column) => `c.${column}`).join(', ')}
  ${DUE_CUSTOMERS} AND c.idcustomer NOT IN (SELECT value FROM json_each(?))
  LIMIT 1`;

/**
 * Unchanged addresses are read too, since the body carries the full set; `sync` is added so that
 * `writeBack` can tell which of them were due.
 */
const ADDRESSES = `SELECT ${ADDRESS_COLUMNS.join(', ')}, sync FROM address WHERE customer_idcustomer = ?`;

interface DueCustomer {
  customer: Row;
  addresses: Row[];
  /** What the customer and its addresses were changed from, by table and local id. */
  bases: { customer: Map<number, Row>; address: Map<number, Row> };
}

async function nextDue(ctx: RunContext, ledger: UploadLedger): Promise<DueCustomer | undefined> {
  return labelledTransaction(ctx.db, 'error synccustomer : ', async (sql) => {
    const [customer] = (await sql('error synccustomer : ', DUE_CUSTOMER, [ledger.skipped()])).rows;
    if (!customer) return undefined;
    const addresses = (await sql('error adddataaddress : ', ADDRESSES, [customer.idcustomer as number])).rows;
    const bases = {
      customer: await keptBases(sql, 'error synccustomer : ', 'customer', [customer.idcustomer as number]),
      address: await keptBases(
        sql,
        'error adddataaddress : ',
        'address',
        addresses.map((a) => a.idaddress as number),
      ),
    };
    return { customer, addresses, bases };
  });
}

type SaveBody = BodyOf<typeof customerSave>;
type AddressBody = NonNullable<SaveBody['address']>[number];

const baseOf = (base: Row | undefined) => (base ? { base: base as AddressBody['base'] } : {});

/**
 * A server id of null or 0 both count as not yet assigned.
 */
const isNew = (serverId: unknown) => !serverId;

/**
 * The id names swap sides here: the row's local `idcustomer` travels as `idcustomer_off`, and
 * `server_idcustomer` travels as `idcustomer`.
 */
function saveBody({ customer, addresses, bases }: DueCustomer): SaveBody {
  const body = Object.fromEntries(CUSTOMER_FIELDS.map((field) => [field, customer[field]])) as SaveBody;
  body.idcustomer_off = customer.idcustomer as number;
  body.idcustomer = customer.server_idcustomer as number;
  const base = rowBase(
    'customer',
    customer,
    bases.customer.get(customer.idcustomer as number),
    isNew(customer.server_idcustomer),
  );
  if (base) body.base = base as SaveBody['base'];
  if (addresses.length > 0) {
    body.address = addresses.map((a) => ({
      idaddress_off: a.idaddress as number,
      idaddress: a.server_idaddress as number,
      customer_idcustomer_off: a.customer_idcustomer as number,
      customer_idcustomer: a.server_customer_idcustomer as number,
      address: a.address as string,
      lat: a.lat as string,
      lng: a.lng as string,
      status: a.status as number,
      ...baseOf(rowBase('address', a, bases.address.get(a.idaddress as number), isNew(a.server_idaddress))),
    }));
  }
  return body;
}

/** Writes the answer's ids back; resolves the due rows that the answer left out. */
async function writeBack(
  ctx: RunContext,
  due: DueCustomer,
  answer: AnswerOf<typeof customerSave>,
): Promise<string[]> {
  const idcustomer = due.customer.idcustomer as number;
  // Checked before any write, so an answer for customer 8 can't put its server id on customer 7.
  if (answer.idcustomer_off !== idcustomer) {
    throw new SyncFailure(
      `customer/save/: la respuesta nombra el cliente ${answer.idcustomer_off}, no ${idcustomer}`,
    );
  }
  const sent = new Map(due.addresses.map((a) => [a.idaddress as number, a]));
  const named = new Set<number>();
  const prefix = 'error ironcustomersave_response : ';
  await labelledTransaction(ctx.db, prefix, async (sql) => {
    await confirmRow(sql, prefix, {
      table: 'customer',
      key: 'idcustomer',
      columns: CUSTOMER_COLUMNS,
      sent: due.customer,
      set: { server_idcustomer: answer.idcustomer },
    });
    await keepSentBase(sql, prefix, 'customer', due.customer);
    for (const entry of answer.address) {
      const address = sent.get(entry.idaddress_off);
      // An entry naming an address that wasn't sent has no snapshot to confirm against, so it is
      // passed over.
      if (!address) continue;
      named.add(entry.idaddress_off);
      await confirmRow(sql, prefix, {
        table: 'address',
        key: 'idaddress',
        columns: ADDRESS_COLUMNS,
        sent: address,
        set: { server_idaddress: entry.idaddress, server_customer_idcustomer: entry.customer_idcustomer },
      });
      await keepSentBase(sql, prefix, 'address', address);
    }
  });
  // Judged by `sync` as it was read before sending. With addresses 4 and 6 due, 5 unchanged and an
  // answer naming only 4, the result is `la dirección 6`.
  return due.addresses
    .filter((a) => Number(a.sync) === 0 && !named.has(a.idaddress as number))
    .map((a) => `la dirección ${String(a.idaddress)}`);
}

/**
 * Sends every customer changed on the phone, one per request, and writes the server's ids back. A
 * customer the server refuses is set aside: the user is told once, and it is not sent again until
 * it changes on the phone, so the run (and the next ones) go on to the notes.
 */
export async function uploadCustomers(ctx: RunContext): Promise<void> {
  const ledger = new UploadLedger((idcustomer) => `cliente ${idcustomer}`);
  const refused = await RefusedCustomers.read(ctx);
  for (let due = await nextDue(ctx, ledger); due; due = await nextDue(ctx, ledger)) {
    const idcustomer = due.customer.idcustomer as number;
    const body = saveBody(due);
    if (refused.holds(idcustomer, body)) {
      // Without the skip, the next query would return this same customer and the loop would not
      // advance.
      ledger.skip(idcustomer);
      continue;
    }
    let answer: AnswerOf<typeof customerSave>;
    try {
      answer = await ctx.send(customerSave, body);
    } catch (err) {
      if (!(err instanceof ItemRefused)) throw err;
      ledger.skip(idcustomer);
      ctx.log(`sync: ${err.message}`);
      // The refusal is stored before the user is told, so if storing fails, no notice goes out.
      await refused.add(idcustomer, body);
      ctx.notify({ type: 'customer-set-aside', idcustomer, message: refusedCustomerText(due.customer, err) });
      continue;
    }
    // Acceptance clears the stored refusal even if writing the ids back then fails.
    await refused.forget(idcustomer);
    const leftOut = await writeBack(ctx, due, answer);
    ctx.notify({
      type: 'customer-uploaded',
      idcustomer: due.customer.idcustomer as number,
      server_idcustomer: answer.idcustomer,
    });
    ledger.record(due.customer.idcustomer as number, leftOut);
  }
}
