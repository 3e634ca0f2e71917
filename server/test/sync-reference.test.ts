/*
 * Checks the three read-only lists a phone needs besides its notes: statuses, forms and the
 * details of forms. Setup adds two forms that must stay hidden, one withdrawn and one of another
 * company, to the seeded data. Company users should see their company's active forms, individual
 * users none, and both the same statuses. The same refusals are then tried on all three routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, type SignedIn } from './helpers/api.ts';
import { onPostgres } from './helpers/test-database.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

describe(`reference data (sync/status/, sync/form/, sync/formdetail/) on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let elena: SignedIn;
  let pablo: SignedIn;
  // Kept from the setup so that a test can name the form that must not be offered.
  let withdrawn: number;

  beforeAll(async () => {
    server = await testServer({ seed: true });
    // The gap skips the second demo user, who is not needed here.
    [elena, , pablo] = await signInDemoUsers(server);
    const { db } = server.database;
    // A withdrawn form of the company, and a form of another company.
    ({ idform: withdrawn } = await db
      .insertInto('form')
      .values({ company_idcompany: elena.idcompany, name: 'Retirado', status: 0 })
      .returning('idform')
      .executeTakeFirstOrThrow());
    // Both hidden forms get a detail row as well; without one, the details route could forget to
    // filter and still pass.
    await db.insertInto('form_detail').values({ form_idform: withdrawn, element_idelement: 1 }).execute();
    const { idcompany } = await db
      .insertInto('company')
      .values({ name: 'Otra SAC' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    const { idform } = await db
      .insertInto('form')
      .values({ company_idcompany: idcompany, name: 'Ajeno' })
      .returning('idform')
      .executeTakeFirstOrThrow();
    await db.insertInto('form_detail').values({ form_idform: idform, element_idelement: 1 }).execute();
  });
  afterAll(() => server.close());

  // Asks a route as the user given, for that user's own id, and expects success.
  const ask = async (who: SignedIn, path: string) => {
    const response = await post(server.app, path, { iduser: who.iduser }, { token: who.token });
    expect(response.statusCode, response.body).toBe(200);
    return response.json();
  };

  // Users are wrapped in functions because they are assigned in beforeAll, after this table has
  // been read.
  it.each([
    ['a company user', () => elena],
    ['an individual user', () => pablo],
  ])('gives %s every status', async (_case, who) => {
    // Compares the whole answer, so a changed name, colour or order of the seeded statuses fails
    // here.
    expect(await ask(who(), 'sync/status/')).toEqual({
      rpta: true,
      data: [
        { idstatus: 1, name: 'Pendiente', color: '#f4a100', status: 1 },
        { idstatus: 2, name: 'Recordatorio', color: '#3880ff', status: 1 },
        { idstatus: 3, name: 'Finalizado', color: '#2dd36f', status: 1 },
      ],
    });
  });

  it('gives a company user the forms its company offers, and their details only', async () => {
    const forms = await ask(elena, 'sync/form/');
    expect(forms.rpta).toBe(true);
    // The exact list leaves no room for 'Retirado' or 'Ajeno', the two forms added in the setup.
    expect(forms.data.map((f: { name: string }) => f.name)).toEqual([
      'Visita técnica',
      'Entrega de pedido',
      'Inspección de seguridad',
    ]);
    expect(forms.data[0]).toEqual({
      idform: expect.any(Number),
      company_idcompany: elena.idcompany,
      name: 'Visita técnica',
      description: 'Revisión de equipos en el local del cliente',
      status: 1,
    });

    const details = await ask(elena, 'sync/formdetail/');
    // The ids of the offered forms are compared as a set with those found in the details. This
    // works both ways: a detail of a hidden form fails, and so does an offered form that has no
    // details.
    const offered = new Set(forms.data.map((f: { idform: number }) => f.idform));
    expect(details.rpta).toBe(true);
    expect(new Set(details.data.map((d: { form_idform: number }) => d.form_idform))).toEqual(offered);
    // The first detail belongs to the first form, so both routes must list forms in the same
    // order.
    expect(details.data[0]).toEqual({
      idformdetail: expect.any(Number),
      form_idform: forms.data[0].idform,
      element_idelement: 4,
      placeholder: '',
      ready: 0,
      value: '',
      image: '',
    });
    // The first six details also fix the order of elements within the list, which is the order the
    // phone receives them in.
    expect(details.data.map((d: { element_idelement: number }) => d.element_idelement).slice(0, 6)).toEqual([
      4, 1, 2, 3, 1, 5,
    ]);
    expect(offered.has(withdrawn)).toBe(false);
  });

  it.each(['sync/form/', 'sync/formdetail/'])(
    'answers %s for an individual user with no rows',
    async (path) => {
      // Having no company is not an error: the answer is a success with an empty list.
      expect(await ask(pablo, path)).toEqual({ rpta: true, data: [] });
    },
  );

  // A case takes the path as an argument, so one definition of the request serves the three
  // routes.
  it.each<[string, (path: string) => Promise<{ statusCode: number }>, number]>([
    [
      'another user’s id',
      (path) => post(server.app, path, { iduser: pablo.iduser }, { token: elena.token }),
      403,
    ],
    ['no user id', (path) => post(server.app, path, {}, { token: elena.token }), 400],
    [
      'a user id as text',
      (path) => post(server.app, path, { iduser: String(elena.iduser) }, { token: elena.token }),
      400,
    ],
    ['no session', (path) => post(server.app, path, { iduser: elena.iduser }), 401],
  ])('refuses %s', async (_case, send, status) => {
    for (const path of ['sync/status/', 'sync/form/', 'sync/formdetail/']) {
      // The path is the failure message, which tells the routes apart inside the loop.
      expect((await send(path)).statusCode, path).toBe(status);
    }
  });
});
