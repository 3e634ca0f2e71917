/*
 * Plays random stories of customer changes on two phones and on the server, and checks that all
 * sides agree in the end. fast-check generates a list of steps, apply carries them out one by one,
 * and converge then runs both phones without faults and compares their rows with the server's.
 * Runs within a story may fail part-way or overlap an import. All cases share one server, so each
 * gets a company of its own and each typed text is unique. What was typed is recorded along the
 * way, so that a lost or doubled entry shows even when both sides agree.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addCompany } from '../../../server/src/admin/add-company.ts';
import { addCompanyUser } from '../../../server/src/admin/add-user.ts';
import { importCustomers } from '../../../server/src/admin/import-customers.ts';
import { testServer, type TestServer } from '../../../server/test/helpers/test-server.ts';
import { SyncEngine } from '../../src/sync/sync-engine.ts';
import { json, rows, serverHandler, signedInPhone, type Handler, type Phone } from './harness.ts';
import { offlineCustomer } from './local-rows.ts';
import { propertyRuns, propertyTimeout } from './long-mode.ts';

/** A fault hits the run's at-th request: an error answer, or no answer at all. */
type Fault = { kind: 'status' | 'disconnect'; at: number } | null;

/**
 * `pick` is no id but a number reduced to the length of the list found when the step runs, so a
 * step stays valid whatever came before it.
 */
type Op =
  /** A phone makes a customer offline, or edits the contact of one it holds, or adds or deletes an address. */
  | { type: 'new' | 'contact' | 'add-address' | 'delete-address'; phone: number; pick: number }
  | { type: 'run'; phone: number; mode: 1 | 2; fault: Fault; importing: boolean }
  /** On the server: a colleague renames, deactivates or reactivates a customer, or deletes an address. */
  | { type: 'rename' | 'deactivate' | 'reactivate' | 'drop-address'; pick: number };

const phoneIndex = fc.integer({ min: 0, max: 1 });
/**
 * A run weighs 2 and the other two groups 1 each, so about half of the steps are runs. A fault at
 * request 4 has no effect on a run that sends only three.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    type: fc.constantFrom(
      'new' as const,
      'contact' as const,
      'add-address' as const,
      'delete-address' as const,
    ),
    phone: phoneIndex,
    pick: fc.nat(30),
  }),
  fc.record({
    type: fc.constantFrom(
      'rename' as const,
      'deactivate' as const,
      'reactivate' as const,
      'drop-address' as const,
    ),
    pick: fc.nat(30),
  }),
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('run' as const),
      phone: phoneIndex,
      mode: fc.constantFrom(1 as const, 2 as const),
      fault: fc.option(
        fc.record({
          kind: fc.constantFrom('status' as const, 'disconnect' as const),
          at: fc.integer({ min: 1, max: 4 }),
        }),
        { nil: null, freq: 2 },
      ),
      // An admin import of the company's customers commits while the run is out.
      importing: fc.boolean(),
    }),
  },
);

const PASSWORD = 'clave-de-prueba';

let unique = 0;
/**
 * Numbers go up across all cases and are not reset, so a text such as 'calle 7' can be looked up
 * on the shared server without naming the company.
 */
const fresh = (what: string) => `${what} ${++unique}`;

/**
 * State of one phone that the handler and the steps share: `sent` counts the requests of the
 * current run, and `fault` says which of them to spoil.
 */
interface Device {
  phone: Phone;
  fault: Fault;
  sent: number;
}

/**
 * Reads the fault from the device at each request, so a run step can change it without wrapping
 * the handler again. With at = 3, two requests pass, the third fails and later ones pass again.
 */
function faulty(d: Device, toServer: Handler): Handler {
  return async (exchange) => {
    d.sent += 1;
    if (!d.fault || d.sent !== d.fault.at) return toServer(exchange);
    // In both kinds of fault the request does not reach the server; the phone gets an error answer
    // here, or a rejected call below, as fetch gives when there is no connection.
    if (d.fault.kind === 'status') return json({ error: 'x', msg: 'x' }, 500);
    throw new TypeError('fetch failed');
  };
}

