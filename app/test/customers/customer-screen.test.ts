/*
 * Runs CustomerScreen with a phone database and a seeded server, online and offline, and compares
 * what both ends hold after a save, a deletion or a search. A test opens the screen with
 * openScreen, edits host.customer as a user would, calls a screen method and reads the rows back.
 * Work stored offline reaches the server through phone.engine.request; after online work a test
 * awaits screen.settled before it compares. takePaths hands over the requests made since its last
 * call, so calling it before a step leaves the next call showing that step alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { LocalDb } from '../../src/core/db/local-db.ts';
import {
  CustomerScreen,
  DELETE_FAILED,
  initialCustomerScreenFields,
  type CustomerScreenFields,
  SAVE_FAILED,
  SAVED,
} from '../../src/customers/customer-screen.ts';
import { findCustomersOnPhone } from '../../src/customers/customer-rows.ts';
import { phoneServices } from '../notes/services.ts';
import { seededServer } from '../sync/real-server.ts';
import { rows, sentBodies, takePaths, type Phone } from '../sync/harness.ts';

const server = seededServer();

/**
 * Builds and starts a screen over the given phone. uploadRun ties the screen's uploads to a run of
 * the phone's own engine and passes on its ok flag. A caller that brings its own app, as the
 * failing-database test does, sets the network there, since the argument here only feeds the
 * default.
 */
async function openScreen(phone: Phone, network: 'wifi' | 'none', app = phoneServices(phone, network)) {
  const host = initialCustomerScreenFields();
  const screen = new CustomerScreen(host, app, {
    changed: () => undefined,
    uploadRun: async () => (await phone.engine.request(2)).ok,
  });
  await screen.start();
  return { app, host, screen };
}

/**
 * Writes into the object the screen holds. Object.assign is shallow, so passing addresses replaces
 * the whole list.
 */
function type(host: ReturnType<typeof initialCustomerScreenFields>, fields: Partial<typeof host.customer>) {
  Object.assign(host.customer, fields);
}

// Runs bring the seed's customers down too: these read only the ones the tests made.
let seeded: string[] = [];
beforeAll(async () => {
  seeded = (await server.server.database.db.selectFrom('customer').select('name').execute()).map(
    (c) => c.name,
  );
});
/**
 * Built at call time because seeded is filled only in beforeAll. It has one placeholder per seeded
 * name (three names give NOT IN (?, ?, ?)), so a query using it must pass seeded as its
 * parameters. A test customer named like a seeded one would be left out.
 */
const made = () =>
  `(SELECT idcustomer FROM customer WHERE name NOT IN (${seeded.map(() => '?').join(', ')}))`;
const customerRows = (db: LocalDb) =>
  rows(
    db,
    `SELECT idcustomer, server_idcustomer, name, sync FROM customer WHERE idcustomer IN ${made()} ORDER BY idcustomer`,
    seeded,
  );
const addressRows = (db: LocalDb) =>
  rows(
    db,
    `SELECT idaddress, server_idaddress, customer_idcustomer, server_customer_idcustomer, address, status, sync
     FROM address WHERE customer_idcustomer IN ${made()} ORDER BY idaddress`,
    seeded,
  );
/**
 * Looks the customer up by exact name over the whole server, so each test needs names of its own.
 * Because of the inner join, a customer without addresses gives an empty list, just as a missing
 * customer does.
 */
const serverAddresses = (name: string) =>
  server.server.database.db
    .selectFrom('address as a')
    .innerJoin('customer as c', 'c.idcustomer', 'a.customer_idcustomer')
    .select(['a.idaddress', 'a.address', 'a.status', 'c.idcustomer'])
    .where('c.name', '=', name)
    .orderBy('a.idaddress')
    .execute();

