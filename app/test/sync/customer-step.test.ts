/*
 * Drives a phone's sync engine against a seeded server or a scripted fake and checks how customers
 * and their addresses travel both ways. A test first changes rows on the phone, on the server or
 * both, then calls the engine's `request`, and last reads the bodies sent, the report, the alerts
 * and the resulting rows. Phone rows have a local key and a separate server id, and most checks
 * turn on keeping the two apart. Recorded requests pile up on the phone until `takePaths` empties
 * them, so a test that looks at a second run alone must call it first. Old servers and badly timed
 * edits are played by wrapping `phone.handler` before the run.
 */
import { DEVICE_HEADER, login } from '@noska/protocol';
import { addCompany } from '../../../server/src/admin/add-company.ts';
import { addCompanyUser } from '../../../server/src/admin/add-user.ts';
import { wipeUserData } from '../../src/core/db/schema.ts';
import { sha1Hex } from '../../src/core/platform/digest.ts';
import { insertUser } from '../../src/core/stored-user.ts';
import { findCustomersOnPhone } from '../../src/customers/customer-rows.ts';
import { findAddressesOnPhone } from '../../src/customers/site-rows.ts';
import { describe, expect, it } from 'vitest';
import { newCustomer } from './answers.ts';
import {
  fakeServer,
  makePhone,
  rows,
  sentBodies,
  signedInPhone,
  takePaths,
  type CustomerBody,
  type Phone,
} from './harness.ts';
import { offlineCustomer, offlineNote } from './local-rows.ts';
import { CUSTOMER_VERSION_PARAM } from '../../src/core/db/param.ts';
import { CUSTOMER_BATCH } from '../../src/sync/customer-download.ts';
import type { SyncEvent } from '../../src/sync/run-context.ts';
import { seededServer } from './real-server.ts';

/**
 * Serves the tests up to the batch downloads, which have a server of their own; the last group
 * answers from `fakeServer` instead.
 */
const real = seededServer();
/**
 * Gives a phone signed in to the seeded company that has not downloaded customers yet: its first
 * request lists none and asks from version 0.
 */
const company = real.company;

/** A phone that already holds every customer the server offers. */
const syncedPhone = () => real.syncedPhone(2);

/**
 * Holds the upload bodies of earlier runs too, so a test with two uploads has to pick the last
 * one.
 */
const saveBodies = (phone: Phone) => sentBodies<CustomerBody>(phone, 'customer/save/');