/** What one story typed into customers, and on which phone. */
interface Typed {
  /** Contact texts typed on a phone, with the phone's local customer id. */
  contacts: { phone: number; idcustomer: number; text: string }[];
  /** Texts of addresses added on a phone. */
  addresses: string[];
}

/**
 * With four entries, 30 gives index 2. For an empty list the divisor becomes 1 and the result is
 * undefined, which callers take as nothing to do.
 */
const pick = <T>(list: readonly T[], n: number) => list[n % Math.max(list.length, 1)];

async function heldCustomers(phone: Phone) {
  // The fixed order makes the same number pick the same customer when fast-check replays a story.
  return rows(
    phone.db,
    'SELECT idcustomer, server_idcustomer FROM customer WHERE status = 1 ORDER BY idcustomer',
  );
}

/**
 * Carries out one step and notes in `typed` what a phone user entered. A step that finds nothing
 * to change ends quietly, since a random story may delete before anything exists.
 */
async function apply(server: TestServer, devices: Device[], typed: Typed, step: Op): Promise<void> {
  const { db } = server.database;
  const idcompany = devices[0]!.phone.user.idcompany;
  // A function, so that each step sees the current rows. It includes inactive customers, or
  // 'reactivate' could not find one.
  const companyCustomers = () =>
    db
      .selectFrom('customer')
      .select(['idcustomer', 'status'])
      .where('idcompany', '=', idcompany)
      .orderBy('idcustomer')
      .execute();
  switch (step.type) {
    case 'new': {
      const phone = devices[step.phone]!.phone;
      const address = fresh('calle');
      await offlineCustomer(phone.db, idcompany, { name: fresh('cliente'), addresses: [address] });
      typed.addresses.push(address);
      return;
    }
    case 'contact': {
      const phone = devices[step.phone]!.phone;
      const customer = pick(await heldCustomers(phone), step.pick);
      if (!customer) return;
      const text = fresh('contacto');
      await phone.db.executeSql('UPDATE customer SET contact = ?, sync = 0 WHERE idcustomer = ?', [
        text,
        customer.idcustomer as number,
      ]);
      // Recorded under the local id, because a customer made offline may not have a server id yet.
      typed.contacts.push({ phone: step.phone, idcustomer: customer.idcustomer as number, text });
      return;
    }
    case 'add-address': {
      const phone = devices[step.phone]!.phone;
      const customer = pick(await heldCustomers(phone), step.pick);
      if (!customer) return;
      const address = fresh('calle');
      // Both server ids start at 0, even if the customer already has one; the local customer id is
      // what ties the address to its customer.
      await phone.db.executeSql(
        `INSERT INTO address (server_idaddress, customer_idcustomer, server_customer_idcustomer, address, lat, lng, status, sync)
          VALUES (0, ?, 0, ?, '', '', 1, 0)`,
        [customer.idcustomer as number, address],
      );
      typed.addresses.push(address);
      return;
    }
    case 'delete-address': {
      const phone = devices[step.phone]!.phone;
      const address = pick(
        await rows(phone.db, 'SELECT idaddress FROM address WHERE status = 1 ORDER BY 1'),
        step.pick,
      );
      if (address) {
        await phone.db.executeSql('UPDATE address SET status = 0, sync = 0 WHERE idaddress = ?', [
          address.idaddress as number,
        ]);
      }
      return;
    }
    case 'rename':
    case 'deactivate':
    case 'reactivate': {
      const customer = pick(await companyCustomers(), step.pick);
      if (!customer) return;
      const change =
        step.type === 'rename'
          ? { name: fresh('renombrado') }
          : { status: step.type === 'deactivate' ? 0 : 1 };
      // Goes straight to the table, as a change that neither phone has made or seen.
      await db.updateTable('customer').set(change).where('idcustomer', '=', customer.idcustomer).execute();
      return;
    }
    case 'drop-address': {
      // The join limits the choice to this company, as the table also holds the addresses of other
      // cases.
      const address = pick(
        await db
          .selectFrom('address')
          .innerJoin('customer', 'customer.idcustomer', 'address.customer_idcustomer')
          .select('address.idaddress')
          .where('customer.idcompany', '=', idcompany)
          .where('address.status', '=', 1)
          .orderBy('address.idaddress')
          .execute(),
        step.pick,
      );
      if (address)
        await db
          .updateTable('address')
          .set({ status: 0 })
          .where('idaddress', '=', address.idaddress)
          .execute();
      return;
    }
    case 'run': {
      const d = devices[step.phone]!;
      // Must be set before the run starts, as its first request is counted at once. Without the
      // reset, the count of the previous run would go on and the fault would hit the wrong
      // request.
      Object.assign(d, { fault: step.fault, sent: 0 });
      // Started but not awaited, so that the import's writes can fall between the requests of the
      // run.
      const importing = step.importing
        ? importCustomers(
            db,
            idcompany,
            [1, 2, 3].map((n) => ({
              code: fresh('IMP'),
              name: fresh('importado'),
              contact: '',
              position: '',
              email: '',
              phone: '',
              note: '',
              addresses: [fresh('calle importada')],
              line: n + 1,
            })),
          )
        : undefined;
      // The outcome is not checked here: a spoiled run may fail, and what matters is the state
      // after the final runs.
      const run = d.phone.engine.request(step.mode);
      await Promise.all([run, importing]);
      // Cleared so that the fault cannot reach into the runs at the end of the story.
      d.fault = null;
      // A run that failed part-way: the app starts again with a new engine on the same database.
      if (step.fault) d.phone.engine = new SyncEngine(d.phone.deps);
    }
  }
}

