/*
 * Runs the admin commands in process through runAdmin, on the database of a running test server,
 * and checks the exit code, the printed lines and the rows stored. The tests share one company
 * made in beforeAll and build on each other in order: the user added by the second test is the
 * registered e-mail of a later refusal and signs in again to see the imported forms. Refusals are
 * checked by counting the rows of the affected tables before and after. The commands print the new
 * ids on their last line, which is how the tests find what was added.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/admin-cli.ts';
import { signIn } from './helpers/api.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

/**
 * Resolved from this module's own URL, so the tests find the documents whatever directory they are
 * started in.
 */
const docs = (file: string) => fileURLToPath(new URL(`../../docs/${file}`, import.meta.url));

describe(`the admin commands on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let dir: string;
  // The id of the company made in beforeAll. Test bodies may read it, but the it.each tables may
  // not: they are built before beforeAll has run.
  let idcompany: number;

  // A function, because `server` is not assigned until beforeAll runs.
  const db = () => server.database.db;
  // Collects normal and error lines apart and answers them with the exit code. `last` is undefined
  // when the command printed nothing.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, db(), {
      print: (l) => void out.push(l),
      printError: (l) => void err.push(l),
    });
    return { code, out, err, last: out.at(-1) };
  }
  // Writes into the suite's temporary folder and overwrites a file of the same name, so cases can
  // reuse one name. Bytes are accepted for content that no string could produce.
  async function file(name: string, content: string | Uint8Array) {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  }
  // The number of rows in each table the commands may write. Number() is there because a driver
  // may answer a count as text, as PostgreSQL's does for bigint.
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        (['company', 'user', 'form', 'form_detail', 'customer', 'address'] as const).map(async (table) => [
          table,
          Number(
            (
              await db()
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ]),
      ),
    );

  beforeAll(async () => {
    // The commands write beside a running server, which then serves what they wrote.
    server = await testServer();
    dir = await mkdtemp(join(tmpdir(), 'noska-admin-'));
    // The spaces around the name are deliberate: the first test expects them trimmed.
    const made = await admin('add-company', '  Ñandú Servicios SAC ');
    expect(made.code).toBe(0);
    idcompany = Number(made.last);
  });
  afterAll(async () => {
    // The server is closed before its folder of import files goes; `force` keeps a folder that is
    // already gone from failing the run.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('adds a company and prints its id last', async () => {
    expect(
      await db().selectFrom('company').selectAll().where('idcompany', '=', idcompany).executeTakeFirst(),
    ).toMatchObject({
      name: 'Ñandú Servicios SAC',
    });
  });

  it('adds a company user who signs in with the password as typed', async () => {
    // The e-mail is typed with capitals and the sign-in below uses lower case, so both must lead
    // to the same user. The password has a space, which must survive.
    const { code, last } = await admin(
      'add-user',
      '--company',
      String(idcompany),
      '--email',
      'Rosa@Nandu.pe',
      '--password',
      'clave segura',
      '--name',
      'Rosa',
      '--lastname',
      'Díaz',
    );
    expect(code).toBe(0);
    const signedIn = await signIn(server.app, { email: 'rosa@nandu.pe', password: 'clave segura' });
    expect(signedIn).toMatchObject({ iduser: Number(last), idcompany });
    expect(
      await db().selectFrom('user').select('type').where('iduser', '=', Number(last)).executeTakeFirst(),
    ).toEqual({ type: 2 });
  });

  // Each case lists option and value pairs that replace the valid ones below. The registered
  // e-mail is the one added by the test before, in other capitals, so that case needs that test to
  // have run.
  it.each([
    [
      'a company that does not exist',
      ['--company', '999', '--email', 'a@b.pe'],
      'No hay ninguna empresa con el id 999.',
    ],
    [
      'an e-mail already registered',
      ['--email', 'ROSA@nandu.pe'],
      'El e-mail ROSA@nandu.pe ya está registrado.',
    ],
    ['a text that is no e-mail', ['--email', 'rosa-nandu.pe'], '«rosa-nandu.pe» no es un e-mail válido.'],
  ])('refuses a user for %s and adds nothing', async (_, changed, message) => {
    // A complete, valid command line, so the replaced option is the one reason for the refusal.
    const options: Record<string, string> = {
      '--company': String(idcompany),
      '--email': 'otra@nandu.pe',
      '--password': 'clave segura',
      '--name': 'Otra',
      '--lastname': 'Persona',
    };
    for (let i = 0; i < changed.length; i += 2) options[changed[i]!] = changed[i + 1]!;
    const before = await counts();
    const { code, err } = await admin('add-user', ...Object.entries(options).flat());
    // Compares the whole list of error lines, so an extra line would fail the test too.
    expect({ code, err }).toEqual({ code: 1, err: [`error: ${message}`] });
    expect(await counts()).toEqual(before);
  });

  it('refuses a command line that lacks an option, with the usage exit code', async () => {
    const { code, err } = await admin('add-user', '--company', String(idcompany));
    // A wrong command line ends with 2, while data that is refused ends with 1.
    expect(code).toBe(2);
    expect(err.join('\n')).toContain('--email');
  });

  it('imports the documented forms file with its elements in order, and the company user is offered them', async () => {
    const { code, out, last } = await admin(
      'import-forms',
      '--company',
      String(idcompany),
      docs('company-forms.example.json'),
    );
    expect(code).toBe(0);
    // All lines but the last, which holds the ids; one line per form, in the order of the file.
    expect(out.slice(0, -1)).toEqual([
      expect.stringMatching(/^formulario \d+: Visita técnica \(5 elementos\)$/),
      expect.stringMatching(/^formulario \d+: Entrega de pedido \(2 elementos\)$/),
    ]);
    // The last line holds the form ids separated by spaces, so the first belongs to the first
    // form, "Visita técnica".
    const [visit] = (last ?? '').split(' ').map(Number);
    const elements = await db()
      .selectFrom('form_detail')
      .select(['element_idelement', 'placeholder', 'value'])
      .where('form_idform', '=', visit!)
      .orderBy('idformdetail')
      .execute();
    // Read back by row id, this shows the elements were inserted in their intended order.
    expect(elements.map((e) => e.element_idelement)).toEqual([4, 1, 2, 3, 5]);
    expect(elements[2]).toEqual({
      element_idelement: 2,
      placeholder: 'Verificación',
      value: 'Se probó el arranque',
    });

    // Signs in the user that an earlier test added to this company, then asks the sync route as a
    // phone would.
    const rosa = await signIn(server.app, { email: 'rosa@nandu.pe', password: 'clave segura' });
    const offered = await server.app.inject({
      method: 'POST',
      url: '/noskacapi/sync/form/',
      headers: { authorization: `Bearer ${rosa.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ iduser: rosa.iduser }),
    });
    // arrayContaining ignores the order and allows other forms in the list.
    expect(offered.json<{ data: { name: string }[] }>().data.map((f) => f.name)).toEqual(
      expect.arrayContaining(['Visita técnica', 'Entrega de pedido']),
    );
  });

  it.each([
    ['text that is no JSON', '{"forms": [', 'El archivo no es JSON válido'],
    [
      'an unknown element kind',
      '{"forms":[{"name":"F","elements":[{"kind":7,"order":1}]}]}',
      '/forms/0/elements/0/kind',
    ],
    [
      'a repeated order',
      '{"forms":[{"name":"F","elements":[{"kind":1,"order":1},{"kind":2,"order":1}]}]}',
      'repite un «order»',
    ],
    ['a form without a name', '{"forms":[{"name":"","elements":[]}]}', '/forms/0/name'],
    ['no forms', '{"forms":[]}', '/forms'],
    [
      'a name holding U+0000',
      '{"forms":[\n{"name":"Visita\\u0000","elements":[]}]}',
      'error: Línea 2: el campo name del formulario 1 («Visita») tiene un carácter de control (U+0000), que no se admite.',
    ],
    [
      'a line break in a placeholder',
      '{"forms":[{"name":"F","elements":[{"kind":1,"order":1},\n\n{"kind":1,"placeholder":"a\\nb","order":2}]}]}',
      'error: Línea 3: el campo placeholder del elemento 2 del formulario 1 («F») tiene un carácter de control (U+000A), que no se admite.',
    ],
  ])('refuses a forms file with %s and imports nothing', async (_, content, message) => {
    const before = await counts();
    const { code, err } = await admin(
      'import-forms',
      '--company',
      String(idcompany),
      await file('forms.json', content),
    );
    expect(code).toBe(1);
    // A substring is enough, since some cases name just the path of the faulty value and others
    // the full message.
    expect(err.join('\n')).toContain(message);
    // Nothing may remain of a refused file, neither the form nor its elements.
    expect(await counts()).toEqual(before);
  });

  it('imports the documented customers file, quotes and accents kept, rows grouped by code', async () => {
    const { code, out, last } = await admin(
      'import-customers',
      '--company',
      String(idcompany),
      docs('company-customers.example.csv'),
    );
    expect(code).toBe(0);
    expect(out[0]).toBe('2 clientes con 3 direcciones');
    const ids = (last ?? '').split(' ').map(Number);
    // The left join gives one row per address, so C-101 with two addresses comes back twice and
    // C-102 once: three rows for two customers. A customer without an address would still show.
    const customers = await db()
      .selectFrom('customer')
      .leftJoin('address', 'address.customer_idcustomer', 'customer.idcustomer')
      .select([
        'customer.idcustomer',
        'customer.code',
        'customer.name',
        'customer.email',
        'customer.note',
        'address.address',
      ])
      .where('customer.idcustomer', 'in', ids)
      .orderBy('customer.idcustomer')
      .orderBy('address.idaddress')
      .execute();
    // The generated id is dropped, so the comparison covers just what came from the file.
    expect(customers.map(({ idcustomer: _, ...row }) => row)).toEqual([
      {
        code: 'C-101',
        name: 'Panadería "La Espiga"',
        email: 'ana@laespiga.pe',
        note: 'Entrar por la puerta lateral, junto al horno',
        address: 'Av. Perú 1250, San Martín de Porres',
      },
      {
        code: 'C-101',
        name: 'Panadería "La Espiga"',
        email: 'ana@laespiga.pe',
        note: 'Entrar por la puerta lateral, junto al horno',
        address: 'Jr. Cusco 340, Cercado de Lima',
      },
      {
        code: 'C-102',
        name: 'Óptica Ñawi',
        email: 'julian@nawi.pe',
        note: '',
        address: 'Calle Los Álamos 12, Miraflores',
      },
    ]);

    // The same file again adds nothing.
    const before = await counts();
    const again = await admin(
      'import-customers',
      '--company',
      String(idcompany),
      docs('company-customers.example.csv'),
    );
    expect(again).toMatchObject({
      code: 1,
      err: ['error: Línea 2: la empresa ya tiene un cliente con el código C-101.'],
    });
    expect(await counts()).toEqual(before);
  });

  const HEADER = 'code,name,contact,position,email,phone,note,address\n';
  it.each([
    [
      'a row without code',
      `${HEADER}D-1,Uno,,,,,,Calle 1\n,Dos,,,,,,Calle 2\n`,
      'Línea 3: falta el código del cliente.',
    ],
    [
      'a row that contradicts its customer',
      `${HEADER}D-1,Uno,,,,,,Calle 1\nD-1,Otro,,,,,,Calle 2\n`,
      'Línea 3: el cliente D-1 tiene otro name en la línea 2 («Uno»).',
    ],
    [
      'a row with a field too many',
      `${HEADER}D-1,Uno,,,,,,Calle 1\nD-2,Dos,,,,,,Calle 2,extra\n`,
      'Línea 3:',
    ],
    ['a quote left open', `${HEADER}D-1,Uno,,,,,,Calle 1\nD-2,"Dos,,,,,,Calle 2\n`, 'Línea'],
    ['another header', 'codigo,nombre\nD-1,Uno\n', 'La línea 1 debe ser la cabecera'],
    [
      'a name holding U+0000',
      `${HEADER}D-1,Uno,,,,,,Calle 1\nD-2,Do\u0000s,,,,,,Calle 2\n`,
      'error: Línea 3: el campo name tiene un carácter de control (U+0000), que no se admite.',
    ],
    [
      'a tab in a phone number, a field of one line',
      `${HEADER}D-1,Uno,,,,"99\t12",,Calle 1\n`,
      'error: Línea 2: el campo phone tiene un carácter de control (U+0009), que no se admite.',
    ],
    [
      'an escape character in an address',
      `${HEADER}D-1,Uno,,,,,,"Calle\u001b 1"\n`,
      'error: Línea 2: el campo address tiene un carácter de control (U+001B), que no se admite.',
    ],
    [
      'text that is not UTF-8',
      new Uint8Array([...Buffer.from(`${HEADER}D-1,Panader`), 0xed, 0x61, 0x0a]),
      'El archivo no está en UTF-8.',
    ],
  ])('refuses a customers file with %s and imports nothing of it', async (_, content, message) => {
    const before = await counts();
    const { code, err } = await admin(
      'import-customers',
      '--company',
      String(idcompany),
      await file('customers.csv', content),
    );
    expect(code).toBe(1);
    expect(err.join('\n')).toContain(message);
    expect(await counts()).toEqual(before);
  });

  // The counterpart of the refusals above: description, value, note and address may hold the
  // characters that a name, a placeholder or a phone number may not.
  it('keeps line breaks and tabs where a field holds several lines', async () => {
    const forms = await admin(
      'import-forms',
      '--company',
      String(idcompany),
      await file(
        'lines.json',
        JSON.stringify({
          forms: [
            { name: 'Líneas', description: 'uno\ndos', elements: [{ kind: 1, value: 'a\tb\nc', order: 1 }] },
          ],
        }),
      ),
    );
    // The two fields are quoted, so their line breaks belong to the value and do not end the row.
    const customers = await admin(
      'import-customers',
      '--company',
      String(idcompany),
      await file('lines.csv', `${HEADER}L-1,Líneas,,,,,"uno\r\ndos","Jr. A 1\nint. 2"\n`),
    );
    expect([forms.code, customers.code]).toEqual([0, 0]);
    const [idform] = (forms.last ?? '').split(' ').map(Number);
    // One form with one element, so the join gives a single row holding both texts.
    expect(
      await db()
        .selectFrom('form')
        .innerJoin('form_detail', 'form_detail.form_idform', 'form.idform')
        .select(['form.description', 'form_detail.value'])
        .where('form.idform', '=', idform!)
        .execute(),
    ).toEqual([{ description: 'uno\ndos', value: 'a\tb\nc' }]);
    // The `\r\n` of the note must come back as it was, not shortened to `\n`.
    expect(
      await db()
        .selectFrom('customer')
        .innerJoin('address', 'address.customer_idcustomer', 'customer.idcustomer')
        .select(['customer.note', 'address.address'])
        .where('customer.idcustomer', '=', Number(customers.last))
        .execute(),
    ).toEqual([{ note: 'uno\r\ndos', address: 'Jr. A 1\nint. 2' }]);
  });

  // Has its own limit of 300 seconds, because of the number of rows it writes.
  it('imports more customers than one statement may name, and refuses a later file holding the last of them', async () => {
    // Addresses go to i = 0, 1000, … 32000, which is 33 customers, and to the last one, 32999: the
    // 34 expected below.
    const size = 33_000;
    // Tens of thousands of rows through the version triggers take a while on a busy machine: the
    // codes are what matters, so only some customers have an address.
    const withAddress = (i: number) => i % 1000 === 0 || i === size - 1;
    // A row without an address ends in an empty eighth field, so it still has the full number of
    // columns.
    const lines = Array.from(
      { length: size },
      (_, i) => `G-${i},Cliente ${i},,,,,,${withAddress(i) ? `Calle ${i}` : ''}`,
    );
    const path = await file('big.csv', `${HEADER}${lines.join('\n')}\n`);
    const first = await admin('import-customers', '--company', String(idcompany), path);
    expect(first.out[0]).toBe(`${size} clientes con 34 direcciones`);
    // The ids are expected in the order of the file, so the last one must be G-32999, which has an
    // address for the inner join to find.
    const ids = (first.last ?? '').split(' ').map(Number);
    const last = await db()
      .selectFrom('customer')
      .innerJoin('address', 'address.customer_idcustomer', 'customer.idcustomer')
      .select(['customer.code', 'address.address'])
      .where('customer.idcustomer', '=', ids.at(-1)!)
      .executeTakeFirstOrThrow();
    expect(last).toEqual({ code: `G-${size - 1}`, address: `Calle ${size - 1}` });

    const before = await counts();
    await writeFile(path, `${HEADER}H-1,Nuevo,,,,,,Calle\n${lines.at(-1)}\n`);
    expect(await admin('import-customers', '--company', String(idcompany), path)).toMatchObject({
      code: 1,
      err: [`error: Línea 3: la empresa ya tiene un cliente con el código G-${size - 1}.`],
    });
    expect(await counts()).toEqual(before);
  }, 300_000);

  it('reports a failure of the database in one line, without a stack trace', async () => {
    const out: string[] = [];
    // Just selectFrom is replaced; other members are read from the real database object.
    const broken = new Proxy(db(), {
      get: (target, key) =>
        key === 'selectFrom'
          ? () => {
              // Thrown at the call itself, before there is a query to await.
              throw new Error('disk I/O error');
            }
          : Reflect.get(target, key),
    });
    // Calls runAdmin directly because admin() passes the working database.
    const code = await runAdmin(
      ['import-forms', '--company', String(idcompany), docs('company-forms.example.json')],
      broken,
      {
        print: () => {},
        // Here `out` gathers the error lines; normal output is dropped.
        printError: (line) => void out.push(line),
      },
    );
    // Exactly one entry is allowed, so a stack trace printed as further lines would fail.
    expect({ code, out }).toEqual({ code: 1, out: ['error: no se pudo completar la orden: disk I/O error'] });
  });

  it('refuses a file it cannot read', async () => {
    const { code, err } = await admin(
      'import-customers',
      '--company',
      String(idcompany),
      join(dir, 'missing.csv'),
    );
    expect(code).toBe(1);
    // The pattern leaves room for the folder before the name and for a reason after it, as both
    // depend on the machine.
    expect(err[0]).toMatch(/^error: No se pudo leer .*missing\.csv/);
  });
});