describe('customer upload against the real server', () => {
  // Covers the whole life of an offline customer: local keys only, then one upload, then server
  // ids on the customer and both addresses.
  it('sends a customer made offline with two addresses once, then holds server ids at sync 1', async () => {
    const phone = await syncedPhone();
    const made = await offlineCustomer(phone.db, phone.user.idcompany, {
      name: 'Nuevo',
      addresses: ['A 1', 'B 2'],
    });

    // `toMatchObject` checks just the named fields, so the report may hold other counts without
    // failing here.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersUploaded: 1 });

    const [body] = saveBodies(phone);
    // `idcustomer_off` carries the phone's own key, while `idcustomer` is 0 because the server has
    // given no id yet. A later upload of the same row carries the real id instead.
    expect(body).toMatchObject({ idcustomer_off: made.idcustomer, idcustomer: 0, name: 'Nuevo' });
    // Addresses follow the same pattern, and `customer_idcustomer` is 0 as well: their customer
    // goes up in the same body and has no server id to point to.
    expect(body!.address!.map((a) => [a.idaddress_off, a.idaddress, a.customer_idcustomer])).toEqual([
      [made.addresses[0], 0, 0],
      [made.addresses[1], 0, 0],
    ]);
    expect(phone.requests.every((r) => typeof r.headers[DEVICE_HEADER] === 'string')).toBe(true);
    const [customer] = await rows(
      phone.db,
      'SELECT server_idcustomer, sync FROM customer WHERE idcustomer = ?',
      [made.idcustomer],
    );
    expect(customer!.server_idcustomer).toBeGreaterThan(0);
    expect(customer!.sync).toBe(1);
    // Looks the addresses up by the local customer key, which stays the link on the phone even
    // after the upload has brought server ids.
    const addresses = await rows(
      phone.db,
      'SELECT server_idaddress, server_customer_idcustomer, sync FROM address WHERE customer_idcustomer = ?',
      [made.idcustomer],
    );
    expect(addresses).toHaveLength(2);
    // Each address needs its own server id and its customer's. With the latter left at 0, the row
    // would look uploaded yet point to no customer of the server.
    for (const address of addresses) {
      expect(address.server_idaddress).toBeGreaterThan(0);
      expect(address).toMatchObject({ server_customer_idcustomer: customer!.server_idcustomer, sync: 1 });
    }
    // The next run finds nothing due and nothing new.
    takePaths(phone);
    // The paths of the first run were taken just before, so what follows is this run's traffic
    // alone.
    await phone.engine.request(2);
    // Compares the whole list: a repeated `customer/save/`, or a second `customer/new/` after an
    // empty answer, would fail here.
    expect(takePaths(phone)).toEqual(['customer/new/']);
  });

  // The customer row itself stays at sync 1 here; the address at sync 0 is enough to make its
  // customer due.
  it('sends every address of a customer whose only change is a deleted address', async () => {
    const phone = await syncedPhone();
    // At least two addresses are needed, so that one unchanged address remains beside the deleted
    // one and its presence in the body proves something.
    const [held] = await rows(
      phone.db,
      `SELECT c.idcustomer, count(*) AS n FROM customer c JOIN address a ON a.customer_idcustomer = c.idcustomer
        GROUP BY c.idcustomer HAVING n >= 2 LIMIT 1`,
    );
    const [gone] = await rows(
      phone.db,
      'SELECT idaddress FROM address WHERE customer_idcustomer = ? LIMIT 1',
      [held!.idcustomer as number],
    );
    // Deleting on the phone keeps the row: status 0 hides it, and sync 0 marks it as still to be
    // told to the server.
    await phone.db.executeSql('UPDATE address SET status = 0, sync = 0 WHERE idaddress = ?', [
      gone!.idaddress as number,
    ]);

    await phone.engine.request(2);

    const [body] = saveBodies(phone);
    // `n` was counted before the deletion and without regard to status, so the body must hold the
    // deleted address and the untouched ones alike.
    expect(body!.address).toHaveLength(held!.n as number);
    expect(body!.address!.find((a) => a.idaddress_off === gone!.idaddress)!.status).toBe(0);
    // The upload settles the row but does not remove it: it stays on the phone with status 0.
    expect(
      await rows(phone.db, 'SELECT sync, status FROM address WHERE idaddress = ?', [
        gone!.idaddress as number,
      ]),
    ).toEqual([{ sync: 1, status: 0 }]);
  });

  // The key must be absent, not an empty list, when there are no addresses to send.
  it('sends a customer without addresses without the address key', async () => {
    const phone = await syncedPhone();
    await offlineCustomer(phone.db, phone.user.idcompany, { name: 'Sin direcciones' });
    await phone.engine.request(2);
    expect(saveBodies(phone)[0]).not.toHaveProperty('address');
  });

  // An upload's answer may only settle what was really sent. If it set sync to 1 regardless, the
  // edit made meanwhile would never reach the server.
  it('keeps sync 0 on a customer edited while its upload was out, and sends it with the next run', async () => {
    const phone = await syncedPhone();
    const made = await offlineCustomer(phone.db, phone.user.idcompany, {
      name: 'Antes',
      addresses: ['Calle 1'],
    });
    // Kept so that the wrapper below can still pass each exchange on to the real server.
    const toServer = phone.handler;
    let edited = false;
    phone.handler = async (exchange) => {
      // The server answers first, with 'Antes' already received, and only then is the row edited.
      // This puts the edit between the server's work and the phone's handling of the answer.
      const answer = await toServer(exchange);
      // Edits on the first upload only. Without the flag the second run's upload would be
      // overtaken in the same way, and sync would never reach 1.
      if (exchange.path === 'customer/save/' && !edited) {
        edited = true;
        await phone.db.executeSql("UPDATE customer SET name = 'Después', sync = 0 WHERE idcustomer = ?", [
          made.idcustomer,
        ]);
        await phone.db.executeSql("UPDATE address SET address = 'Calle 2', sync = 0 WHERE idaddress = ?", [
          made.addresses[0]!,
        ]);
      }
      return answer;
    };

    // The upload still counts as done, since the server took the values that were sent.
    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersUploaded: 1 });
    const [customer] = await rows(
      phone.db,
      'SELECT server_idcustomer, sync FROM customer WHERE idcustomer = ?',
      [made.idcustomer],
    );
    // The mark and the id are handled apart: sync stays 0 because of the edit, yet the server id
    // is stored. Without the id, the next upload would go out with 0 again, as if for a new
    // customer.
    expect(customer!.sync).toBe(0);
    expect(customer!.server_idcustomer).toBeGreaterThan(0);
    const [address] = await rows(phone.db, 'SELECT server_idaddress, sync FROM address WHERE idaddress = ?', [
      made.addresses[0]!,
    ]);
    // The address was edited in the same gap and follows the same rule on its own row.
    expect(address!.sync).toBe(0);
    expect(address!.server_idaddress).toBeGreaterThan(0);

    await phone.engine.request(2);
    // The first run's body is still recorded, so the second upload is the last entry.
    const [second] = saveBodies(phone).slice(-1);
    expect(second).toMatchObject({ idcustomer: customer!.server_idcustomer, name: 'Después' });
    // One address carrying its server id shows that the edit goes up as a change to the known
    // address, not as a further one.
    expect(second!.address).toEqual([
      expect.objectContaining({ idaddress: address!.server_idaddress, address: 'Calle 2' }),
    ]);
    expect(await rows(phone.db, 'SELECT sync FROM customer WHERE idcustomer = ?', [made.idcustomer])).toEqual(
      [{ sync: 1 }],
    );
  });
});