/** Active customers with their active addresses, by server id, as the phone holds them. */
async function activeOnPhone(phone: Phone) {
  // Addresses are joined into one text such as '12:calle 3|13:calle 4', in the order of the inner
  // query. A customer without active addresses gets null, as group_concat does over no rows.
  return rows(
    phone.db,
    `SELECT c.server_idcustomer AS id, c.name, c.contact,
        (SELECT group_concat(server_idaddress || ':' || address, '|') FROM
          (SELECT server_idaddress, address FROM address WHERE customer_idcustomer = c.idcustomer AND status = 1
            ORDER BY server_idaddress)) AS addresses
      FROM customer c WHERE c.status = 1 ORDER BY c.server_idcustomer`,
  );
}

/**
 * Builds the same shape as activeOnPhone, with the same separators, order and null for no
 * addresses, so that the two can be compared directly.
 */
async function activeOnServer(server: TestServer, idcompany: number) {
  const { db } = server.database;
  const customers = await db
    .selectFrom('customer')
    .select(['idcustomer', 'name', 'contact'])
    .where('idcompany', '=', idcompany)
    .where('status', '=', 1)
    .orderBy('idcustomer')
    .execute();
  const addresses = await db
    .selectFrom('address')
    .select(['idaddress', 'customer_idcustomer', 'address'])
    .where('status', '=', 1)
    .orderBy('idaddress')
    .execute();
  // Apostrophes are taken out of the server's texts before comparing, so the phone's rows are
  // expected without them.
  const unquoted = (text: string) => text.replaceAll("'", '');
  return customers.map((customer) => {
    const own = addresses.filter((a) => a.customer_idcustomer === customer.idcustomer);
    return {
      id: customer.idcustomer,
      name: unquoted(customer.name),
      contact: unquoted(customer.contact),
      addresses: own.length === 0 ? null : own.map((a) => `${a.idaddress}:${unquoted(a.address)}`).join('|'),
    };
  });
}

/**
 * One server for all cases; starting one for each would repeat the set-up hundreds of times.
 */
let server: TestServer;
beforeAll(async () => {
  // The long mode signs two phones in for each of a thousand cases, well within a minute.
  server = await testServer({ rateLimits: { loginPerAddress: 1_000_000 } });
});
afterAll(() => server.close());

