/*
 * Checks what the editor gets from note/sharedid/ and noteelement/id: the element rows, the counts
 * beside them, and the refusals. Tests put rows into the database through fixtures or direct
 * inserts and then ask the HTTP route, so query, access check and answer shape are exercised
 * together. One server with its database, started in beforeAll, serves the whole file. Nothing
 * here clears rows between tests, so most tests create their own users and notes, while the
 * refusals group shares an owner, an outsider and a note from its own beforeAll.
 */
import { type NoteSharedIdAnswer, type Static } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './helpers/api.ts';
import { addLabel, addNote, addUser, type FixtureUser, type StoredNote } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

type Answer = Static<typeof NoteSharedIdAnswer>;

let server: TestServer;
let users = 0;
/**
 * A function, because server is unassigned until beforeAll has run; a constant read at module load
 * would fail.
 */
const db = () => server.database.db;
/**
 * The counter is raised before use, giving e1, e2 and so on, which keeps names distinct in the
 * database the tests share.
 */
const newUser = (options?: Parameters<typeof addUser>[2]) => addUser(db(), `e${++users}`, options);

/**
 * The body is spread after iduser, so a case can replace the user's id while the token stays the
 * user's own. The bad-input table below depends on that order.
 */
function sharedId(user: FixtureUser, body: Record<string, unknown>) {
  return post(server.app, 'note/sharedid/', { iduser: user.iduser, ...body }, { token: user.token });
}

/**
 * Checks the status before parsing and passes the body as the failure message, so an unexpected
 * refusal shows the server's answer instead of a later error about missing data.
 */
async function opened(user: FixtureUser, idelementShare: number | string): Promise<Answer> {
  const response = await sharedId(user, { idelement_share: idelementShare });
  expect(response.statusCode, response.body).toBe(200);
  return response.json<Answer>();
}

/**
 * Inserts the element directly to reach states such as status 0 or a missing link. The element row
 * names its note through note_idnote; the separate link row ties it to the shared element.
 */