// A refused customer must not hold up the rest of the sync, nor be sent and reported again on each
// run while it stays unchanged.
describe('a customer the server refuses', () => {
  const individual = () =>
    signedInPhone(
      real.server.app,
      real.server.config.demo.individual.email,
      real.server.config.demo.individual.password,
    );
  // Names still at sync 0, which is how a refused customer remains in the phone's table.
  const pending = async (phone: Phone) =>
    (await rows(phone.db, 'SELECT name FROM customer WHERE sync = 0')).map((row) => row.name);

  // Each case gives a label, a way to sign in, the customer's name and the first part of the
  // message. Sign-in is passed as a function so that it happens inside the test.
  it.each<[string, () => Promise<Phone>, string, string]>([
    [
      'an individual user’s customer (403)',
      individual,
      'Tienda Pepe',
      'No se pudo subir el cliente «Tienda Pepe»: Solo los usuarios de empresa tienen clientes.',
    ],
    [
      'a name holding U+0000 (400)',
      company,
      'Acme\u0000 SAC',
      'No se pudo subir el cliente «Acme SAC»: Los datos enviados contienen caracteres no válidos.',
    ],
  ])(
    '%s is set aside: the notes go up, the user is told once, and it is not sent again',
    async (_case, phoneOf, name, refusal) => {
      const phone = await phoneOf();
      await offlineCustomer(phone.db, phone.user.idcompany, { name, addresses: ['Av. Uno 1'] });
      // This note is the proof that the run goes on: it can only be uploaded if the refusal does
      // not end the run.
      await offlineNote(phone.db, phone.user.iduser, { title: 'Tras el cliente' });

      const report = await phone.engine.request(2);

      const told = `${refusal} Sigue guardado en el teléfono y no se volverá a enviar hasta que lo cambie.`;
      // The report is still `ok`, and its `setAside` text is the very one shown in the alert.
      expect(report).toMatchObject({ ok: true, notesUploaded: 1, setAside: [told] });
      expect(phone.dialogs.alerts).toEqual([told]);
      // The row keeps its raw name. In the second case the U+0000 is left out of the message,
      // «Acme SAC», but not out of the stored text.
      expect(await pending(phone)).toEqual([name]);

      takePaths(phone);
      expect(await phone.engine.request(2)).toMatchObject({ ok: true, setAside: [] });
      // The row is still at sync 0, so that flag alone does not decide what is sent: something
      // must also remember the refusal.
      expect(takePaths(phone)).not.toContain('customer/save/');
      // Alerts add up over the runs, so a length of 1 means the second run showed none.
      expect(phone.dialogs.alerts).toHaveLength(1);
    },
  );

  it('goes up again once changed on the phone', async () => {
    const phone = await company();
    const { idcustomer } = await offlineCustomer(phone.db, phone.user.idcompany, { name: 'Mal\u0000nombre' });
    await phone.engine.request(2);
    // Writing sync 0 changes nothing by itself, as a refused row already stands there; the new
    // name is what makes this row different from the one refused.
    await phone.db.executeSql("UPDATE customer SET name = 'Buen nombre', sync = 0 WHERE idcustomer = ?", [
      idcustomer,
    ]);

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersUploaded: 1, setAside: [] });
    expect(await pending(phone)).toEqual([]);
  });
});

