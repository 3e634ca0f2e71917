import { DEVICE_HEADER } from '@noska/protocol';
import { describe, expect, it } from 'vitest';
import { newCustomer } from './answers.ts';
import {
  fakeServer,
  makePhone,
  rows,
  sentBodies,
  takePaths,
  type CustomerBody,
  type Phone,
} from './harness.ts';
import { offlineCustomer } from './local-rows.ts';
import { seededServer } from './real-server.ts';

const real = seededServer();
const company = real.company;

/** A phone that already holds every customer the server offers. */
const syncedPhone = () => real.syncedPhone(2);

const saveBodies = (phone: Phone) => sentBodies<CustomerBody>(phone, 'customer/save/');

describe('customer upload against the real server', () => {
  it('sends a customer made offline with two addresses once, then holds server ids at sync 1', async () => {
    const phone = await syncedPhone();
    const made = await offlineCustomer(phone.db, phone.user.idcompany, {
      name: 'Nuevo',
      addresses: ['A 1', 'B 2'],
    });

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersUploaded: 1 });

    const [body] = saveBodies(phone);
    expect(body).toMatchObject({ idcustomer_off: made.idcustomer, idcustomer: 0, name: 'Nuevo' });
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
    const addresses = await rows(
      phone.db,
      'SELECT server_idaddress, server_customer_idcustomer, sync FROM address WHERE customer_idcustomer = ?',
      [made.idcustomer],
    );
    expect(addresses).toHaveLength(2);
    for (const address of addresses) {
      expect(address.server_idaddress).toBeGreaterThan(0);
      expect(address).toMatchObject({ server_customer_idcustomer: customer!.server_idcustomer, sync: 1 });
    }
    // The next run finds nothing due and nothing new.
    takePaths(phone);
    await phone.engine.request(2);
    expect(takePaths(phone)).toEqual(['customer/new/']);
  });

  it('sends every address of a customer whose only change is a deleted address', async () => {
    const phone = await syncedPhone();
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
    await phone.db.executeSql('UPDATE address SET status = 0, sync = 0 WHERE idaddress = ?', [
      gone!.idaddress as number,
    ]);

    await phone.engine.request(2);

    const [body] = saveBodies(phone);
    expect(body!.address).toHaveLength(held!.n as number);
    expect(body!.address!.find((a) => a.idaddress_off === gone!.idaddress)!.status).toBe(0);
    expect(
      await rows(phone.db, 'SELECT sync, status FROM address WHERE idaddress = ?', [
        gone!.idaddress as number,
      ]),
    ).toEqual([{ sync: 1, status: 0 }]);
  });

  it('sends a customer without addresses without the address key', async () => {
    const phone = await syncedPhone();
    await offlineCustomer(phone.db, phone.user.idcompany, { name: 'Sin direcciones' });
    await phone.engine.request(2);
    expect(saveBodies(phone)[0]).not.toHaveProperty('address');
  });

  it('keeps sync 0 on a customer edited while its upload was out, and sends it with the next run', async () => {
    const phone = await syncedPhone();
    const made = await offlineCustomer(phone.db, phone.user.idcompany, {
      name: 'Antes',
      addresses: ['Calle 1'],
    });
    const toServer = phone.handler;
    let edited = false;
    phone.handler = async (exchange) => {
      const answer = await toServer(exchange);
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

    expect(await phone.engine.request(2)).toMatchObject({ ok: true, customersUploaded: 1 });
    const [customer] = await rows(
      phone.db,
      'SELECT server_idcustomer, sync FROM customer WHERE idcustomer = ?',
      [made.idcustomer],
    );
    expect(customer!.sync).toBe(0);
    expect(customer!.server_idcustomer).toBeGreaterThan(0);
    const [address] = await rows(phone.db, 'SELECT server_idaddress, sync FROM address WHERE idaddress = ?', [
      made.addresses[0]!,
    ]);
    expect(address!.sync).toBe(0);
    expect(address!.server_idaddress).toBeGreaterThan(0);

    await phone.engine.request(2);
    const [second] = saveBodies(phone).slice(-1);
    expect(second).toMatchObject({ idcustomer: customer!.server_idcustomer, name: 'Después' });
    expect(second!.address).toEqual([
      expect.objectContaining({ idaddress: address!.server_idaddress, address: 'Calle 2' }),
    ]);
    expect(await rows(phone.db, 'SELECT sync FROM customer WHERE idcustomer = ?', [made.idcustomer])).toEqual(
      [{ sync: 1 }],
    );
  });
});

describe('customer download against the real server', () => {
  it('fetches one customer per request until the server has none, then stops', async () => {
    const phone = await company();
    const report = await phone.engine.request(2);
    const news = takePaths(phone).filter((p) => p === 'customer/new/');
    expect(news).toHaveLength(report.customersReceived + 1);
    const [{ n }] = (await rows(phone.db, 'SELECT count(*) AS n FROM customer WHERE sync = 1')) as [
      { n: number },
    ];
    expect(n).toBe(report.customersReceived);
    const [orphans] = await rows(
      phone.db,
      `SELECT count(*) AS n FROM address a LEFT JOIN customer c ON c.idcustomer = a.customer_idcustomer
        WHERE c.idcustomer IS NULL OR a.server_customer_idcustomer IS NOT c.server_idcustomer`,
    );
    expect(orphans!.n).toBe(0);
  });

  it("stores a downloaded customer's texts without apostrophes; the phone that saved it keeps them", async () => {
    const author = await syncedPhone();
    const made = await offlineCustomer(author.db, author.user.idcompany, {
      name: "D'Onofrio",
      addresses: ["Jr. O'Higgins 12"],
    });
    await author.engine.request(2);

    const other = await company();
    await other.engine.request(2);

    expect(
      await rows(author.db, 'SELECT name FROM customer WHERE idcustomer = ?', [made.idcustomer]),
    ).toEqual([{ name: "D'Onofrio" }]);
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

describe('customer answers', () => {
  it('counts a missing text as empty and keeps the other texts as they come', async () => {
    let offered = false;
    const phone = await makePhone(
      fakeServer({
        'customer/new/': () => {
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
    expect(
      await rows(
        phone.db,
        'SELECT server_idcustomer, name, code, contact, position, note, sync FROM customer',
      ),
    ).toEqual([
      { server_idcustomer: 50, name: '', code: "C'1", contact: 'ONeil', position: '', note: 'its', sync: 1 },
    ]);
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
    phone.failWhen((sql) => sql.startsWith('INSERT INTO address'));
    expect(await phone.engine.request(2)).toMatchObject({ ok: false });
    expect(phone.dialogs.alerts).toEqual(['error ironnewcustomer_response: disk I/O error']);
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM customer')).toEqual([{ n: 0 }]);
  });

  it('fails, instead of looping, when the server offers a customer the phone already listed', async () => {
    const customer = newCustomer(50);
    const phone = await makePhone(fakeServer({ 'customer/new/': () => customer }));
    const report = await phone.engine.request(2);
    expect(report).toMatchObject({ ok: false, failure: expect.stringContaining('50') });
    expect(await rows(phone.db, 'SELECT count(*) AS n FROM customer')).toEqual([{ n: 1 }]);
  });
});