async function addElement(
  note: StoredNote,
  values: { element_idelement: number; value?: string; ready?: number; image?: string; type?: number },
  { linked = true, status = 1 } = {},
): Promise<number> {
  const { idnote_element } = await db()
    .insertInto('note_element')
    .values({ note_idnote: note.idnote, status, ...values })
    .returning('idnote_element')
    .executeTakeFirstOrThrow();
  // The link needs the id returned by the first insert, so it has to come second.
  if (linked) {
    await db()
      .insertInto('note_element_share')
      .values({
        element_share_idelement_share: note.idelement_share,
        noteelement_idnoteelement: idnote_element,
      })
      .execute();
  }
  return idnote_element;
}

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe(`note/sharedid/ on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('answers one row per shown element in id order, with the note fields and readyt', async () => {
    const user = await newUser();
    const note = await addNote(db(), {
      creator: user.iduser,
      title: 'Visita "Norte" de O\'Brien',
      elements: ['primero'],
      reminder_date: '2026-09-09 08:05:00',
      address: 'Jr. Lima 123',
    });
    // Fixed status and change time let the answer be compared with exact literals instead of a
    // time taken during the run.
    await db()
      .updateTable('note')
      .set({ status_idstatus: 2, lastchange_date: '2026-08-05 14:22:31' })
      .where('idnote', '=', note.idnote)
      .execute();
    // The rows expected below follow the order of these inserts, because the route sorts by
    // element id and later inserts get higher ids.
    const box = await addElement(note, { element_idelement: 2, value: 'hecho', ready: 1 });
    const photo = await addElement(note, { element_idelement: 3, value: 'pie', image: 'QUJD' });
    // A form's element of type 2 belongs to the note without a link; a deleted one is gone.
    const whole = await addElement(note, { element_idelement: 4, type: 2 }, { linked: false });
    // These two rows each miss one condition: the first is linked but has status 0, the second is
    // active but has neither a link nor type 2. Neither may show up in the answer.
    await addElement(note, { element_idelement: 1, value: 'borrado' }, { status: 0 });
    await addElement(note, { element_idelement: 1, value: 'sin enlace' }, { linked: false });

    const { rpta, data } = await opened(user, note.idelement_share);
    expect(rpta).toBe(true);
    // readyt is derived from ready: 1 gives 'checked', 0 gives an empty text. The last value is
    // null because that element was inserted without one.
    expect(data.map((row) => [row.idelement, row.value, row.ready, row.readyt])).toEqual([
      [1, 'primero', 0, ''],
      [2, 'hecho', 1, 'checked'],
      [3, 'pie', 0, ''],
      [4, null, 0, ''],
    ]);
    // The first row is skipped because addNote created it and its id was not kept here.
    expect(data.map((row) => row.idnote_element).slice(1)).toEqual([box, photo, whole]);
    expect(data[2]?.image).toBe('QUJD');
    // The note's fields are repeated on each element row. noteaddress carries the note's own
    // address text, while address and idaddress describe a customer's site, which this note lacks.
    for (const row of data) {
      expect(row).toMatchObject({
        idnote: note.idnote,
        idelement_share: note.idelement_share,
        title: 'Visita "Norte" de O\'Brien',
        notestatus: 2,
        reminder_date: '2026-09-09 08:05:00',
        lastchange_date: '2026-08-05 14:22:31',
        noteaddress: 'Jr. Lima 123',
        address: '',
        idaddress: null,
      });
      // toMatchObject ignores extra keys, so the absence of this one needs its own assertion.
      expect(row).not.toHaveProperty('idnote_element_off');
    }
  });

  it('answers one row without element fields for a note with no active element', async () => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser, title: 'Vacía' });
    // With a deleted element present, the test also shows that filtering out the elements does not
    // filter out the note: its title still arrives, in a row whose element fields are null.
    await addElement(note, { element_idelement: 1, value: 'borrado' }, { status: 0 });
    const { data } = await opened(user, note.idelement_share);
    expect(data).toHaveLength(1);
    expect(data[0]).toMatchObject({ title: 'Vacía', idelement: null, idnote_element: null, readyt: '' });
  });

  it("gives a customer's site by one rule in the editor and on the note's card", async () => {
    const company = await db()
      .insertInto('company')
      .values({ name: 'Empresa' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    const user = await newUser({ type: 2, idcompany: company.idcompany });
    const customer = (name: string) =>
      db()
        .insertInto('customer')
        .values({ idcompany: company.idcompany, name })
        .returning('idcustomer')
        .executeTakeFirstOrThrow();
    // Name and address are joined with a comma, and a blank part is dropped together with the
    // comma. 'Clínica Sur' with no address stays 'Clínica Sur', and two parts made of spaces give
    // an empty text.
    const cases: [customer: string, address: string, shown: string][] = [
      ['Clínica Sur', 'Av. Arequipa 100', 'Clínica Sur, Av. Arequipa 100'],
      ['Clínica Sur', '', 'Clínica Sur'],
      ['', 'Jr. Cusco 12', 'Jr. Cusco 12'],
      [' ', '  ', ''],
    ];
    for (const [name, address, shown] of cases) {
      const { idcustomer } = await customer(name);
      const { idaddress } = await db()
        .insertInto('address')
        .values({ customer_idcustomer: idcustomer, address })
        .returning('idaddress')
        .executeTakeFirstOrThrow();
      const note = await addNote(db(), { creator: user.iduser, address_idaddress: idaddress });
      const [row] = (await opened(user, note.idelement_share)).data;
      const cards = await post(server.app, 'note/sharedall', { iduser: user.iduser }, user);
      // The list also holds notes from earlier turns of this loop, so the card is picked by its
      // note id.
      const card = cards.json<{ idnote: number; address: string }[]>().find((c) => c.idnote === note.idnote);

      expect(row, `${name} / ${address}`).toMatchObject({ address: shown, idaddress, noteaddress: '' });
      // A missing card gives undefined, which differs from '', so the blank case cannot pass just
      // because the card was not found.
      expect(card?.address, `${name} / ${address}`).toBe(shown);
    }
  });

  it('counts involved users, comments and likes, with check for the user, and lists labels and related notes', async () => {
    const [user, colleague, outsider] = [await newUser(), await newUser(), await newUser()];
    const note = await addNote(db(), { creator: user.iduser, involved: [colleague.iduser] });
    const other = await addNote(db(), { creator: user.iduser, title: 'Otra nota' });
    const together = await addNote(db(), {
      creator: user.iduser,
      involved: [colleague.iduser],
      title: 'De ambos',
    });
    const hidden = await addNote(db(), { creator: outsider.iduser, title: 'Ajena' });
    const now = '2026-01-05 10:00:00';
    // Three comments go in, but the one with status 0 is not counted, hence the 2 expected below.
    await db()
      .insertInto('comment')
      .values(
        (
          [
            [colleague, 'a', 1],
            [user, 'b', 1],
            [user, 'borrado', 0],
          ] as const
        ).map(([author, comment, status]) => ({
          element_share_idelement_share: note.idelement_share,
          user_iduser: author.iduser,
          comment,
          create_date: now,
          status,
        })),
      )
      .execute();
    // The like is the colleague's, so count is 1 for both readers while check is 0 for the user
    // and 1 for the colleague.
    await db()
      .insertInto('note_like')
      .values({
        element_share_idelement_share: note.idelement_share,
        user_iduser: colleague.iduser,
        create_date: now,
      })
      .execute();
    // Labels of both users are shown to both readers. They come back by name, so 'De otro'
    // precedes 'Urgente' although it was added later.
    await addLabel(db(), user.iduser, 'Urgente', note.idelement_share);
    await addLabel(db(), colleague.iduser, 'De otro', note.idelement_share);
    // The user relates all three notes, including one belonging to the outsider. A relation alone
    // does not reveal a title: the reader must also have access to the related note.
    await db()
      .insertInto('elementshared_related')
      .values(
        [other, hidden, together].map((related) => ({
          element_share_idelement_share: note.idelement_share,
          related_idelement_share: related.idelement_share,
          user_iduser: user.iduser,
          create_date: now,
        })),
      )
      .execute();

    const mine = await opened(user, note.idelement_share);
    // The involved count is 2 because the creator is counted along with the colleague.
    expect(mine.count).toEqual({
      involved: { count: 2 },
      comment: { count: 2 },
      like: { count: 1, check: 0 },
      label: [{ name: 'De otro' }, { name: 'Urgente' }],
      related: [{ title: 'Otra nota' }, { title: 'De ambos' }],
    });
    const theirs = await opened(colleague, note.idelement_share);
    expect(theirs.count).toMatchObject({
      like: { count: 1, check: 1 },
      label: [{ name: 'De otro' }, { name: 'Urgente' }],
      // The user's relation is the note's; "Otra nota" is not the colleague's to read.
      related: [{ title: 'De ambos' }],
    });
  });

  it('takes the shared element id as the text of the page address', async () => {
    const user = await newUser();
    const note = await addNote(db(), { creator: user.iduser, elements: ['uno'] });
    expect((await opened(user, String(note.idelement_share))).data[0]?.value).toBe('uno');
  });

  describe('refusals', () => {
    let owner: FixtureUser;
    let outsider: FixtureUser;
    let note: StoredNote;
    beforeAll(async () => {
      [owner, outsider] = [await newUser(), await newUser()];
      note = await addNote(db(), { creator: owner.iduser, involved: [outsider.iduser], elements: ['x'] });
      // The involvement row stays and only its status changes, so the refusal has to depend on the
      // status, not on whether a row exists.
      await db()
        .updateTable('element_share_involved')
        .set({ status: 0 })
        .where('element_share_idelement_share', '=', note.idelement_share)
        .where('user_iduser', '=', outsider.iduser)
        .execute();
    });

    // Users and ids are wrapped in functions because this table is built before beforeAll assigns
    // them. 99999999999 is above 2147483647, the largest 32-bit integer, and must get the same 403
    // as a missing id rather than a database error.
    it.each([
      ['a user no longer involved', () => outsider, () => note.idelement_share],
      ['a shared element that does not exist', () => owner, () => 999999],
      ['an id beyond the columns', () => owner, () => '99999999999'],
      ['id 0', () => owner, () => 0],
    ])('refuses %s with 403 in Spanish', async (_, who, id) => {
      const response = await sharedId(who(), { idelement_share: id() });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({
        error: 'No tiene acceso a esta nota.',
        msg: 'No tiene acceso a esta nota.',
      });
    });

    it('refuses a deleted note', async () => {
      // The owner created this note, so its status 0 is what causes the refusal.
      const gone = await addNote(db(), { creator: owner.iduser, status: 0 });
      expect((await sharedId(owner, { idelement_share: gone.idelement_share })).statusCode).toBe(403);
    });

    it.each([
      ['the text "null"', { idelement_share: 'null' }],
      ['no shared element', {}],
      ['a fraction', { idelement_share: 1.5 }],
      ["another user's iduser", { idelement_share: 1, iduser: 1 }],
    ])('refuses %s as bad input', async (_, body) => {
      const response = await sharedId(owner, body);
      // Any 4xx is accepted, since a malformed field and another user's iduser need not share one
      // code.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.json().error).toMatch(/\S/);
    });
  });
});

describe('noteelement/id', () => {
  it('answers an element of a note the user is involved in, and refuses others', async () => {
    const [user, outsider] = [await newUser(), await newUser()];
    const note = await addNote(db(), { creator: user.iduser });
    const id = await addElement(note, { element_idelement: 2, value: 'caja', ready: 1 });
    // Unlike sharedId, this sends the body as given and adds no iduser.
    const fetch = (who: FixtureUser, body: unknown) =>
      post(server.app, 'noteelement/id', body, { token: who.token });

    const response = await fetch(user, { idnote_element: id });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({
      rpta: true,
      data: { idnote_element: id, note_idnote: note.idnote, element_idelement: 2, value: 'caja', ready: 1 },
    });
    expect((await fetch(outsider, { idnote_element: id })).statusCode).toBe(403);
    // Id 0 is bad input on this route, whereas note/sharedid/ answers 403 for it.
    expect((await fetch(user, { idnote_element: 0 })).statusCode).toBe(400);
    // The element is linked to the user's own note, so the 403 comes from its status 0.
    const deleted = await addElement(note, { element_idelement: 1 }, { status: 0 });
    expect((await fetch(user, { idnote_element: deleted })).statusCode).toBe(403);
  });
});