describe('customer download against the real server', () => {
  // Guards against asking only for ids above the highest one held: the phone's own customer gets
  // the higher id, and the colleague's lower one would then be skipped for good.
  it('gets a customer a colleague made before the phone saved one of its own, which has a higher id', async () => {
    const phone = await syncedPhone();
    const { idcustomer: colleagues } = await real.server.database.db
      .insertInto('customer')
      .values({ idcompany: phone.user.idcompany, name: 'Del colega' })
      .returning('idcustomer')
      .executeTakeFirstOrThrow();
    // Created after the colleague's row and uploaded in the run below, so the server gives it the
    // later id.
    await offlineCustomer(phone.db, phone.user.idcompany, { name: 'Propio' });

    // The phone's own customer comes back with the colleague's: both changed after its cursor.
    expect(await phone.engine.request(2)).toMatchObject({
      ok: true,
      customersUploaded: 1,
      customersReceived: 2,
    });
    expect(
      await rows(phone.db, 'SELECT name FROM customer WHERE server_idcustomer = ?', [colleagues]),
    ).toEqual([{ name: 'Del colega' }]);
  });

  it('from a server that answers one customer per request, sends the held list with every request', async () => {
    const phone = await company();
    // The number of active customers sets both the expected count received and the number of
    // requests.
    const [{ n: total }] = (await real.server.database.db
      .selectFrom('customer')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('idcompany', '=', phone.user.idcompany)
      .where('status', '=', 1)
      .execute()) as [{ n: number }];
    const current = phone.handler;
    // A server from before batches: it reads no limit, cursor nor version and answers one customer.
    phone.handler = (exchange) => {
      // Other paths go through untouched; only the customer download plays the old server.
      if (exchange.path !== 'customer/new/') return current(exchange);
      // With these three fields taken out, the held list in `customer` is what tells the server
      // which customers to leave out.
      const {
        limit: _limit,
        afteridcustomer: _after,
        sinceversion: _since,
        ...body
      } = exchange.body as Record<string, unknown>;
      return current({ ...exchange, body });
    };

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersReceived: total });
    const bodies = sentBodies<{ customer: number[]; limit?: number }>(phone, 'customer/new/');
    // One request for each customer and a last one that gets nothing. With 3 customers that is 4
    // requests, listing 0, 1, 2 and 3 held ids.
    expect(bodies).toHaveLength(total + 1);
    // The phone can't know the server's age beforehand, so the first request has the batch fields;
    // the answers make it turn to the held list.
    expect(bodies[0]).toMatchObject({ customer: [], limit: CUSTOMER_BATCH, sinceversion: 0 });
    // `slice(1)` shifts the index: the body at i = 0 is the second request, which must list the
    // one customer received so far.
    expect(bodies.slice(1).every((body, i) => body.customer.length === i + 1)).toBe(true);
    expect(await rows(phone.db, 'SELECT count(DISTINCT server_idcustomer) AS n FROM customer')).toEqual([
      { n: total },
    ]);
  });

  // Quotes are dropped when a download is stored, not when the customer is uploaded, so the two
  // phones end up with different texts for one customer.
  it("stores a downloaded customer's texts without apostrophes; the phone that saved it keeps them", async () => {
    const author = await syncedPhone();
    const made = await offlineCustomer(author.db, author.user.idcompany, {
      name: "D'Onofrio",
      addresses: ["Jr. O'Higgins 12"],
    });
    await author.engine.request(2);

    // A second phone of the same company with nothing stored, so it gets this customer purely by
    // download.
    const other = await company();
    await other.engine.request(2);

    expect(
      await rows(author.db, 'SELECT name FROM customer WHERE idcustomer = ?', [made.idcustomer]),
    ).toEqual([{ name: "D'Onofrio" }]);
    // Local keys differ from phone to phone; the server id is the one key under which both hold
    // this customer.
    const [{ server_idcustomer }] = (await rows(
      author.db,
      'SELECT server_idcustomer FROM customer WHERE idcustomer = ?',
      [made.idcustomer],
    )) as [{ server_idcustomer: number }];
    const [downloaded] = await rows(
      other.db,
      'SELECT idcustomer, name FROM customer WHERE server_idcustomer = ?',
      [server_idcustomer],
    );
    expect(downloaded!.name).toBe('DOnofrio');
    expect(
      await rows(other.db, 'SELECT address FROM address WHERE customer_idcustomer = ?', [
        downloaded!.idcustomer as number,
      ]),
    ).toEqual([{ address: 'Jr. OHiggins 12' }]);
  });
});

