/*
 * Drives the customer, address and site commands on two phones, and compares the printed lines
 * with the rows on the phone and on the server. The company phone works offline first and uploads
 * later, then works online; the individual phone sets a free-text site. Sessions and rows carry
 * over between cases: the second case does not sign in and relies on the login made by the first,
 * so the order matters.
 */
import { describe, expect, it } from 'vitest';
import { rows } from '../core/fixtures.ts';
import { seededDevices } from './seeded-devices.ts';

const phones = seededDevices('noska-device-customers-');
const company = (...args: string[]) => phones.device('empresa', ...args);
const person = (...args: string[]) => phones.device('persona', ...args);

/**
 * customer-new prints the new local id alone on its last line. Any other text there turns into
 * NaN.
 */
const lastId = (lines: string[]) => Number(lines.at(-1));
/**
 * Takes the digits between 'nota ' and the comma on the first line that starts so: 'nota 12, ...'
 * gives 12. With no such line the result is NaN.
 */
const noteId = (lines: string[]) =>
  Number(/^nota (\d+),/.exec(lines.find((l) => l.startsWith('nota ')) ?? '')?.[1]);

/**
 * Returns one row per address, in order of the server's address ids. Deleted addresses are
 * included because status is selected, not filtered; a customer without addresses gives an empty
 * list.
 */
async function serverCustomer(name: string) {
  return phones.server.database.db
    .selectFrom('customer as c')
    .innerJoin('address as a', 'a.customer_idcustomer', 'c.idcustomer')
    .select(['c.idcustomer', 'a.idaddress', 'a.address', 'a.status'])
    .where('c.name', '=', name)
    .orderBy('a.idaddress')
    .execute();
}

/**
 * Looks the note up through the title of its shared element. Each case uses a title of its own, so
 * taking the first row is enough; with no match the result is undefined.
 */
const serverSite = async (title: string) => {
  const [note] = await phones.server.database.db
    .selectFrom('note as n')
    .innerJoin('element_share as es', 'es.note_idnote', 'n.idnote')
    .select(['n.address', 'n.address_idaddress'])
    .where('es.title', '=', title)
    .execute();
  return note;
};