/** Two users of a company of their own, each signed in on a phone: cases share one server. */
async function twoPhonesOfANewCompany(): Promise<Device[]> {
  const { db } = server.database;
  const company = await addCompany(db, fresh('Empresa'));
  const devices: Device[] = [];
  for (const name of ['Uno', 'Dos']) {
    // 'Uno 5' becomes 'uno-5' before the @, so sign-in names do not clash between cases.
    const email = `${fresh(name).replace(' ', '-').toLowerCase()}@clientes.test`;
    await addCompanyUser(db, { company, email, password: PASSWORD, name, lastname: 'Prueba' });
    const phone = await signedInPhone(server.app, email, PASSWORD);
    const d: Device = { phone, fault: null, sent: 0 };
    // Replaced only after signing in, so the sign-in requests are neither counted nor spoiled.
    phone.handler = faulty(d, serverHandler(server.app));
    devices.push(d);
  }
  return devices;
}

/**
 * The property itself: plays the story, brings both phones up to date, then checks agreement first
 * and the typed entries after it.
 */
async function converge(ops: Op[]): Promise<void> {
  const devices = await twoPhonesOfANewCompany();
  const typed: Typed = { contacts: [], addresses: [] };
  for (const step of ops) await apply(server, devices, typed, step);
  // One pass is not enough: the first phone runs before the second has uploaded, so it sees the
  // second phone's last changes only in the next pass.
  for (let pass = 0; pass < 2; pass++) {
    for (const d of devices) expect((await d.phone.engine.request(1)).failure).toBeUndefined();
  }

  const idcompany = devices[0]!.phone.user.idcompany;
  const expected = await activeOnServer(server, idcompany);
  for (const d of devices) {
    // No row may still be waiting; equal active rows alone would not show a deletion that was
    // never sent.
    expect(await rows(d.phone.db, 'SELECT count(*) AS n FROM customer WHERE sync = 0')).toEqual([{ n: 0 }]);
    expect(await rows(d.phone.db, 'SELECT count(*) AS n FROM address WHERE sync = 0')).toEqual([{ n: 0 }]);
    expect(await activeOnPhone(d.phone)).toEqual(expected);
  }
  const { db } = server.database;
  // Exactly one row for each typed address: a run cut short and repeated must neither lose nor
  // double it. Status is not asked for, so a deleted address still has to be there once.
  for (const address of typed.addresses) {
    const stored = await db
      .selectFrom('address')
      .select('idaddress')
      .where('address', '=', address)
      .execute();
    expect(stored, address).toHaveLength(1);
  }
  // The last contact a phone typed into a customer is on the server. When the other phone also
  // changed customers, a save of its stale copy may replace the whole customer, field by field
  // merging being the saves' own concern.
  const edits = new Set<Op['type']>(['contact', 'add-address', 'delete-address']);
  const last = new Map<string, string>();
  // Later entries replace earlier ones under a key such as '0:12', phone 0 and local customer 12,
  // which leaves the last text typed.
  for (const { phone, idcustomer, text } of typed.contacts) last.set(`${phone}:${idcustomer}`, text);
  for (const [key, text] of last) {
    const [phone, idcustomer] = key.split(':').map(Number) as [number, number];
    // Only steps of the other phone that edit customers rule the check out. Its runs and new
    // customers do not, nor do the changes made on the server, which leave the contact alone.
    const alone = !ops.some((step) => 'phone' in step && step.phone !== phone && edits.has(step.type));
    if (!alone) continue;
    // Turns the local id into the server's, which the customer must have by now, as the final runs
    // left nothing waiting.
    const [held] = await rows(
      devices[phone]!.phone.db,
      'SELECT server_idcustomer AS id FROM customer WHERE idcustomer = ?',
      [idcustomer],
    );
    const onServer = await db
      .selectFrom('customer')
      .select('contact')
      .where('idcustomer', '=', held!.id as number)
      .executeTakeFirst();
    expect(onServer?.contact, text).toBe(text);
  }
}

/**
 * Worked out once, because both the number of cases and the time limit depend on it.
 */
const runs = propertyRuns(200);
it(
  'after a final clean run, both phones hold exactly the server’s active customers and addresses, whatever was edited, deleted, reactivated or imported meanwhile',
  async () => {
    // Stories have at most 14 steps and may be empty, which checks two phones of a company without
    // customers. When a story fails, fast-check looks for a shorter one that fails too.
    await fc.assert(fc.asyncProperty(fc.array(op, { maxLength: 14 }), converge), { numRuns: runs });
  },
  propertyTimeout(runs),
);