describe('held customers catching up', () => {
  // A function, so that `real.server` is read when a test runs and not while the tests are being
  // declared.
  const db = () => real.server.database.db;

  /** A customer of the phone's company with these addresses, straight on the server. */
  async function serverCustomer(idcompany: number, name: string, addresses: string[]) {
    const { idcustomer } = await db()
      .insertInto('customer')
      .values({ idcompany, name })
      .returning('idcustomer')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    // Inserted one by one, so the ids come back in the order of the texts: `addresses[0]` is the
    // id of the first address given.
    for (const address of addresses) {
      const row = await db()
        .insertInto('address')
        .values({ customer_idcustomer: idcustomer, address })
        .returning('idaddress')
        .executeTakeFirstOrThrow();
      ids.push(row.idaddress);
    }
    return { idcustomer, addresses: ids };
  }

  /** Active customers and their active addresses by server id, as the phone or the server holds them. */
  async function activeOnPhone(phone: Phone) {
    // The status filter sits in the joined subquery so that a customer without active addresses
    // still appears, with `addresses` null. Two addresses come out as one text, such as '60:Calle
    // 1,61:Calle 2'.
    return rows(
      phone.db,
      `SELECT c.server_idcustomer AS id, c.name, group_concat(a.server_idaddress || ':' || a.address) AS addresses
        FROM customer c LEFT JOIN (SELECT * FROM address WHERE status = 1 ORDER BY server_idaddress) a
          ON a.customer_idcustomer = c.idcustomer
        WHERE c.status = 1 GROUP BY c.idcustomer ORDER BY c.server_idcustomer`,
    );
  }
  // Builds the same shape as the phone's query, in the same order, so the two lists can be
  // compared whole.
  async function activeOnServer(idcompany: number) {
    const customers = await db()
      .selectFrom('customer')
      .select(['idcustomer', 'name'])
      .where('idcompany', '=', idcompany)
      .where('status', '=', 1)
      .orderBy('idcustomer')
      .execute();
    // Takes in the addresses of other companies too; the match on `idcustomer` below leaves them
    // out.
    const addresses = await db()
      .selectFrom('address')
      .select(['idaddress', 'customer_idcustomer', 'address'])
      .where('status', '=', 1)
      .orderBy('idaddress')
      .execute();
    // The phone stores downloaded texts without single quotes.
    const unquoted = (text: string) => text.replaceAll("'", '');
    return customers.map((customer) => {
      // The addresses are already sorted by id, and filtering keeps that order, which the joined
      // text depends on.
      const own = addresses.filter((a) => a.customer_idcustomer === customer.idcustomer);
      return {
        id: customer.idcustomer,
        name: unquoted(customer.name),
        addresses:
          own.length === 0 ? null : own.map((a) => `${a.idaddress}:${unquoted(a.address)}`).join(','),
      };
    });
  }

  it('brings a colleague’s edits, new and deleted addresses and deactivations; what is gone leaves the lists, and a note keeps its site text', async () => {
    // This phone serves only to learn the company's id: the customers have to exist before the
    // phone under test downloads them.
    const idcompany = (await company()).user.idcompany;
    const edited = await serverCustomer(idcompany, 'Editado', ['Calle E 1']);
    const site = await serverCustomer(idcompany, 'Con sitio', ['Calle S 1', 'Calle S 2']);
    const leaving = await serverCustomer(idcompany, 'Se va', ['Calle V 1']);
    const phone = await syncedPhone();
    const [{ id: localSite }] = (await rows(
      phone.db,
      'SELECT idaddress AS id FROM address WHERE server_idaddress = ?',
      [site.addresses[0]!],
    )) as [{ id: number }];
    // Sync 1 keeps the note out of the upload. It holds the site both as text and as a local
    // address key, and the text must outlast the address.
    await phone.db.executeSql(
      "INSERT INTO note (title, address, address_idaddress, status, sync) VALUES ('Visita', 'Con sitio, Calle S 1', ?, 1, 1)",
      [localSite],
    );

    await db()
      .updateTable('customer')
      .set({ name: 'Editado otra vez' })
      .where('idcustomer', '=', edited.idcustomer)
      .execute();
    await db()
      .insertInto('address')
      .values({ customer_idcustomer: edited.idcustomer, address: 'Calle E 2' })
      .execute();
    // Only the address row is touched, not its customer 'Con sitio'. The download must still bring
    // that customer, or the phone would go on offering the deleted site.
    await db()
      .updateTable('address')
      .set({ status: 0 })
      .where('idaddress', '=', site.addresses[0]!)
      .execute();
    await db()
      .updateTable('customer')
      .set({ status: 0 })
      .where('idcustomer', '=', leaving.idcustomer)
      .execute();
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });

    // Compares all active customers of the company, so damage to ones nobody edited would show as
    // well.
    expect(await activeOnPhone(phone)).toEqual(await activeOnServer(idcompany));
    const listed = (await findCustomersOnPhone(phone.db, '')).map((c) => c.name);
    expect(listed).toContain('Editado otra vez');
    expect(listed).not.toContain('Se va');
    const offered = (await findAddressesOnPhone(phone.db, 'Calle')).map((a) => a.address);
    expect(offered).toEqual(expect.arrayContaining(['Calle E 1', 'Calle E 2', 'Calle S 2']));
    expect(offered).not.toContain('Calle S 1');
    // This address was not deleted itself: it must go because its customer was deactivated.
    expect(offered).not.toContain('Calle V 1');
    expect(await rows(phone.db, "SELECT address FROM note WHERE title = 'Visita'")).toEqual([
      { address: 'Con sitio, Calle S 1' },
    ]);
  });

  it('after another user’s sign-in, brings every customer of their company, even with one of theirs made before the first run', async () => {
    const other = await addCompany(db(), 'Otra Empresa SAC');
    // Made before the phone's first sync, so they are older than the customer Rosa adds offline
    // below.
    const theirs = await Promise.all(
      ['Uno', 'Dos', 'Tres'].map((name) => serverCustomer(other, `Cliente ${name}`, [`Calle ${name}`])),
    );
    await addCompanyUser(db(), {
      company: other,
      email: 'rosa@otra.test',
      password: 'clave-de-rosa',
      name: 'Rosa',
      lastname: 'Otra',
    });
    // Synced first as a user of the seeded company, so customers and a download position are
    // stored which must not limit what Rosa's run asks for.
    const phone = await syncedPhone();

    await wipeUserData(phone.db);
    await phone.db.executeSql('DELETE FROM user');
    // The login takes the SHA-1 of the password in hex. The token is split off, and the remaining
    // fields are stored as the phone's user.
    const { token: _token, ...rosa } = await phone.server.post(login, {
      email: 'rosa@otra.test',
      password: await sha1Hex('clave-de-rosa'),
    });
    await insertUser(phone.db, rosa);
    // It goes up in the same run and gets a higher id than the three waiting customers. A download
    // that started after that id would miss them.
    await offlineCustomer(phone.db, other, { name: 'Hecho antes de bajar' });

    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
    const held = (await activeOnPhone(phone)).map((customer) => customer.id);
    expect(held).toEqual(expect.arrayContaining(theirs.map((customer) => customer.idcustomer)));
    // Full equality also rules out leftovers of the first company, which the `arrayContaining`
    // check would let through.
    expect(await activeOnPhone(phone)).toEqual(await activeOnServer(other));
  });
});