describe('the customers screen', () => {
  it('offline saves a new customer with two addresses in one go, and a second save updates the same rows', async () => {
    const phone = await server.company();
    const { app, host, screen } = await openScreen(phone, 'none');
    screen.openNew();
    screen.addAddress();
    screen.addAddress();
    type(host, { name: 'Panadería Sol', code: 'P-1', email: 'se pierde@x.pe' });
    host.customer.addresses[0]!.address = 'Av. Sol 1';
    host.customer.addresses[1]!.address = 'Jr. Luna 2';
    await screen.save();
    expect(await customerRows(phone.db)).toEqual([
      { idcustomer: 1, server_idcustomer: 0, name: 'Panadería Sol', sync: 0 },
    ]);
    // A server id of 0 means the server has not numbered the row yet; until then
    // customer_idcustomer alone ties an address to its customer.
    expect(await addressRows(phone.db)).toEqual([
      expect.objectContaining({
        idaddress: 1,
        server_idaddress: 0,
        customer_idcustomer: 1,
        sync: 0,
        status: 1,
      }),
      expect.objectContaining({
        idaddress: 2,
        server_idaddress: 0,
        customer_idcustomer: 1,
        sync: 0,
        status: 1,
      }),
    ]);

    // The editor is not reopened between the saves, so the local ids given by the first must still
    // be known to the second. Without them it would insert another customer and two more
    // addresses.
    type(host, { name: 'Panadería Sol y Luna' });
    host.customer.addresses[1]!.address = 'Jr. Luna 22';
    await screen.save();
    expect(await customerRows(phone.db)).toEqual([
      { idcustomer: 1, server_idcustomer: 0, name: 'Panadería Sol y Luna', sync: 0 },
    ]);
    expect((await addressRows(phone.db)).map((a) => a.address)).toEqual(['Av. Sol 1', 'Jr. Luna 22']);
    expect(app.dialogs.toasts.map((t) => t.message)).toEqual([SAVED, SAVED]);
  });

  it('offline deletes an address for the next run, which the customer step sends with status 0', async () => {
    const phone = await server.company();
    const { host, screen } = await openScreen(phone, 'none');
    screen.openNew();
    type(host, { name: 'Ferretería Norte' });
    host.customer.addresses = [
      { localId: 0, serverId: 0, address: 'Calle Vieja 1' },
      { localId: 0, serverId: 0, address: 'Calle Nueva 2' },
    ];
    await screen.save();
    takePaths(phone);

    await screen.deleteAddress(host.customer.addresses[0]!);
    expect(host.customer.addresses.map((a) => a.address)).toEqual(['Calle Nueva 2']);
    // The deleted address keeps its row, with status 0 and sync 0, because the next run needs it
    // to tell the server of the deletion.
    expect((await addressRows(phone.db)).map(({ status, sync }) => ({ status, sync }))).toEqual([
      { status: 0, sync: 0 },
      { status: 1, sync: 0 },
    ]);
    expect(takePaths(phone)).toEqual([]);

    expect(await phone.engine.request(2)).toMatchObject({ ok: true });
    const [sent] = sentBodies<{ address: { status: number; idaddress: number }[] }>(phone, 'customer/save/');
    // Neither address has been to the server, so both go up with id 0, the deleted one included.
    expect(sent?.address.map((a) => [a.idaddress, a.status])).toEqual([
      [0, 0],
      [0, 1],
    ]);
    expect((await serverAddresses('Ferretería Norte')).map((a) => [a.address, a.status])).toEqual([
      ['Calle Vieja 1', 0],
      ['Calle Nueva 2', 1],
    ]);
    expect((await addressRows(phone.db)).every((a) => a.sync === 1 && Number(a.server_idaddress) > 0)).toBe(
      true,
    );
  });

  it('online saves through the server, shows the server ids and uploads nothing twice', async () => {
    const phone = await server.company();
    const { host, screen } = await openScreen(phone, 'wifi');
    screen.openNew();
    type(host, { name: 'Óptica Centro', email: 'op@centro.pe' });
    host.customer.addresses = [{ localId: 0, serverId: 0, address: 'Plaza 3' }];
    await screen.save();
    // An online save also starts a run in the background. Without this wait the phone rows checked
    // below might not have arrived yet.
    await screen.settled();
    const [held] = await serverAddresses('Óptica Centro');
    // The entry takes the server's ids and keeps localId 0, even though the run has meanwhile
    // stored a copy on the phone with a local id of its own.
    expect(host.customer).toMatchObject({ localId: 0, serverId: held?.idcustomer });
    expect(host.customer.addresses).toEqual([{ localId: 0, serverId: held?.idaddress, address: 'Plaza 3' }]);
    // The run's download brought it to the phone once.
    expect((await customerRows(phone.db)).filter((c) => c.name === 'Óptica Centro')).toHaveLength(1);

    type(host, { name: 'Óptica Centro' });
    host.customer.addresses[0]!.address = 'Plaza 3, local B';
    await screen.save();
    await screen.settled();
    expect((await serverAddresses('Óptica Centro')).map((a) => a.address)).toEqual(['Plaza 3, local B']);

    await screen.deleteAddress(host.customer.addresses[0]!);
    expect(host.customer.addresses).toEqual([]);
    // The server also keeps a deleted address as a row with status 0, so the list has one item
    // rather than none.
    expect((await serverAddresses('Óptica Centro')).map((a) => a.status)).toEqual([0]);
  });

  it.each([['wifi'], ['none']] as const)(
    'stores a customer once when the check control is tapped twice at once (%s)',
    async (network) => {
      const phone = await server.company();
      const { host, screen } = await openScreen(phone, network);
      screen.openNew();
      type(host, { name: `Doble toque ${network}` });
      host.customer.addresses = [{ localId: 0, serverId: 0, address: 'Calle Única 1' }];
      // The second save starts before the first has finished, while the entry still has no ids. If
      // both went through, the customer would be stored twice under one name.
      await Promise.all([screen.save(), screen.save()]);
      await screen.settled();
      // Online the server holds it once; offline the phone does (no run reaches the server).
      if (network === 'wifi') expect(await serverAddresses(`Doble toque ${network}`)).toHaveLength(1);
      else {
        expect(await customerRows(phone.db)).toHaveLength(1);
        expect(await addressRows(phone.db)).toHaveLength(1);
      }
    },
  );

  describe('when the connection changes while a customer is open', () => {
    it('online to offline: the list is found again on the phone, and a server row opens the phone copy', async () => {
      // This phone already holds the seed's customers, so the one found on the server has a local
      // copy to switch to later.
      const phone = await server.syncedPhone(1);
      const { app, host, screen } = await openScreen(phone, 'wifi');
      await screen.search('Transportes');
      const [fromServer] = host.customerarr;
      expect(fromServer).toMatchObject({ name: 'Transportes Andinos' });
      // Rows found on the phone carry their local id in idcustomer_off and rows from the server
      // lack it, which tells the two sources apart.
      expect(fromServer?.idcustomer_off).toBeUndefined();

      app.network.report('none');
      // The network report makes the screen repeat its search by itself. That gives the test no
      // promise to await, hence the polling.
      await expect.poll(() => host.customerarr[0]?.idcustomer_off).toBeGreaterThan(0);
      takePaths(phone);
      await screen.open(fromServer!);
      expect(takePaths(phone)).toEqual([]);
      const [copy] = await rows(phone.db, 'SELECT idcustomer FROM customer WHERE server_idcustomer = ?', [
        fromServer!.idcustomer,
      ]);
      expect(host.customer).toMatchObject({ localId: copy?.idcustomer, serverId: fromServer!.idcustomer });
      expect(host.customer.addresses.every((a) => a.localId > 0 && a.serverId > 0)).toBe(true);
    });

    it('online to offline: the save mirrors the server customer by its server ids, and the run updates it there', async () => {
      const phone = await server.company();
      const { app, host, screen } = await openScreen(phone, 'wifi');
      screen.openNew();
      type(host, { name: 'Cruce Uno' });
      host.customer.addresses = [{ localId: 0, serverId: 0, address: 'Ida 1' }];
      await screen.save();
      await screen.settled();
      await phone.db.executeSql('DELETE FROM address');
      await phone.db.executeSql('DELETE FROM customer'); // a phone that has not downloaded it yet
      // Holds the server's ids from before the offline edit, to show later that the same rows were
      // updated.
      const [before] = await serverAddresses('Cruce Uno');

      app.network.report('none');
      type(host, { name: 'Cruce Uno Bis' });
      host.customer.addresses[0]!.address = 'Ida 1, piso 2';
      host.customer.addresses.push({ localId: 0, serverId: 0, address: 'Vuelta 2' });
      takePaths(phone);
      await screen.save();
      expect(takePaths(phone)).toEqual([]);
      const [customer] = await customerRows(phone.db);
      expect(customer).toMatchObject({
        server_idcustomer: before?.idcustomer,
        name: 'Cruce Uno Bis',
        sync: 0,
      });
      // The known address is stored under its server id. The new one has none yet, but it already
      // carries the server id of its customer.
      expect(await addressRows(phone.db)).toEqual([
        expect.objectContaining({ server_idaddress: before?.idaddress, address: 'Ida 1, piso 2', sync: 0 }),
        expect.objectContaining({ server_idaddress: 0, server_customer_idcustomer: before?.idcustomer }),
      ]);
      expect(host.customer.localId).toBe(customer?.idcustomer);

      expect(await phone.engine.request(2)).toMatchObject({ ok: true });
      // Each pair tells whether the address kept its earlier server id: 'Ida 1' is the same row
      // with new text, 'Vuelta 2' is a new row.
      expect(
        (await serverAddresses('Cruce Uno Bis')).map((a) => [a.idaddress === before?.idaddress, a.address]),
      ).toEqual([
        [true, 'Ida 1, piso 2'],
        [false, 'Vuelta 2'],
      ]);
      expect(await serverAddresses('Cruce Uno')).toEqual([]);
    });

    it("online to offline: an address deletion of a server customer stores the server's fields, not the unsaved ones", async () => {
      const phone = await server.company();
      const { app, host, screen } = await openScreen(phone, 'wifi');
      screen.openNew();
      type(host, { name: 'Cruce Tres', contact: 'Ana' });
      host.customer.addresses = [
        { localId: 0, serverId: 0, address: 'Este 7' },
        { localId: 0, serverId: 0, address: 'Oeste 8' },
      ];
      await screen.save();
      await screen.settled();
      await phone.db.executeSql('DELETE FROM address');
      await phone.db.executeSql('DELETE FROM customer'); // a phone that has not downloaded it yet

      app.network.report('none');
      type(host, { name: 'Cruce Tres sin guardar', contact: 'Luis' });
      host.customer.addresses[0]!.address = 'Este 7, sin guardar';
      await screen.deleteAddress(host.customer.addresses[0]!);
      // The phone had no row for this customer, so the deletion has to store one for the address
      // to belong to, filled with the values last saved on the server.
      expect(
        await rows(phone.db, `SELECT name, contact FROM customer WHERE idcustomer IN ${made()}`, seeded),
      ).toEqual([{ name: 'Cruce Tres', contact: 'Ana' }]);
      // Only the deleted address is stored. 'Oeste 8' is not copied to the phone, and the run
      // below leaves it on the server with status 1.
      expect((await addressRows(phone.db)).map((a) => [a.address, a.status])).toEqual([['Este 7', 0]]);
      // What was typed stays in the editor for its own save.
      expect(host.customer).toMatchObject({ name: 'Cruce Tres sin guardar', contact: 'Luis' });

      expect(await phone.engine.request(2)).toMatchObject({ ok: true });
      expect((await serverAddresses('Cruce Tres')).map((a) => [a.address, a.status])).toEqual([
        ['Este 7', 0],
        ['Oeste 8', 1],
      ]);
    });

    it('offline to online: a customer opened from the phone is saved there and goes up once, never under its local ids', async () => {
      const phone = await server.company();
      const { app, host, screen } = await openScreen(phone, 'none');
      screen.openNew();
      type(host, { name: 'Cruce Dos' });
      host.customer.addresses = [{ localId: 0, serverId: 0, address: 'Norte 5' }];
      await screen.save();
      // Reopening through the phone's own search gives an entry known by its local ids, with no
      // server id yet.
      const [found] = await findCustomersOnPhone(phone.db, 'Cruce Dos');
      await screen.open(found!);
      takePaths(phone);

      app.network.report('wifi');
      type(host, { name: 'Cruce Dos SAC' });
      await screen.save();
      await screen.deleteAddress(host.customer.addresses[0]!);
      await screen.settled();
      const paths = takePaths(phone);
      // The deletion travels inside the customer's save as status 0. A separate request could
      // carry the phone's local id, which on the server may belong to another address.
      expect(paths).not.toContain('address/delete/');
      for (const body of sentBodies<{ idcustomer_off?: number }>(phone, 'customer/save/'))
        expect(body.idcustomer_off).toBeGreaterThan(0); // the synchronisation's body, with its local ids
      expect((await serverAddresses('Cruce Dos SAC')).map((a) => [a.address, a.status])).toEqual([
        ['Norte 5', 0],
      ]);
      // One row with sync 1 and a server id shows that the download after the upload did not add a
      // second copy.
      expect((await customerRows(phone.db)).filter((c) => String(c.name).startsWith('Cruce Dos'))).toEqual([
        expect.objectContaining({ name: 'Cruce Dos SAC', sync: 1, server_idcustomer: expect.any(Number) }),
      ]);
    });
  });

  it.each([
    ['a save', SAVE_FAILED, (screen: CustomerScreen) => screen.save()],
    [
      'an address deletion',
      DELETE_FAILED,
      (screen: CustomerScreen, host: CustomerScreenFields) =>
        screen.deleteAddress(host.customer.addresses[0]!),
    ],
  ])('a failed local %s says so, keeps the entry and stores nothing', async (_, prefix, act) => {
    const phone = await server.company();
    const app = phoneServices(phone, 'none');
    const broken = {
      ...app,
      // Only transaction() is replaced, and it rejects without running its callback, so none of
      // the statements inside are carried out.
      db: async () => ({ ...phone.db, transaction: () => Promise.reject(new Error('disco lleno')) }),
    };
    const { host, screen } = await openScreen(phone, 'none', broken);
    screen.openNew();
    // The id 4 matches no stored row; being above 0, it makes the address look like one already on
    // the phone.
    type(host, { name: 'Nunca', addresses: [{ localId: 4, serverId: 0, address: 'Calle 4' }] });
    await act(screen, host);
    expect(broken.dialogs.alerts).toEqual([`${prefix}disco lleno`]);
    expect(host.customer.addresses).toHaveLength(1);
    expect(broken.dialogs.toasts).toEqual([]);
    expect(await customerRows(phone.db)).toEqual([]);
  });

  // Blanks are ignored on both sides, so 'Bode ga' finds 'Bodega Ñuñoa' and 'casablanca' finds
  // 'Casa Blanca SAC'. Case is ignored for ASCII letters alone, as SQLite's LIKE does by default:
  // 'BODEGA' matches, but 'ñUÑoa' does not, because ñ and Ñ count as different letters. Accents
  // are not stripped either, so 'Nunoa' finds nothing.
  it.each([
    ['the name as typed', 'Casa Blanca', ['Casa Blanca SAC']],
    ['without its blanks', 'casablanca', ['Casa Blanca SAC']],
    ['with blanks the name lacks', 'Bode ga', ['Bodega Ñuñoa']],
    ['ASCII letters in another case', 'BODEGA', ['Bodega Ñuñoa']],
    ['an accented letter as itself', 'Ñuñoa', ['Bodega Ñuñoa']],
    ['an accented letter in another case', 'ñUÑoa', []],
    ['an unaccented letter for an accented one', 'Nunoa', []],
  ])('searches the phone by %s', async (_, typed, names) => {
    const phone = await server.company();
    // Both names are stored for each case, so a match must also leave the other customer out.
    for (const name of ['Casa Blanca SAC', 'Bodega Ñuñoa'])
      await phone.db.executeSql('INSERT INTO customer (server_idcustomer, name, sync) VALUES (0, ?, 0)', [
        name,
      ]);
    const { host, screen } = await openScreen(phone, 'none');
    await screen.search(typed);
    expect(host.customerarr.map((c) => c.name)).toEqual(names);
  });
});
