/*
 * Posts changes to a note's site and status as three demo users and reads the note row back to see
 * what was stored. Setup adds a second company, so there is one address within the users' reach
 * and one outside it. Each test that changes a note creates its own, which keeps the shared server
 * usable in any order. The refusals also check that the row stayed exactly as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, type SignedIn } from './helpers/api.ts';
import { addNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { signInDemoUsers, testServer, type TestServer } from './helpers/test-server.ts';

describe(`note/updatenote on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  let server: TestServer;
  let elena: SignedIn;
  let andres: SignedIn;
  let pablo: SignedIn;
  let ownAddress: number;
  let foreignAddress: number;

  // Read at call time, since the server exists only once beforeAll has run.
  const db = () => server.database.db;
  const update = (who: SignedIn, body: unknown) =>
    post(server.app, 'note/updatenote', body, { token: who.token });
  const noteRow = (idnote: number) =>
    db().selectFrom('note').selectAll().where('idnote', '=', idnote).executeTakeFirstOrThrow();

  // An address belongs to a company only through its customer, so each call creates a customer
  // first.
  async function addressOf(idcompany: number, text: string): Promise<number> {
    const { idcustomer } = await db()
      .insertInto('customer')
      .values({ idcompany, name: `Cliente de ${text}` })
      .returning('idcustomer')
      .executeTakeFirstOrThrow();
    const { idaddress } = await db()
      .insertInto('address')
      .values({ customer_idcustomer: idcustomer, address: text })
      .returning('idaddress')
      .executeTakeFirstOrThrow();
    return idaddress;
  }

  beforeAll(async () => {
    server = await testServer({ seed: true });
    [elena, andres, pablo] = await signInDemoUsers(server);
    const { idcompany: otherCompany } = await db()
      .insertInto('company')
      .values({ name: 'Otra SAC' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    ownAddress = await addressOf(elena.idcompany, 'Av. Propia 1');
    // The address is real but its customer is in another company, so a refusal cannot be put down
    // to a missing row.
    foreignAddress = await addressOf(otherCompany, 'Jr. Ajeno 2');
  });
  afterAll(() => server.close());

  it.each([
    [
      'a chosen address, as address/find/ answered it',
      { address: 'Av. Propia 1', namecustomer: 'X', lat: '' },
    ],
    ['a new address of a customer', {}],
  ])('ties the note to %s, for a colleague involved in it', async (_, extra) => {
    // The update comes from a colleague who was involved, not from the creator. The id goes as
    // text here and as a number in later tests; both are accepted.
    const { idnote } = await addNote(db(), { creator: elena.iduser, involved: [andres.iduser] });
    const response = await update(andres, { ...extra, idaddress: ownAddress, idnote: String(idnote) });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
    const note = await noteRow(idnote);
    expect(note.address_idaddress).toBe(ownAddress);
    // The text is stored as sent; with only an idaddress in the body it ends up null.
    expect(note.address).toBe('address' in extra ? extra.address : null);
  });

  it('stores the free-text site of an individual user and the check-out status, leaving the rest', async () => {
    const { idnote } = await addNote(db(), { creator: pablo.iduser, address: 'antes', reminder_date: null });
    expect((await update(pablo, { idnote, address: 'Plaza Mayor, puesto 3' })).statusCode).toBe(200);
    // This body has no address, so the text written by the request before it has to survive.
    expect((await update(pablo, { idnote, status_idstatus: 3 })).statusCode).toBe(200);
    expect(await noteRow(idnote)).toMatchObject({
      address: 'Plaza Mayor, puesto 3',
      address_idaddress: null,
      status_idstatus: 3,
    });
  });

  // Users and bodies are functions because the table is built before beforeAll signs anyone in or
  // creates the addresses. The 403 rows are well formed but not permitted; the 400 rows fail on
  // the value itself.
  it.each([
    ['a user not involved in the note', () => andres, false, () => ({ idaddress: ownAddress }), 403],
    ['an individual user naming an address', () => pablo, true, () => ({ idaddress: ownAddress }), 403],
    ['another company’s address', () => andres, true, () => ({ idaddress: foreignAddress }), 403],
    ['an address that does not exist', () => andres, true, () => ({ idaddress: 999_999 }), 403],
    ['a status the server does not define', () => andres, true, () => ({ status_idstatus: 77 }), 400],
    ['an address id 0', () => andres, true, () => ({ idaddress: 0 }), 400],
    ['a number as the free text', () => andres, true, () => ({ address: 5 }), 400],
  ])('refuses %s and changes nothing', async (_, who, involved, body, status) => {
    // Where the flag is true the user takes part in the note, so the refusal must come from the
    // body. Pablo, for instance, is involved and still gets 403 for naming an address.
    const { idnote } = await addNote(db(), {
      creator: elena.iduser,
      involved: involved ? [who().iduser] : [],
      address: 'sin cambio',
    });
    const before = await noteRow(idnote);
    const response = await update(who(), { idnote, ...body() });
    expect(response.statusCode, response.body).toBe(status);
    // The comparison covers every column, so even a touched change date would fail.
    expect(await noteRow(idnote)).toEqual(before);
  });

  // A deleted note and one that does not exist get the same 403, so the answer does not tell them
  // apart; only a malformed id gets 400.
  it.each([
    ['a deleted note', async () => (await addNote(db(), { creator: elena.iduser, status: 0 })).idnote, 403],
    ['a note that does not exist', async () => 999_999, 403],
    ['an id that is no number', async () => 'abc', 400],
  ])('refuses %s', async (_, idnote, status) => {
    expect((await update(elena, { idnote: await idnote(), address: 'x' })).statusCode).toBe(status);
  });

  it('needs a session', async () => {
    const response = await post(server.app, 'note/updatenote', { idnote: 1, address: 'x' });
    expect(response.statusCode).toBe(401);
  });
});
