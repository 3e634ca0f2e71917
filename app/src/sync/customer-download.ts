import { customerNew, type AnswerOf } from '@noska/protocol';
import type { SqlValue } from '../core/db/local-db.ts';
import type { RunContext } from './run-context.ts';
import { dbStep, labelledTransaction, SyncFailure } from './sync-failure.ts';

type Customer = NonNullable<AnswerOf<typeof customerNew>>;

/** Downloaded texts lose their single quotes; a missing text counts as empty. */
function unquoted(text: string | null | undefined): string {
  return (text ?? '').replaceAll("'", '');
}

const INSERT_CUSTOMER = `INSERT INTO customer
  (server_idcustomer, name, code, contact, position, phone, note, status, idcompany, sync)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`;

const INSERT_ADDRESS = `INSERT INTO address
  (server_idaddress, customer_idcustomer, server_customer_idcustomer, address, lat, lng, status, sync)
  VALUES (?, ?, ?, ?, ?, ?, ?, 1)`;

/** Stores one customer with its addresses in one transaction, unless the phone already holds it. */
async function storeCustomer(ctx: RunContext, customer: Customer): Promise<void> {
  const prefix = 'error ironnewcustomer_response: ';
  return labelledTransaction(ctx.db, prefix, async (sql) => {
    // A screen may have stored it (an online save) since the held list was read.
    const held = await sql(prefix, 'SELECT 1 FROM customer WHERE server_idcustomer = ? LIMIT 1', [
      customer.idcustomer,
    ]);
    if (held.rows.length > 0) return;
    const { insertId } = await sql(prefix, INSERT_CUSTOMER, [
      customer.idcustomer,
      unquoted(customer.name),
      customer.code,
      unquoted(customer.contact),
      unquoted(customer.position),
      customer.phone,
      unquoted(customer.note),
      customer.status,
      customer.idcompany,
    ] as SqlValue[]);
    for (const address of customer.address) {
      await sql(prefix, INSERT_ADDRESS, [
        address.idaddress,
        insertId!,
        address.customer_idcustomer,
        unquoted(address.address),
        address.lat,
        address.lng,
        address.status,
      ] as SqlValue[]);
    }
  });
}

/** Asks for the customers the phone lacks, one per request, until the server has none left. */
export async function downloadCustomers(ctx: RunContext): Promise<void> {
  const { rows } = await dbStep('error getnewcustomer : ', () =>
    ctx.db.executeSql('SELECT server_idcustomer FROM customer'),
  );
  // Kept in memory: re-reading every id for each of thousands of customers costs more than the rest.
  const held = rows.map((row) => row.server_idcustomer as number | null);
  const offered = new Set<number>();
  for (;;) {
    const customer = await ctx.send(customerNew, { customer: held, iduser: ctx.iduser });
    if (customer === undefined) return;
    if (offered.has(customer.idcustomer)) {
      throw new SyncFailure(`customer/new/: el servidor vuelve a ofrecer el cliente ${customer.idcustomer}`);
    }
    offered.add(customer.idcustomer);
    ctx.notify({ type: 'customer-received', server_idcustomer: customer.idcustomer });
    await storeCustomer(ctx, customer);
    held.push(customer.idcustomer);
  }
}