describe('the device customer and site commands', () => {
  it('offline creates and edits a customer, ties a note to it, and one upload takes everything up once', async () => {
    const { email, password } = phones.server.config.demo.company;
    expect((await company('login', email, password)).code).toBe(0);

    const made = await company(
      'customer-new',
      '--name',
      'Taller Ruiz',
      '--code',
      'T-1',
      '--address',
      'Av. Uno 1',
      '--address',
      'Jr. Dos 2',
      '--offline',
    );
    expect(made.code).toBe(0);
    const idcustomer = lastId(made.lines);
    const db = phones.db('empresa');
    const addresses = await rows(
      db,
      `SELECT idaddress, address, sync FROM address WHERE customer_idcustomer = ${idcustomer} ORDER BY idaddress`,
    );
    expect(addresses).toEqual([
      expect.objectContaining({ address: 'Av. Uno 1', sync: 0 }),
      expect.objectContaining({ address: 'Jr. Dos 2', sync: 0 }),
    ]);
    // Ids go back in as command arguments, hence the conversion to strings. The first address will
    // be deleted and the second tied to the note.
    const [first, second] = addresses.map((a) => String(a.idaddress));

    const edited = await company(
      'customer-edit',
      String(idcustomer),
      '--name',
      'Taller Ruiz e Hijos',
      '--delete-address',
      first!,
      '--add-address',
      'Psje. Tres 3',
      '--offline',
    );
    expect(edited.code).toBe(0);
    // The deleted address is no longer printed. The id of the added one is not known beforehand,
    // so that line is matched by pattern.
    expect(edited.lines.filter((l) => l.startsWith('  dirección'))).toEqual([
      `  dirección ${second}: Jr. Dos 2 · sin sincronizar`,
      expect.stringMatching(/^ {2}dirección \d+: Psje\. Tres 3 · sin sincronizar$/),
    ]);

    const note = await company('new-note', '--offline');
    const idnote = noteId(note.lines);
    expect((await company('edit', String(idnote), '--offline', '--title', 'Visita al taller')).code).toBe(0);
    const site = await company('site', String(idnote), '--address', second!, '--offline');
    expect(site).toMatchObject({ code: 0, lines: ['lugar: Taller Ruiz e Hijos, Jr. Dos 2'] });

    const upload = await company('sync', '--upload');
    expect(upload.code).toBe(0);
    const held = await serverCustomer('Taller Ruiz e Hijos');
    // The first address was created and deleted before any upload, yet it reaches the server with
    // status 0 instead of being left out. Sorting by server id puts 'Jr. Dos 2' at index 1, which
    // the next check uses.
    expect(held.map((a) => [a.address, a.status])).toEqual([
      ['Av. Uno 1', 0],
      ['Jr. Dos 2', 1],
      ['Psje. Tres 3', 1],
    ]);
    // The phone tied the note to its local address id, while the server's note must carry the
    // server's id for the same address.
    expect(await serverSite('Visita al taller')).toEqual({
      address: 'Jr. Dos 2',
      address_idaddress: held[1]?.idaddress,
    });
    // A second upload sends nothing again.
    await company('sync', '--upload');
    expect(await serverCustomer('Taller Ruiz e Hijos')).toHaveLength(3);
  });

  it('online creates a customer on the server and ties a note to its address there', async () => {
    const made = await company('customer-new', '--name', 'Clínica Norte', '--address', 'Av. Salud 5');
    expect(made.code).toBe(0);
    // A server number in the printed line shows that the phone learned the customer's server id
    // within the same command.
    expect(made.lines.at(-3)).toMatch(/^cliente \d+ \(servidor \d+\): Clínica Norte$/);
    const [held] = await serverCustomer('Clínica Norte');
    const db = phones.db('empresa');
    // The site command takes the phone's address id, so the server's id is mapped back through
    // server_idaddress.
    const [address] = await rows(
      db,
      `SELECT idaddress FROM address WHERE server_idaddress = ${held?.idaddress}`,
    );

    const note = await company('new-note');
    const idnote = noteId(note.lines);
    expect((await company('edit', String(idnote), '--title', 'Revisión en la clínica')).code).toBe(0);
    const site = await company('site', String(idnote), '--address', String(address?.idaddress));
    expect(site).toMatchObject({ code: 0, lines: ['lugar: Clínica Norte, Av. Salud 5'] });
    expect(await serverSite('Revisión en la clínica')).toMatchObject({ address_idaddress: held?.idaddress });
  });

  it('gives an individual user a free-text site, offline and online', async () => {
    const { email, password } = phones.server.config.demo.individual;
    expect((await person('login', email, password)).code).toBe(0);
    const idnote = noteId((await person('new-note')).lines);
    expect((await person('edit', String(idnote), '--title', 'Compra en la feria')).code).toBe(0);
    // Offline, the text is saved on the phone with sync 0. The later online call replaces it, and
    // the server ends up with the second text.
    expect((await person('site', String(idnote), '--text', 'Feria del Sur', '--offline')).lines).toEqual([
      'lugar: Feria del Sur',
    ]);
    expect(
      await rows(phones.db('persona'), `SELECT address, sync FROM note WHERE idnote = ${idnote}`),
    ).toEqual([{ address: 'Feria del Sur', sync: 0 }]);
    expect((await person('site', String(idnote), '--text', 'Feria del Norte')).lines).toEqual([
      'lugar: Feria del Norte',
    ]);
    expect(await serverSite('Compra en la feria')).toMatchObject({ address: 'Feria del Norte' });
  });

  // Covers a missing name, an unknown option, ids that are not numbers, a site without a place,
  // and a site given both an address and a text. Each must end with code 1 and the usage of the
  // command that was called.
  it.each([
    ['customer-new', ['--code', 'X']],
    ['customer-new', ['--name', 'X', '--colour', 'red']],
    ['customer-edit', ['x']],
    ['customer-edit', ['1', '--delete-address', 'y']],
    ['site', ['1']],
    ['site', ['1', '--address', '2', '--text', 'a']],
  ])('%s %j prints its usage', async (command, args) => {
    const { code, lines } = await company(command, ...args);
    expect(code).toBe(1);
    expect(lines[0]).toMatch(new RegExp(`^uso: ${command} `));
  });
});