describe('customer download of a big company in batches', () => {
  const big = seededServer();
  // With a batch of 500 this makes at least two full batches, so the position is carried over more
  // than once.
  const EXTRA = 1100;

  /** Adds customers with one address each, straight on the server; answers how many it holds. */
  async function companyOfSize(idcompany: number): Promise<number> {
    const { db } = big.server.database;
    const added = await db
      .insertInto('customer')
      .values(Array.from({ length: EXTRA }, (_, i) => ({ idcompany, name: `Cliente ${i}` })))
      .returning('idcustomer')
      .execute();
    await db
      .insertInto('address')
      .values(
        added.map(({ idcustomer }) => ({ customer_idcustomer: idcustomer, address: `Calle ${idcustomer}` })),
      )
      .execute();
    // Counted instead of taken from `EXTRA`, since the seeded company already has customers of its
    // own.
    const [{ n }] = (await db
      .selectFrom('customer')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('idcompany', '=', idcompany)
      .where('status', '=', 1)
      .execute()) as [{ n: number }];
    // The type argument of `countAll` has no effect at run time; `Number` makes sure that the
    // arithmetic on the total works with a number.
    return Number(n);
  }

  const newBodies = (phone: Phone) =>
    sentBodies<{
      customer: number[];
      limit?: number;
      sinceversion?: number;
      afteridcustomer?: number;
      withtotal?: boolean;
    }>(phone, 'customer/new/');
  /** The versions of the company's customers on the server, in the order a phone gets them. */
  const serverVersions = async (idcompany: number) =>
    (
      await big.server.database.db
        .selectFrom('customer')
        .select('version')
        .where('idcompany', '=', idcompany)
        .orderBy('version')
        .execute()
    ).map((row) => row.version);

  it('asks for 500 at a time after the last version stored, stopping at a short batch', async () => {
    const phone = await big.company();
    const total = await companyOfSize(phone.user.idcompany);
    const told: SyncEvent[] = [];
    // Other progress events are let go, so the later comparison also shows that the total is told
    // just once.
    const report = await phone.engine.request(2, (event) => {
      if (event.type === 'customers-expected') told.push(event);
    });

    expect(report).toMatchObject({ ok: true, customersReceived: total });
    // The first answer tells how many are coming, for the progress line.
    expect(told).toEqual([{ type: 'customers-expected', count: total }]);
    const bodies = newBodies(phone);
    // The last request is the one that gets fewer than a full batch. For a total of 1104, batches
    // of 500, 500 and 104 make floor(2.208) + 1 = 3 requests; an exact multiple would end on an
    // empty batch.
    expect(bodies).toHaveLength(Math.floor(total / CUSTOMER_BATCH) + 1);
    // The total is asked for with the first request only; later bodies leave the field out.
    expect(bodies.map((b) => b.withtotal)).toEqual(bodies.map((_, i) => (i === 0 ? true : undefined)));
    const versions = await serverVersions(phone.user.idcompany);
    // Request i starts after the last version of the batch before it: `versions[499]` for the
    // second, `versions[999]` for the third. The held list stays empty, since the version alone
    // marks the position.
    expect(bodies.map((b) => [b.limit, b.sinceversion, b.customer])).toEqual(
      bodies.map((_, i) => [CUSTOMER_BATCH, i === 0 ? 0 : versions[i * CUSTOMER_BATCH - 1], []]),
    );
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM customer')).toEqual([{ n: total }]);
    // Counts addresses without a customer on the phone or whose two links disagree. `IS NOT` also
    // catches a null on one side, where `<>` would give null and miss the row.
    const [orphans] = await rows(
      phone.db,
      `SELECT count(*) AS n FROM address a LEFT JOIN customer c ON c.idcustomer = a.customer_idcustomer
        WHERE c.idcustomer IS NULL OR a.server_customer_idcustomer IS NOT c.server_idcustomer`,
    );
    expect(orphans!.n).toBe(0);
    // The next run asks once, after the last version, and gets nothing.
    takePaths(phone);
    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersReceived: 0 });
    expect(newBodies(phone)).toEqual([
      expect.objectContaining({ customer: [], sinceversion: versions.at(-1) }),
    ]);
  });

  it('from a server without versions, asks after the highest id received, with the total it tells', async () => {
    const phone = await big.company();
    const total = await companyOfSize(phone.user.idcompany);
    const current = phone.handler;
    // A server from before versions: it reads no `sinceversion` and answers none.
    phone.handler = async (exchange) => {
      if (exchange.path !== 'customer/new/') return current(exchange);
      // The server never sees the version position, so it has to go by the highest id instead.
      const { sinceversion: _since, ...body } = exchange.body as Record<string, unknown>;
      const answer = await current({ ...exchange, body });
      // Also strips the versions from the raw answer text before the phone parses it, which leaves
      // the phone without a version to continue from.
      return { ...answer, text: answer.text.replace(/"version":\d+,/g, '') };
    };
    const told: SyncEvent[] = [];
    const report = await phone.engine.request(2, (event) => {
      if (event.type === 'customers-expected') told.push(event);
    });

    expect(report).toMatchObject({ ok: true, customersReceived: total });
    expect(told).toEqual([{ type: 'customers-expected', count: total }]);
    const held = (await rows(phone.db, 'SELECT server_idcustomer AS id FROM customer ORDER BY 1')).map((r) =>
      Number(r.id),
    );
    expect(held).toHaveLength(total);
    const bodies = newBodies(phone);
    expect(bodies).toHaveLength(Math.floor(total / CUSTOMER_BATCH) + 1);
    // The first request has no id to start after. The next ones use the last id of the batch
    // before, `held[499]` and then `held[999]`, which works because `held` is sorted by server id.
    expect(bodies.map((b) => b.afteridcustomer)).toEqual(
      bodies.map((_, i) => (i === 0 ? undefined : held[i * CUSTOMER_BATCH - 1])),
    );
  });

  it('keeps each stored batch when a later one fails, and goes on after it in the next run', async () => {
    const phone = await big.company();
    const total = await companyOfSize(phone.user.idcompany);
    // The count rises only for customer inserts, as `&&` stops at other statements: the first
    // gives 1 > 1 and passes, the second gives 2 > 1 and fails.
    let batches = 0;
    // The second batch's write fails.
    phone.failWhen((sql) => sql.startsWith('INSERT INTO customer') && ++batches > 1);

    // The run fails as a whole, yet reports the batch that was stored before the failure.
    expect(await phone.engine.request(2)).toMatchObject({ ok: false, customersReceived: CUSTOMER_BATCH });
    expect(phone.dialogs.alerts).toEqual(['error ironnewcustomer_response: disk I/O error']);
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM customer')).toEqual([{ n: CUSTOMER_BATCH }]);
    // Index 499 is the last customer of the first batch, the point up to which the phone really
    // holds the data.
    const stored = (await serverVersions(phone.user.idcompany))[CUSTOMER_BATCH - 1];
    // The stored position must not run ahead of the rows. Had it moved past the failed batch,
    // those customers would be skipped in the next run.
    expect(await rows(phone.db, 'SELECT val FROM param WHERE id = ?', [CUSTOMER_VERSION_PARAM])).toEqual([
      { val: stored },
    ]);

    // Replaces the failing rule, so that the next run's writes go through.
    phone.failWhen(() => false);
    takePaths(phone);
    // Only the remainder arrives; the first batch is not fetched again.
    expect(await phone.engine.request(2)).toMatchObject({
      ok: true,
      customersReceived: total - CUSTOMER_BATCH,
    });
    expect(newBodies(phone)[0]).toMatchObject({ sinceversion: stored });
  });
});

