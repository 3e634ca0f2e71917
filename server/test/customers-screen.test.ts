/*
 * Exercises the routes for customers, their addresses and the site tied to a note, and checks both
 * the answers and the rows left in the database. Elena and Andrés act for one company, while
 * Pablo, an individual, and a user of a second company try to reach the same data. The seeded
 * server is shared by all tests, so each saves customers under names of its own and looks for
 * those. The nested suite at the end runs every route against one private customer and expects
 * neither a leak nor a change.
 */
import { FIND_CAP } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, type SignedIn } from './helpers/api.ts';
import { addNote, addUser } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

/**
 * The part that demo sign-ins and fixture users have in common, so either can be the caller.
 */
interface Who {
  token: string;
  iduser: number;
}

describe(`the customers and site screens' routes on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let elena: SignedIn;
  let andres: SignedIn;
  let pablo: SignedIn;
  let stranger: Who;

  const db = () => server.database.db;
  const call = (who: Who, path: string, body: unknown) => post(server.app, path, body, { token: who.token });
  // For calls that must succeed: it checks for 200, with the body as the failure message, and
  // returns the parsed JSON. Tests of refusals use `call` directly.
  async function ok<T>(who: Who, path: string, body: unknown): Promise<T> {
    const response = await call(who, path, body);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<T>();
  }
  // An `idcustomer` of 0 asks for a new customer. It has to be a function, as `elena` is only
  // signed in by beforeAll, and `fields` comes last so that it overrides the defaults, the company
  // included.
  const newCustomer = (fields: Record<string, unknown> = {}) => ({
    idcustomer: 0,
    code: 'C-1',
    name: 'José Pérez',
    contact: 'Ana',
    position: 'Jefa',
    email: 'ana@perez.pe',
    phone: '999',
    note: '',
    address: [],
    idcompany: elena.idcompany,
    ...fields,
  });
  interface Saved {
    idcustomer: number;
    address: { idaddress: number; address: string }[];
  }

  beforeAll(async () => {
    server = await testServer({ seed: true });
    [elena, andres, pablo] = await signInDemoUsers(server);
    const { idcompany } = await db()
      .insertInto('company')
      .values({ name: 'Otra SAC' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    // A company user like Elena but of another company, so a refusal must come from comparing
    // companies and not from the type of user.
    stranger = await addUser(db(), 'Extraño', { type: 2, idcompany });
    // The target of the accent searches below, whose expected lists contain this customer alone.
    await ok(
      elena,
      'customer/save/',
      newCustomer({ name: 'Ñandú Logística', address: [{ idaddress: 0, address: 'Pasaje Óvalo 5' }] }),
    );
  });
  afterAll(() => server.close());

  it('saves a new customer with its addresses, and a second save updates the same rows', async () => {
    // Three addresses are sent and two come back: the blank line in the middle is dropped without
    // failing the save.
    const first = await ok<Saved>(
      elena,
      'customer/save/',
      newCustomer({
        address: [
          { idaddress: 0, address: 'Av. Uno 100' },
          { idaddress: 0, address: '' },
          { idaddress: 0, address: 'Jr. Dos 200' },
        ],
      }),
    );
    expect(first.address.map((a) => a.address)).toEqual(['Av. Uno 100', 'Jr. Dos 200']);
    // A colleague saves this time, sending back the ids from the first answer with new texts, for
    // instance 'Av. Uno 100 (0)'. Because of those ids the rows are changed in place, which keeps
    // notes tied to an address valid.
    const second = await ok<Saved>(
      andres,
      'customer/save/',
      newCustomer({
        idcustomer: first.idcustomer,
        name: 'José Pérez e Hijos',
        address: [...first.address.map((a, i) => ({ ...a, address: `${a.address} (${i})` }))],
      }),
    );
    expect(second.idcustomer).toBe(first.idcustomer);
    expect(second.address.map((a) => a.idaddress)).toEqual(first.address.map((a) => a.idaddress));
    const detail = await ok<Record<string, unknown>[]>(andres, 'customer/detail/', {
      idcustomer: first.idcustomer,
    });
    // The detail answers one row for each address and repeats the customer's own fields in each of
    // them.
    expect(detail).toEqual([
      expect.objectContaining({
        name: 'José Pérez e Hijos',
        email: 'ana@perez.pe',
        address: 'Av. Uno 100 (0)',
      }),
      expect.objectContaining({ name: 'José Pérez e Hijos', position: 'Jefa', address: 'Jr. Dos 200 (1)' }),
    ]);
    // The pattern fits the name before and after the change, so a second save that inserted a row
    // would be counted here. It also means no other test may save a customer whose name starts
    // with José.
    const customers = await db()
      .selectFrom('customer')
      .select('idcustomer')
      .where('name', 'like', 'José%')
      .execute();
    expect(customers).toHaveLength(1);
  });

  it('deletes an address for the detail and the site search, keeping the row', async () => {
    const saved = await ok<Saved>(
      elena,
      'customer/save/',
      newCustomer({
        name: 'Borrable',
        address: [
          { idaddress: 0, address: 'Calle Fugaz 1' },
          { idaddress: 0, address: 'Calle Fija 2' },
        ],
      }),
    );
    const [gone] = saved.address;
    expect(
      await ok(elena, 'address/delete/', { idaddress: gone?.idaddress, idcustomer: saved.idcustomer }),
    ).toEqual({
      rpta: true,
      id: gone?.idaddress,
    });
    // The id is sent as text here and as a number elsewhere; the route has to take both.
    const detail = await ok<{ address: string }[]>(elena, 'customer/detail/', {
      idcustomer: String(saved.idcustomer),
    });
    expect(detail.map((row) => row.address)).toEqual(['Calle Fija 2']);
    expect(await ok(elena, 'address/find/', { find: 'fugaz', iduser: elena.iduser })).toEqual([]);
    // Deleting only sets the status to 0. The row stays, so whatever refers to its id still finds
    // it.
    const row = await db()
      .selectFrom('address')
      .select('status')
      .where('idaddress', '=', gone?.idaddress ?? 0)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
  });

  it('answers a customer without active addresses as one row without address', async () => {
    // An empty list would make the customer look missing, so one row with null in the address
    // fields is expected instead.
    const saved = await ok<Saved>(elena, 'customer/save/', newCustomer({ name: 'Sin dirección' }));
    expect(await ok(elena, 'customer/detail/', { idcustomer: saved.idcustomer })).toEqual([
      expect.objectContaining({ name: 'Sin dirección', idaddress: null, address: null }),
    ]);
  });

  // Case and accents are ignored on both sides: 'nandu log' has no tilde and 'ÑANDU' no accent on
  // the U. The address search also matches the customer's name, as 'ñandu' shows.
  it.each([
    ['customer/find/', 'ÑANDU', ['Ñandú Logística']],
    ['customer/find/', 'nandu log', ['Ñandú Logística']],
    ['customer/find/', 'LOGÍSTICA', ['Ñandú Logística']],
    ['customer/find/', '100%', []],
    ['address/find/', 'ñandu', ['Ñandú Logística, Pasaje Óvalo 5']],
    ['address/find/', 'ovalo', ['Ñandú Logística, Pasaje Óvalo 5']],
  ])('%s with %j finds across case and accents', async (path, find, expected) => {
    const found = await ok<{ name?: string; namecustomer?: string; address?: string }[]>(elena, path, {
      find,
      iduser: elena.iduser,
    });
    // The two routes answer different rows: those with `namecustomer` come from the address search
    // and are shown with their address, the others by name. The set counts a customer answered in
    // several rows once.
    const texts = [
      ...new Set(found.map((row) => (row.namecustomer ? `${row.namecustomer}, ${row.address}` : row.name))),
    ];
    expect(texts).toEqual(expected);
  });

  it('caps a search at the documented number of rows', async () => {
    // A company of its own makes the count independent of the customers saved by other tests.
    const { idcompany } = await db()
      .insertInto('company')
      .values({ name: 'Grande SAC' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    const big = await addUser(db(), 'Grande', { type: 2, idcompany });
    // Five more than the cap, with numbers padded to three digits so that sorting by text equals
    // sorting by number: 002 comes before 010.
    await db()
      .insertInto('customer')
      .values(
        Array.from({ length: FIND_CAP + 5 }, (_, i) => ({
          idcompany,
          name: `Cliente ${String(i).padStart(3, '0')}`,
        })),
      )
      .execute();
    // An empty search text matches every customer, so only the cap limits the answer.
    const found = await ok<{ name: string }[]>(big, 'customer/find/', { find: '', iduser: big.iduser });
    expect(found).toHaveLength(FIND_CAP);
    expect(found[0]?.name).toBe('Cliente 000');
  });

  it('ties a typed address of a customer to a note, and address/idnote then answers the new site', async () => {
    const saved = await ok<Saved>(elena, 'customer/save/', newCustomer({ name: 'Sitio Nuevo' }));
    // The note starts with an address in free text and no site. After the update both must be
    // answered side by side, so tying a site doesn't erase what was typed.
    const { idnote } = await addNote(db(), { creator: elena.iduser, address: 'texto libre' });
    const { id } = await ok<{ id: number }>(elena, 'address/save/', {
      idcustomer: saved.idcustomer,
      address: 'Av. Recién 9',
      lat: '',
      lng: '',
    });
    // The `id` answered by address/save/ is the address id that the note is tied to here.
    await ok(elena, 'note/updatenote', { idaddress: id, idnote: String(idnote) });
    expect(await ok(elena, 'address/idnote', { idnote: String(idnote) })).toEqual([
      {
        idnote,
        idaddress: id,
        customername: 'Sitio Nuevo',
        address: 'Av. Recién 9',
        noteaddress: 'texto libre',
      },
    ]);
  });

  describe('only the company’s users see and change its customers', () => {
    let idcustomer: number;
    let idaddress: number;
    let idnote: number;
    // Runs after the outer beforeAll, so Elena is already signed in and can save the customer the
    // others must not reach.
    beforeAll(async () => {
      const saved = await ok<Saved>(
        elena,
        'customer/save/',
        newCustomer({ name: 'Privado', address: [{ idaddress: 0, address: 'Calle Secreta 7' }] }),
      );
      idcustomer = saved.idcustomer;
      idaddress = saved.address[0]?.idaddress ?? 0;
      // Ties a note to the private address, so address/idnote has something to give away.
      ({ idnote } = await addNote(db(), { creator: elena.iduser, address_idaddress: idaddress }));
    });

    // The bodies are functions because the ids are still unset when this table is read. 'none'
    // marks the rows where the outcome isn't simply a 403 and is worked out in the test.
    const refusals: [string, () => unknown, number | 'none'][] = [
      ['customer/find/', () => ({ find: 'privado' }), 'none'],
      ['address/find/', () => ({ find: 'secreta' }), 'none'],
      ['customer/detail/', () => ({ idcustomer }), 403],
      ['customer/save/', () => newCustomer({ idcustomer, name: 'Robado', idcompany: null }), 403],
      ['customer/save/', () => newCustomer({ name: 'Colado', idcompany: null }), 'none'],
      ['address/delete/', () => ({ idaddress, idcustomer }), 403],
      ['address/save/', () => ({ idcustomer, address: 'Intrusa 1', lat: '', lng: '' }), 403],
      ['address/idnote', () => ({ idnote }), 403],
    ];
    // Each of the eight rows is run for both outsiders, which makes sixteen tests.
    it.each(
      refusals.flatMap(([path, body, status]) => [
        ['an individual user', path, body, status] as const,
        ['another company’s user', path, body, status] as const,
      ]),
    )('%s gets nothing from %s', async (whoName, path, body, status) => {
      // Chosen by name inside the test, because neither user exists yet while the table is built.
      const who = whoName === 'an individual user' ? pablo : stranger;
      // Takes the whole address table, not just this customer's rows, so a write under any
      // customer would show. The fixed order makes the two readings comparable.
      const before = await db().selectFrom('address').selectAll().orderBy('idaddress').execute();
      const response = await call(who, path, { iduser: who.iduser, ...(body() as object) });
      if (status === 'none') {
        // Searches find nothing of another company; an individual's new customer is refused.
        if (path === 'customer/save/') {
          // The stranger belongs to a company and so may create a customer, hence 200 for them;
          // Pablo has no company to put one in.
          expect(response.statusCode).toBe(who === pablo ? 403 : 200);
        } else {
          expect(response.statusCode).toBe(200);
          expect(response.json()).toEqual([]);
        }
      } else expect(response.statusCode, response.body).toBe(status);
      expect(await db().selectFrom('address').selectAll().orderBy('idaddress').execute()).toEqual(before);
      // Catches an attempt to rename the customer to 'Robado' that was refused but carried out all
      // the same.
      expect(
        (
          await db()
            .selectFrom('customer')
            .select('name')
            .where('idcustomer', '=', idcustomer)
            .executeTakeFirstOrThrow()
        ).name,
      ).toBe('Privado');
    });

    // The status is the same for both routes, but the text tells seeing apart from changing. One
    // body serves both, so the detail route also receives fields it has no need of.
    it.each([
      ['customer/detail/', 'No tiene permiso para ver este cliente.'],
      ['address/save/', 'No tiene permiso para modificar este cliente.'],
    ])('a refusal of %s says what was not allowed', async (path, error) => {
      const body = { iduser: stranger.iduser, idcustomer, address: 'Intrusa 2', lat: '', lng: '' };
      expect((await call(stranger, path, body)).json()).toMatchObject({ error });
    });

    // Both customers belong to Elena's own company, so comparing companies would let this pass.
    // The refusal has to come from the address belonging to 'Privado' and not to the customer
    // named in the request, both when saving and when deleting.
    it('refuses an address of another customer named under this one', async () => {
      const other = await ok<Saved>(elena, 'customer/save/', newCustomer({ name: 'Vecino' }));
      const response = await call(
        elena,
        'customer/save/',
        newCustomer({ idcustomer: other.idcustomer, address: [{ idaddress, address: 'Cambiada' }] }),
      );
      expect(response.statusCode).toBe(403);
      expect(await call(elena, 'address/delete/', { idaddress, idcustomer: other.idcustomer })).toMatchObject(
        { statusCode: 403 },
      );
    });
  });
});
