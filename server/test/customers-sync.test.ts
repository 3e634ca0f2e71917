/*
 * Exercises how phones upload customers and download those of their company, on whichever database
 * the test run uses. Uploads go through `customer/save/`, which pairs a phone's local ids with
 * server ids and merges edits made on an outdated copy. Downloads go through `customer/new/`,
 * which answers one customer at a time, in batches after an id, or by version. One seeded server
 * is shared, so customers saved by earlier tests remain, and expected lists are read from the
 * database where they depend on that.
 */
import type { CustomerDownload, CustomerSaveAnswer, Static } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, type SignedIn } from './helpers/api.ts';
import { confirmedCustomer, phoneCustomer, rowCounts, type CustomerUpload } from './helpers/phone-rows.ts';
import { openTransaction } from './helpers/open-transaction.ts';
import { onPostgres } from './helpers/test-database.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

type SaveAnswer = Static<typeof CustomerSaveAnswer>;

/**
 * The installation most uploads come from. The server recognises a repeat by installation and
 * local id, so tests that create customers from this device each use a local id of their own.
 */
const DEVICE = 'device-cust-0001';

describe(`customers in the synchronisation on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let elena: SignedIn;
  let andres: SignedIn;
  let pablo: SignedIn;
  let otherCompany: number;
  let foreignCustomer: number;
  let foreignAddress: number;

  beforeAll(async () => {
    server = await testServer({ seed: true });
    // Elena and Andres belong to the same company, which the colleague cases rely on. Pablo is an
    // individual user without one.
    [elena, andres, pablo] = await signInDemoUsers(server);
    const { db } = server.database;
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to existing variables.
    ({ idcompany: otherCompany } = await db
      .insertInto('company')
      .values({ name: 'Otra SAC' })
      .returning('idcompany')
      .executeTakeFirstOrThrow());
    ({ idcustomer: foreignCustomer } = await db
      .insertInto('customer')
      .values({ idcompany: otherCompany, name: 'Ajeno' })
      .returning('idcustomer')
      .executeTakeFirstOrThrow());
    // This customer and its address belong to a company none of the three users is in. The refusal
    // cases try to write to them through Elena's session.
    ({ idaddress: foreignAddress } = await db
      .insertInto('address')
      .values({ customer_idcustomer: foreignCustomer, address: 'Lejos 1' })
      .returning('idaddress')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => server.close());

  const db = () => server.database.db;
  // Gives back the raw response, for cases that expect a refusal. `saved` builds on it and insists
  // on status 200.
  const save = (who: SignedIn, body: unknown, device = DEVICE) =>
    post(server.app, 'customer/save/', body, { token: who.token, device });
  async function saved(who: SignedIn, body: CustomerUpload, device = DEVICE): Promise<SaveAnswer> {
    const response = await save(who, body, device);
    // The body is passed as the assertion's message, so a failure shows the server's own error
    // text.
    expect(response.statusCode, response.body).toBe(200);
    return response.json<SaveAnswer>();
  }
  const customerRow = (idcustomer: number) =>
    db().selectFrom('customer').selectAll().where('idcustomer', '=', idcustomer).executeTakeFirstOrThrow();
  const addressesOf = (idcustomer: number) =>
    db()
      .selectFrom('address')
      .selectAll()
      .where('customer_idcustomer', '=', idcustomer)
      .orderBy('idaddress')
      .execute();

  describe('customer/save/', () => {
    it('creates a customer made on the phone with its two addresses, under the user’s company', async () => {
      // The local ids 10 and 11 expected below are those the helper gives to the two addresses of
      // local customer 1. The answer must pair each with its new server id so the phone can store
      // the link.
      const body = phoneCustomer(elena.idcompany, { local: 1, addresses: ['Av. Uno 100', 'Jr. Dos 200'] });
      const answer = await saved(elena, body);

      expect(answer).toEqual({
        idcustomer_off: 1,
        idcustomer: expect.any(Number),
        address: [10, 11].map((idaddress_off) => ({
          idaddress_off,
          idaddress: expect.any(Number),
          customer_idcustomer: answer.idcustomer,
        })),
      });
      expect(await customerRow(answer.idcustomer)).toMatchObject({
        idcompany: elena.idcompany,
        name: 'Cliente nuevo',
        code: 'N-1',
        status: 1,
      });
      // Rows are read in order of server id, so this also checks that the answer lists the ids in
      // the order the addresses were sent.
      expect((await addressesOf(answer.idcustomer)).map((a) => [a.idaddress, a.address, a.lat])).toEqual([
        [answer.address[0]?.idaddress, 'Av. Uno 100', '-12.05'],
        [answer.address[1]?.idaddress, 'Jr. Dos 200', '-12.05'],
      ]);
    });

    it('updates a held customer, marks a deleted address and adds a new one; a colleague may do it too', async () => {
      const first = await saved(elena, phoneCustomer(elena.idcompany, { local: 2, addresses: ['A', 'B'] }));
      const held = confirmedCustomer(
        phoneCustomer(elena.idcompany, { local: 2, addresses: ['A', 'B'] }),
        first,
      );
      const [kept, removed] = held.address!;
      // Built with two blank fillers so that the third address gets a local id different from
      // those of A and B. Only that third one is sent.
      const extra = phoneCustomer(elena.idcompany, { local: 2, addresses: ['', '', 'C'] }).address![2]!;
      // Andres saves from another installation, where Elena's local ids mean nothing. The customer
      // and its kept addresses therefore have to be found by their server ids.
      const answer = await saved(
        andres,
        { ...held, name: "O'Brien e hijos", address: [kept!, { ...removed!, status: 0 }, extra] },
        'device-andres-cu',
      );

      expect(answer.idcustomer).toBe(first.idcustomer);
      // Both known addresses keep their ids, including the one marked deleted, so the phone can
      // still match its rows.
      expect(answer.address.slice(0, 2)).toEqual(first.address);
      expect((await customerRow(first.idcustomer)).name).toBe("O'Brien e hijos");
      expect((await addressesOf(first.idcustomer)).map((a) => [a.address, a.status])).toEqual([
        ['A', 1],
        ['B', 0],
        ['C', 1],
      ]);
    });

    it('keeps a customer deleted on the phone, marked deleted', async () => {
      const first = await saved(elena, phoneCustomer(elena.idcompany, { local: 5 }));
      const held = confirmedCustomer(phoneCustomer(elena.idcompany, { local: 5 }), first);
      // A deletion travels as an ordinary save with status 0, and the row is still there
      // afterwards to be read.
      await saved(elena, { ...held, status: 0 });
      expect((await customerRow(first.idcustomer)).status).toBe(0);
    });

    it('answers a customer sent without addresses with an empty address list', async () => {
      const answer = await saved(elena, phoneCustomer(elena.idcompany, { local: 3, addresses: [] }));
      expect(answer).toEqual({ idcustomer_off: 3, idcustomer: expect.any(Number), address: [] });
    });

    it('gives a repeat from the same installation the same ids, and another installation new rows', async () => {
      const body = phoneCustomer(elena.idcompany, { local: 4, addresses: ['X', 'Y'] });
      const first = await saved(elena, body, 'device-cust-rep1');
      const before = await rowCounts(db());
      // The body still has no server ids, as when the first answer never reached the phone. The
      // same installation and local id must lead back to the same rows, while the changed name is
      // still written.
      const again = await saved(elena, { ...body, name: 'Renombrado' }, 'device-cust-rep1');

      expect(again).toEqual(first);
      expect(await rowCounts(db())).toEqual(before);
      expect((await customerRow(first.idcustomer)).name).toBe('Renombrado');

      // Local ids are unique only within one installation, so the same body from another one is a
      // different customer.
      const elsewhere = await saved(elena, body, 'device-cust-rep2');
      expect(elsewhere.idcustomer).not.toBe(first.idcustomer);
    });

    describe('refusals', () => {
      let mine: CustomerUpload;
      let otherOfMine: CustomerUpload;
      // Two customers of Elena's company, so that an address of one can be sent under the other.
      // Both exist before the refusal cases run.
      beforeAll(async () => {
        const make = (local: number) => phoneCustomer(elena.idcompany, { local, addresses: ['Uno', 'Dos'] });
        mine = confirmedCustomer(make(20), await saved(elena, make(20)));
        otherOfMine = confirmedCustomer(make(21), await saved(elena, make(21)));
      });
      // Gives every refused body a changed name. If part of a refused save were written to `mine`,
      // the name check after it would notice.
      const renamed = (body: CustomerUpload): CustomerUpload => ({ ...body, name: 'no debe quedar' });

      // The cases are functions because `mine` and the foreign ids are assigned in `beforeAll`,
      // after this table is built. In the case of an address naming another customer, the address
      // itself is new, with server id 0, so the conflict lies only in the customer it points to.
      it.each<[string, () => [SignedIn, CustomerUpload]]>([
        ['a customer of another company', () => [elena, { ...renamed(mine), idcustomer: foreignCustomer }]],
        ['a body filed under another company', () => [elena, { ...renamed(mine), idcompany: otherCompany }]],
        [
          'an address of another customer',
          () => [
            elena,
            {
              ...renamed(mine),
              address: [{ ...mine.address![0]!, idaddress: otherOfMine.address![0]!.idaddress }],
            },
          ],
        ],
        [
          'an address of another company',
          () => [elena, { ...renamed(mine), address: [{ ...mine.address![0]!, idaddress: foreignAddress }] }],
        ],
        [
          'an address naming another customer',
          () => [
            elena,
            {
              ...renamed(mine),
              address: [
                {
                  ...mine.address![0]!,
                  idaddress: 0,
                  idaddress_off: 299,
                  customer_idcustomer: otherOfMine.idcustomer,
                },
              ],
            },
          ],
        ],
        ['an individual user', () => [pablo, phoneCustomer(0, { local: 22 })]],
        ['a customer that does not exist', () => [elena, { ...renamed(mine), idcustomer: 999_999 }]],
      ])('refuses %s with 403 and writes nothing', async (_case, make) => {
        const [who, body] = make();
        const before = await rowCounts(db());
        const response = await save(who, body);

        expect(response.statusCode, response.body).toBe(403);
        expect(response.json().error).toMatch(/^(No|Solo) /);
        // Counts reveal inserted rows but not updated ones; the name check that follows covers an
        // update of `mine`.
        expect(await rowCounts(db())).toEqual(before);
        expect((await customerRow(mine.idcustomer!)).name).toBe('Cliente nuevo');
      });
    });

    // The third column is the installation id. The other rows send a good one with a faulty body,
    // while the last sends a good body with an id that is too short.
    it.each<[string, () => unknown, string]>([
      ['no local id', () => ({ ...phoneCustomer(elena.idcompany), idcustomer_off: undefined }), DEVICE],
      ['a server id as text', () => ({ ...phoneCustomer(elena.idcompany), idcustomer: '0' }), DEVICE],
      [
        'an address of another local customer',
        () => {
          const body = phoneCustomer(elena.idcompany, { local: 30 });
          return { ...body, address: body.address!.map((a) => ({ ...a, customer_idcustomer_off: 31 })) };
        },
        DEVICE,
      ],
      [
        'one local address id twice',
        () => {
          const body = phoneCustomer(elena.idcompany, { local: 32 });
          return { ...body, address: [body.address![0], body.address![0]] };
        },
        DEVICE,
      ],
      ['a bad installation id', () => phoneCustomer(elena.idcompany), 'short'],
    ])('answers %s with 400', async (_case, body, device) => {
      const before = await rowCounts(db());
      const response = await save(elena, body(), device);
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().error).toMatch(/^Los datos enviados no son válidos/);
      // A malformed body must be rejected before anything is stored, so the counts are compared
      // here as well.
      expect(await rowCounts(db())).toEqual(before);
    });
  });

  describe('a save based on a stale copy', () => {
    type Held = { body: CustomerUpload; idcustomer: number; addresses: number[] };
    // Counts up from 400, clear of the local ids used elsewhere in this file. Each case needs a
    // customer of its own, because reusing an id from the same device would update the earlier
    // one.
    let local = 400;

    /** A customer the phone uploaded and holds as agreed, its base naming that copy. */
    async function heldCustomer(): Promise<Held> {
      local += 1;
      const made = phoneCustomer(elena.idcompany, {
        local,
        name: 'Ferretería Sol',
        addresses: ['Av. A 1', 'Jr. B 2'],
      });
      const body = confirmedCustomer(made, await saved(elena, made));
      // Takes the ids and the addresses out of the copy, so `fields` keeps just the editable
      // values. That becomes the `base`, meaning what the phone and the server last agreed on.
      const { idcompany: _c, idcustomer_off: _o, idcustomer: _i, address, ...fields } = body;
      // Each address gets its own `base` in the same way. The full row is looked up again by its
      // text, so the two addresses must have different texts.
      const based: CustomerUpload = {
        ...body,
        base: fields,
        address: address!.map(
          ({
            idaddress_off: _a,
            idaddress: _b,
            customer_idcustomer_off: _d,
            customer_idcustomer: _e,
            ...row
          }) => ({
            ...body.address!.find((a) => a.address === row.address)!,
            base: row,
          }),
        ),
      };
      return { body: based, idcustomer: body.idcustomer!, addresses: body.address!.map((a) => a.idaddress!) };
    }

    /** What a colleague changed on the server since the phone's copy. */
    async function colleagueChanges(held: Held) {
      await db()
        .updateTable('customer')
        .set({ name: 'Ferretería Sol SAC' })
        .where('idcustomer', '=', held.idcustomer)
        .execute();
      await db()
        .updateTable('address')
        .set({ status: 0 })
        .where('idaddress', '=', held.addresses[0]!)
        .execute();
      await db()
        .updateTable('address')
        .set({ address: 'Jr. B 200' })
        .where('idaddress', '=', held.addresses[1]!)
        .execute();
    }

    // Changes one address and leaves its `base` as it was. That difference between row and base is
    // what marks the field as edited on the phone.
    const withAddress = (body: CustomerUpload, i: number, change: object): CustomerUpload => ({
      ...body,
      address: body.address!.map((a, j) => (j === i ? { ...a, ...change } : a)),
    });

    // Each row gives the phone's edit, the customer fields expected afterwards, and each address
    // as text and status. A field equal to its base counts as untouched: the phone still sends
    // "Ferretería Sol", so the colleague's "Ferretería Sol SAC" stays. If both changed it, the
    // phone's value is stored and the colleague's goes into the notes. Without a base nothing can
    // be compared, so the phone's values replace the colleague's.
    it.each<[string, (body: CustomerUpload) => CustomerUpload, object, [string, number][]]>([
      [
        'a change of another field keeps the colleague’s name, deletion and address text',
        (body) => ({ ...body, phone: '555' }),
        { name: 'Ferretería Sol SAC', phone: '555', note: '' },
        [
          ['Av. A 1', 0],
          ['Jr. B 200', 1],
        ],
      ],
      [
        'an edit of the very address the colleague deleted brings it back with the phone’s text',
        (body) => withAddress(body, 0, { address: 'Av. A 100' }),
        { name: 'Ferretería Sol SAC', phone: '999000111' },
        [
          ['Av. A 100', 1],
          ['Jr. B 200', 1],
        ],
      ],
      [
        'a deletion on the phone of an address the colleague edited deletes it, keeping the colleague’s text',
        (body) => withAddress(body, 1, { status: 0 }),
        { name: 'Ferretería Sol SAC' },
        [
          ['Av. A 1', 0],
          ['Jr. B 200', 0],
        ],
      ],
      [
        'the same field changed on both: the phone’s goes in, the colleague’s is kept in the notes',
        (body) => withAddress({ ...body, name: 'Sol Ferreteros' }, 1, { address: 'Jr. B 2 int. 5' }),
        {
          name: 'Sol Ferreteros',
          note: 'Versión anterior de Nombre: Ferretería Sol SAC\nVersión anterior de Dirección: Jr. B 200',
        },
        [
          ['Av. A 1', 0],
          ['Jr. B 2 int. 5', 1],
        ],
      ],
      [
        'an older phone without a base writes the whole customer, as before',
        ({ base: _b, ...body }) => ({ ...body, address: body.address!.map(({ base: _a, ...a }) => a) }),
        { name: 'Ferretería Sol' },
        [
          ['Av. A 1', 1],
          ['Jr. B 2', 1],
        ],
      ],
    ])('%s', async (_case, edit, customer, addresses) => {
      const held = await heldCustomer();
      // Has to come between the upload and the save: the phone's edit is based on the copy from
      // before these changes.
      await colleagueChanges(held);
      const answer = await saved(elena, edit(held.body));

      // The merge must update the same two address rows, even where one was deleted and came back,
      // and must not create others.
      expect(answer.address.map((a) => a.idaddress)).toEqual(held.addresses);
      expect(await customerRow(held.idcustomer)).toMatchObject(customer);
      expect((await addressesOf(held.idcustomer)).map((a) => [a.address, a.status])).toEqual(addresses);
    });

    // The note differs from its base on both sides. Since older values are kept in the notes
    // anyway, the colleague's text is appended there under its label and the phone's text stays
    // first.
    it('keeps a note typed on both, the colleague’s after the phone’s', async () => {
      const held = await heldCustomer();
      await db()
        .updateTable('customer')
        .set({ note: 'Abre a las 9' })
        .where('idcustomer', '=', held.idcustomer)
        .execute();
      await saved(elena, { ...held.body, note: 'Pedir factura' });
      expect((await customerRow(held.idcustomer)).note).toBe(
        'Pedir factura\nVersión anterior de Notas: Abre a las 9',
      );
    });
  });

  describe('customer/new/', () => {
    /** What the company's phones are offered, in the order they are offered. */
    const activeCustomers = (idcompany: number) =>
      db()
        .selectFrom('customer')
        .select('idcustomer')
        .where('idcompany', '=', idcompany)
        .where('status', '=', 1)
        .orderBy('idcustomer')
        .execute();
    // Sends no `limit`, which selects the way that answers a single customer or an empty body.
    // `iduser` can differ from the session's user, which one of the refusals uses.
    const next = (who: SignedIn, customer: (number | null)[], iduser = who.iduser) =>
      post(server.app, 'customer/new/', { customer, iduser }, { token: who.token });

    it('gives one missing customer of the company at a time, with its active addresses, then an empty body', async () => {
      const { db } = server.database;
      const [withGone] = await db
        .selectFrom('customer')
        .select('idcustomer')
        .where('idcompany', '=', elena.idcompany)
        .orderBy('idcustomer')
        .limit(1)
        .execute();
      // Adds a deleted address to the company's first customer, the one compared in full below, to
      // show that this way of downloading leaves it out.
      const gone = await db
        .insertInto('address')
        .values({ customer_idcustomer: withGone!.idcustomer, address: 'Cerrado', status: 0 })
        .returning('idaddress')
        .executeTakeFirstOrThrow();
      const { idcustomer: deleted } = await db
        .insertInto('customer')
        .values({ idcompany: elena.idcompany, name: 'Dado de baja', status: 0 })
        .returning('idcustomer')
        .executeTakeFirstOrThrow();
      // Read after the rows above are added, and not written out as a fixed list, because earlier
      // tests have saved customers in this company too.
      const expected = await activeCustomers(elena.idcompany);

      const held: number[] = [0];
      const received: Static<typeof CustomerDownload>[] = [];
      for (;;) {
        const response = await next(elena, held);
        expect(response.statusCode).toBe(200);
        // Has to be checked before parsing, since an empty body is not valid JSON.
        if (response.body === '') break;
        const customer = response.json<Static<typeof CustomerDownload>>();
        received.push(customer);
        // The phone reports what it holds, and that is how the server knows which customer comes
        // next. Without this line the same one would be sent again.
        held.push(customer.idcustomer);
        // Ends the loop with a failure if the server keeps sending customers, which would
        // otherwise never stop.
        expect(received.length).toBeLessThanOrEqual(expected.length);
      }

      expect(received.map((c) => c.idcustomer)).toEqual(expected.map((c) => c.idcustomer));
      expect(received.every((c) => c.idcompany === elena.idcompany)).toBe(true);
      expect(held).not.toContain(deleted);
      const first = received[0]!;
      expect(first).toEqual({
        idcustomer: withGone!.idcustomer,
        name: 'Ferretería El Progreso',
        code: 'C-001',
        contact: 'María Quispe',
        position: 'Administradora',
        phone: '014251100',
        note: 'Atiende de lunes a sábado',
        status: 1,
        idcompany: elena.idcompany,
        address: [
          {
            idaddress: expect.any(Number),
            customer_idcustomer: first.idcustomer,
            address: 'Av. Abancay 520, Cercado de Lima',
            lat: '-12.0508',
            lng: '-77.0327',
            status: 1,
          },
          {
            idaddress: expect.any(Number),
            customer_idcustomer: first.idcustomer,
            address: 'Jr. Huallaga 310, Cercado de Lima',
            lat: '-12.0478',
            lng: '-77.0301',
            status: 1,
          },
        ],
      });
      expect(first.address.map((a) => a.idaddress)).not.toContain(gone.idaddress);
    });

    describe('in batches', () => {
      type Batch = Static<typeof CustomerDownload>[];
      // With a `limit` the answer is a list, and `afteridcustomer` is the cursor: customers up to
      // that id are skipped even if the phone does not name them as held.
      const batch = async (who: SignedIn, ask: { customer: number[]; limit: number; after: number }) => {
        const response = await post(
          server.app,
          'customer/new/',
          { customer: ask.customer, iduser: who.iduser, limit: ask.limit, afteridcustomer: ask.after },
          { token: who.token },
        );
        expect(response.statusCode, response.body).toBe(200);
        return response.json<Batch>();
      };

      it('pages the active customers after the cursor, leaving out held ids, each as one at a time gives it', async () => {
        const ids = (await activeCustomers(elena.idcompany)).map((c) => c.idcustomer);
        expect(ids.length).toBeGreaterThan(3);
        // Stands for a customer the phone uploaded itself. Its id lies beyond the cursor, so it
        // has to be left out by being named as held.
        const savedOnThePhone = ids[2]!;

        const pages: Batch[] = [];
        let after = 0;
        for (;;) {
          const page = await batch(elena, { customer: [savedOnThePhone], limit: 2, after });
          pages.push(page);
          // A page shorter than the limit is the last. If the number of customers is a multiple of
          // two, one more request brings an empty page and ends the loop.
          if (page.length < 2) break;
          after = page.at(-1)!.idcustomer;
        }
        // Held customers must be left out before the limit is applied. Otherwise the page around
        // the held one would come back short and a phone would stop too early.
        expect(pages.slice(0, -1).every((page) => page.length === 2)).toBe(true);
        const received = pages.flat();
        expect(received.map((c) => c.idcustomer)).toEqual(ids.filter((id) => id !== savedOnThePhone));

        const single = await next(elena, []);
        expect(received[0]).toEqual(single.json());
      });

      // `skip` is how many customers lie at or before the cursor, with `Infinity` for the last
      // one, and `heldAt` holds positions in the list. With `0` and `[2]`, the total is one less
      // than the number of active customers.
      it.each([
        ['from the start', 0, []],
        ['after the cursor', 1, []],
        ['leaving out one held past the cursor', 0, [2]],
        ['past the last', Infinity, []],
      ])('tells, when asked, how many customers are still to come %s', async (_case, skip, heldAt) => {
        const ids = (await activeCustomers(elena.idcompany)).map((c) => c.idcustomer);
        const after = skip === Infinity ? ids.at(-1)! : skip === 0 ? 0 : ids[skip - 1]!;
        const customer = heldAt.map((i) => ids[i]!);
        const ask = { customer, iduser: elena.iduser, limit: 2, afteridcustomer: after };
        const answer = (
          await post(server.app, 'customer/new/', { ...ask, withtotal: true }, { token: elena.token })
        ).json<{ data: Batch; total: number }>();
        // The total counts what is left after the cursor, not what fits in the page, so it can
        // exceed the limit of 2.
        const coming = ids.filter((id) => id > after && !customer.includes(id));
        expect(answer.total).toBe(coming.length);
        // Asking for the total wraps the page in an object but must not change which customers are
        // in it.
        expect(answer.data).toEqual(await batch(elena, { customer, limit: 2, after }));
      });

      it('tells an individual user that no customer is to come', async () => {
        const answer = await post(
          server.app,
          'customer/new/',
          { customer: [], iduser: pablo.iduser, limit: 10, withtotal: true },
          { token: pablo.token },
        );
        expect(answer.json()).toEqual({ data: [], total: 0 });
      });

      it('is empty after the last customer and for an individual user', async () => {
        // Takes the highest id over every company, which is at least as high as the last one of
        // Elena's, so nothing can come after it.
        const [last] = await db()
          .selectFrom('customer')
          .select(({ fn }) => fn.max('idcustomer').as('idcustomer'))
          .execute();
        expect(await batch(elena, { customer: [], limit: 500, after: Number(last!.idcustomer) })).toEqual([]);
        expect(await batch(pablo, { customer: [], limit: 500, after: 0 })).toEqual([]);
      });

      // Values outside the range are refused, not brought back into it, so a phone never takes a
      // shortened page for the end of the list.
      it.each([
        ['a limit of 0', { limit: 0 }],
        ['a limit over 1000', { limit: 1001 }],
        ['a negative cursor', { limit: 10, afteridcustomer: -1 }],
        ['a cursor as text', { limit: 10, afteridcustomer: '5' }],
        ['a negative version', { limit: 10, sinceversion: -1 }],
      ])('refuses %s', async (_case, ask) => {
        const response = await post(
          server.app,
          'customer/new/',
          { customer: [], iduser: elena.iduser, ...ask },
          { token: elena.token },
        );
        expect(response.statusCode).toBe(400);
      });
    });

    describe('since a version', () => {
      type Batch = Static<typeof CustomerDownload>[];
      // With `sinceversion` the cursor is a version and not an id. Deactivated customers are
      // included, because a phone that already holds one has to learn that it is gone.
      const changedSince = async (who: SignedIn, since: number, limit = 500) => {
        const response = await post(
          server.app,
          'customer/new/',
          { customer: [], iduser: who.iduser, limit, sinceversion: since },
          { token: who.token },
        );
        expect(response.statusCode, response.body).toBe(200);
        return response.json<Batch>();
      };
      /** Every change after `since`, asked for in pages of `limit` as a phone asks; the last version. */
      async function catchUp(who: SignedIn, since: number, limit = 500) {
        const received: Batch = [];
        for (let cursor = since; ;) {
          const page = await changedSince(who, cursor, limit);
          received.push(...page);
          // A short page means the phone has caught up. If it is empty there is no last row, so
          // the cursor stays where it was and can be used for the next call.
          if (page.length < limit) return { received, cursor: page.at(-1)?.version ?? cursor };
          // Works only because a page is in version order: its last row has the highest version
          // seen so far.
          cursor = page.at(-1)!.version!;
        }
      }

      it('gives every customer once in version order, then exactly what changed after: edits, deactivations, reactivations, addresses added and deleted', async () => {
        // A page size of 2 forces several requests, so a customer lost or repeated at a page
        // boundary would show in the comparisons below.
        const { received: all, cursor } = await catchUp(elena, 0, 2);
        const versions = all.map((customer) => customer.version!);
        expect(versions).toEqual([...versions].sort((a, b) => a - b));
        // No filter on status here, unlike in `activeCustomers`: catching up from 0 must also
        // bring the inactive ones.
        const everyone = await db()
          .selectFrom('customer')
          .select('idcustomer')
          .where('idcompany', '=', elena.idcompany)
          .orderBy('idcustomer')
          .execute();
        expect(all.map((c) => c.idcustomer).sort((a, b) => a - b)).toEqual(everyone.map((c) => c.idcustomer));
        expect(all.every((c) => c.idcompany === elena.idcompany)).toBe(true);

        // Takes four different active customers, one for each kind of change, so each change can
        // be recognised by its customer.
        const [edited, deactivated, withNewAddress, withDeletedAddress] = all.filter((c) => c.status === 1);
        const { idcustomer: reactivated } = await db()
          .insertInto('customer')
          .values({ idcompany: elena.idcompany, name: 'Vuelve', status: 0 })
          .returning('idcustomer')
          .executeTakeFirstOrThrow();
        // Moves the cursor past the insertion of the inactive customer. What appears later is then
        // due to its reactivation alone.
        const { cursor: afterInactive } = await catchUp(elena, cursor);
        // From here on the changes are made one at a time, and the list expected below follows
        // this same order. Moving one of these statements changes the version order and breaks the
        // comparison.
        await db()
          .updateTable('customer')
          .set({ name: 'Otro nombre' })
          .where('idcustomer', '=', edited!.idcustomer)
          .execute();
        await db()
          .updateTable('customer')
          .set({ status: 0 })
          .where('idcustomer', '=', deactivated!.idcustomer)
          .execute();
        await db().updateTable('customer').set({ status: 1 }).where('idcustomer', '=', reactivated).execute();
        // Touches the address table only. The customer must still count as changed, or phones
        // would never receive the new address.
        await db()
          .insertInto('address')
          .values({ customer_idcustomer: withNewAddress!.idcustomer, address: 'Nueva 1' })
          .execute();
        const gone = withDeletedAddress!.address[0]!;
        await db()
          .updateTable('address')
          .set({ status: 0 })
          .where('idaddress', '=', gone.idaddress)
          .execute();

        const { received: changed } = await catchUp(elena, afterInactive);
        expect(changed.map((c) => [c.idcustomer, c.status])).toEqual([
          [edited!.idcustomer, 1],
          [deactivated!.idcustomer, 0],
          [reactivated, 1],
          [withNewAddress!.idcustomer, 1],
          [withDeletedAddress!.idcustomer, 1],
        ]);
        expect(changed[0]!.name).toBe('Otro nombre');
        expect(changed[3]!.address.map((a) => a.address)).toContain('Nueva 1');
        // Here a deleted address is sent with status 0, whereas the download of one customer at a
        // time leaves it out. A phone that already has the address needs to see the deletion.
        expect(changed[4]!.address.find((a) => a.idaddress === gone.idaddress)?.status).toBe(0);
        // The version given as cursor is itself excluded, so a phone that is up to date receives
        // nothing.
        expect(await changedSince(elena, changed.at(-1)!.version!)).toEqual([]);
      });

      it('is empty for an individual user', async () => {
        expect(await changedSince(pablo, 0)).toEqual([]);
      });

      // Needs a second transaction that stays open while others write and read, so it runs on
      // PostgreSQL only. The danger is a phone moving its cursor past rows that are written but
      // not yet committed: once visible, they would lie behind the cursor and never be sent.
      it.runIf(onPostgres)(
        'misses no customer that an import still open commits after a later one',
        async () => {
          const { cursor } = await catchUp(elena, 0);
          const importing = await openTransaction(db());
          await importing.run((trx) =>
            trx
              .insertInto('customer')
              .values(
                Array.from({ length: 30 }, (_, i) => ({
                  idcompany: elena.idcompany,
                  name: `Importado ${i}`,
                })),
              )
              .execute(),
          );
          // The phone's customer takes a higher id than the import's and would commit first.
          const saving = saved(elena, phoneCustomer(elena.idcompany, { local: 9001, name: 'Del teléfono' }));
          // Reads while the import is still open. The save above is deliberately not awaited yet,
          // and whatever is handed out here must leave a cursor that does not skip the import.
          const { received: meanwhile, cursor: between } = await catchUp(elena, cursor);
          // The import is committed before the save is awaited. If the save has to wait for the
          // import, awaiting it first would leave the test hanging.
          await importing.commit();
          const answer = await saving;
          const { received: after } = await catchUp(elena, between);
          // Joins both downloads, since the phone's customer may arrive in either one. What counts
          // is that nothing is missing from the two together.
          const names = [...meanwhile, ...after].map((customer) => customer.name);
          expect(names.filter((name) => name?.startsWith('Importado'))).toHaveLength(30);
          expect([...meanwhile, ...after].map((c) => c.idcustomer)).toContain(answer.idcustomer);
        },
      );
    });

    it('never gives an individual user a customer', async () => {
      const response = await next(pablo, []);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe('');
    });

    // Each row carries its own request and the status it must get. The requests are functions
    // because the sessions exist only after `beforeAll`. The last one sends no token and gets 401,
    // while asking with another user's id in a valid session gets 403.
    it.each<[string, () => Promise<{ statusCode: number }>, number]>([
      ['another user’s id', () => next(elena, [], andres.iduser), 403],
      [
        'held ids as texts',
        () =>
          post(
            server.app,
            'customer/new/',
            { customer: ['1'], iduser: elena.iduser },
            { token: elena.token },
          ),
        400,
      ],
      [
        'no held list',
        () => post(server.app, 'customer/new/', { iduser: elena.iduser }, { token: elena.token }),
        400,
      ],
      ['no session', () => post(server.app, 'customer/new/', { customer: [], iduser: elena.iduser }), 401],
    ])('refuses %s', async (_case, send, status) => {
      expect((await send()).statusCode).toBe(status);
    });
  });
});