describe('customer answers', () => {
  it('counts a missing text as empty and keeps the other texts as they come', async () => {
    let offered = false;
    const phone = await makePhone(
      fakeServer({
        'customer/new/': () => {
          // The customer is offered once. Later requests get no customer, which ends the download;
          // answering with it again would make the run fail.
          if (offered) return undefined;
          offered = true;
          return newCustomer(50, {
            name: null,
            code: "C'1",
            contact: "O'Neil",
            note: "it's",
            address: [
              { idaddress: 60, customer_idcustomer: 50, address: null, lat: '1', lng: '2', status: 1 },
            ],
          });
        },
      }),
    );
    await phone.engine.request(2);
    // Null becomes '' for the name. The apostrophe is dropped from `contact` and `note` but kept
    // in `code`, so "C'1" stays while "O'Neil" turns into 'ONeil'.
    expect(
      await rows(
        phone.db,
        'SELECT server_idcustomer, name, code, contact, position, note, sync FROM customer',
      ),
    ).toEqual([
      { server_idcustomer: 50, name: '', code: "C'1", contact: 'ONeil', position: '', note: 'its', sync: 1 },
    ]);
    // The server's link 50 is stored beside the phone's own: 1 is the local key of the first
    // customer row.
    expect(
      await rows(
        phone.db,
        'SELECT server_idaddress, customer_idcustomer, server_customer_idcustomer, address FROM address',
      ),
    ).toEqual([
      { server_idaddress: 60, customer_idcustomer: 1, server_customer_idcustomer: 50, address: '' },
    ]);
  });

  it('stores nothing of a customer whose addresses fail to insert, and ends the run as failed', async () => {
    const phone = await makePhone(
      fakeServer({
        'customer/new/': () =>
          newCustomer(50, {
            address: [
              { idaddress: 60, customer_idcustomer: 50, address: 'a', lat: null, lng: null, status: 1 },
            ],
          }),
      }),
    );
    // The customer's insert does not match this rule and goes through, so the failure strikes with
    // the customer written and its address not.
    phone.failWhen((sql) => sql.startsWith('INSERT INTO address'));
    expect(await phone.engine.request(2)).toMatchObject({ ok: false });
    expect(phone.dialogs.alerts).toEqual(['error ironnewcustomer_response: disk I/O error']);
    // Customer and addresses stand or fall together. A customer kept without its address would
    // look complete, and the phone would have no reason to ask for it again.
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM customer')).toEqual([{ n: 0 }]);
  });

  // The held customer sits in the middle of the batch, so local keys do not follow the batch's
  // order. Matching addresses to customers by position would give some to the wrong one.
  it('stores a batch around a customer the phone holds, which takes the server’s values: each address goes to its own customer', async () => {
    const address = (idaddress: number, customer_idcustomer: number) => ({
      idaddress,
      customer_idcustomer,
      address: `Calle ${idaddress}`,
      lat: '-12.0500',
      lng: null,
      status: 1,
    });
    let offered = false;
    const phone = await makePhone(
      fakeServer({
        'customer/new/': () => {
          if (offered) return [];
          offered = true;
          return [
            newCustomer(50, { version: 5, address: [address(60, 50), address(61, 50)] }),
            newCustomer(51, { version: 6, name: 'Del servidor', address: [address(70, 51)] }),
            newCustomer(52, { version: 7, address: [address(62, 52)] }),
          ];
        },
      }),
    );
    // As the first row it gets local key 1, which the address below relies on. The new customers
    // 50 and 52 then get 2 and 3.
    await phone.db.executeSql(
      "INSERT INTO customer (server_idcustomer, name, sync) VALUES (51, 'Propio', 1)",
    );
    await phone.db.executeSql(
      "INSERT INTO address (server_idaddress, customer_idcustomer, address, sync) VALUES (70, 1, 'Mía', 1)",
    );
    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
    // Customer 51 is updated in place and keeps key 1, so rows that refer to it stay valid.
    expect(
      await rows(phone.db, 'SELECT idcustomer, server_idcustomer, name FROM customer ORDER BY 1'),
    ).toEqual([
      { idcustomer: 1, server_idcustomer: 51, name: 'Del servidor' },
      { idcustomer: 2, server_idcustomer: 50, name: 'C' },
      { idcustomer: 3, server_idcustomer: 52, name: 'C' },
    ]);
    // Address 70 is overwritten, not added a second time. Coordinates stay text, so '-12.0500'
    // keeps its final zeros, and a missing one stays null.
    expect(
      await rows(
        phone.db,
        'SELECT server_idaddress, customer_idcustomer, address, lat, lng FROM address ORDER BY server_idaddress',
      ),
    ).toEqual([
      { server_idaddress: 60, customer_idcustomer: 2, address: 'Calle 60', lat: '-12.0500', lng: null },
      { server_idaddress: 61, customer_idcustomer: 2, address: 'Calle 61', lat: '-12.0500', lng: null },
      { server_idaddress: 62, customer_idcustomer: 3, address: 'Calle 62', lat: '-12.0500', lng: null },
      { server_idaddress: 70, customer_idcustomer: 1, address: 'Calle 70', lat: '-12.0500', lng: null },
    ]);
  });

  it('fails, instead of looping, when the server offers a customer the phone already listed', async () => {
    const customer = newCustomer(50);
    // Answers with the same customer to each request, so a loop that waited for an empty answer
    // would have no end.
    const phone = await makePhone(fakeServer({ 'customer/new/': () => customer }));
    const report = await phone.engine.request(2);
    // The failure text has to contain the id of the repeated customer.
    expect(report).toMatchObject({ ok: false, failure: expect.stringContaining('50') });
    // The first copy was stored before the repeat was noticed, and it stays, once.
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM customer')).toEqual([{ n: 1 }]);
  });
});
