/*
 * Covers the routes behind the notes screen on one unseeded server: the list with its pages,
 * search and label filter, deleting a note, and the forms offered to a user. Notes are written
 * straight into the tables by fixtures and read back through the routes. Tests stay apart by
 * creating new users, because a list shows only the notes its user is involved in. The date label
 * tests at the end need no server, as they call a plain function of the protocol package.
 */
import { dateLabel, type NoteCard, type Static } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/datetime.ts';
import { post } from './helpers/api.ts';
import { addLabel, addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

type Card = Static<typeof NoteCard>;

let server: TestServer;
/**
 * Counts up so that each user gets a different name, u1, u2 and so on, in the shared database.
 */
let users = 0;
const db = () => server.database.db;
/** A fresh user per test keeps each test's notes to itself. */
const newUser = (options?: Parameters<typeof addUser>[2]) => addUser(db(), `u${++users}`, options);

/**
 * Returns the raw response, for tests that expect a refusal. Fields in `body` come after iduser
 * and can replace it.
 */
async function sharedAll(user: FixtureUser, body: Record<string, unknown> = {}) {
  return post(server.app, 'note/sharedall', { iduser: user.iduser, ...body }, { token: user.token });
}

async function cards(user: FixtureUser, body: Record<string, unknown> = {}): Promise<Card[]> {
  const response = await sharedAll(user, body);
  // The body is given as the message, so a failure shows the server's error and not just the
  // status.
  expect(response.statusCode, response.body).toBe(200);
  return response.json<Card[]>();
}

const titles = (list: Card[]) => list.map((card) => card.share_title);

beforeAll(async () => {
  server = await testServer();
  // This server starts without demo data, so the status names that appear on the cards have to be
  // added here.
  await db()
    .insertInto('status')
    .values([
      { idstatus: 1, name: 'Pendiente', color: '#f4a100' },
      { idstatus: 2, name: 'Recordatorio', color: '#3880ff' },
    ])
    .execute();
});
afterAll(() => server.close());

describe(`note/sharedall on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('pages the notes newest first, ten at a time, until an empty page', async () => {
    const user = await newUser();
    // Pairs of notes share a creation time: the newer id comes first.
    for (let i = 0; i < 25; i++) {
      // Notes 2k and 2k+1 share minute k. The first page therefore ends with n15 and the second
      // starts with n14, both of 09:07, so a tie left undecided could repeat or lose a note at the
      // cut.
      const minute = String(Math.floor(i / 2)).padStart(2, '0');
      await addNote(db(), {
        creator: user.iduser,
        title: `n${i}`,
        create_date: `2026-02-01 09:${minute}:00`,
      });
    }
    const pages = [];
    // limitpage is the number of notes to skip, not a page number, so it moves in steps of the
    // limit.
    for (const limitpage of [0, 10, 20, 30]) pages.push(titles(await cards(user, { limit: 10, limitpage })));
    expect(pages.map((page) => page.length)).toEqual([10, 10, 5, 0]);
    // The joined pages must run from n24 down to n0 with no gap and no repeat.
    expect(pages.flat()).toEqual(Array.from({ length: 25 }, (_, i) => `n${24 - i}`));
  });

  it('pages a search and a label filter the same way, to the last match', async () => {
    const user = await newUser();
    for (let i = 0; i < 23; i++) {
      // Even numbers get both the title Obra and, below, the label Semana. The two filters thus
      // have the same matches and can share one expected list.
      const note = await addNote(db(), {
        creator: user.iduser,
        title: i % 2 === 0 ? `Obra ${i}` : `Casa ${i}`,
        create_date: `2026-02-01 09:${String(i).padStart(2, '0')}:00`,
      });
      if (i % 2 === 0) await addLabel(db(), user.iduser, 'Semana', note.idelement_share);
    }
    // The even numbers from 22 down to 0, newest first: 12 matches.
    const matches = Array.from({ length: 12 }, (_, i) => `Obra ${22 - 2 * i}`);
    for (const asked of [{ find: 'obra' }, { label: 'Semana' }]) {
      const pages = [];
      // The offset counts matches and not all notes, so 12 matches in fives give 5, 5, 2 and then
      // an empty page.
      for (const limitpage of [0, 5, 10, 15])
        pages.push(titles(await cards(user, { ...asked, limit: 5, limitpage })));
      expect(pages.map((page) => page.length)).toEqual([5, 5, 2, 0]);
      expect(pages.flat()).toEqual(matches);
    }
  });

  it('lists only active notes of shared elements the user is still involved in', async () => {
    const [user, other] = [await newUser(), await newUser()];
    await addNote(db(), { creator: user.iduser, title: 'propia' });
    await addNote(db(), { creator: other.iduser, involved: [user.iduser], title: 'compartida' });
    await addNote(db(), { creator: other.iduser, title: 'ajena' });
    await addNote(db(), { creator: user.iduser, title: 'eliminada', status: 0 });
    const left = await addNote(db(), { creator: other.iduser, involved: [user.iduser], title: 'retirada' });
    // Ends this user's involvement only; the note and its creator's involvement stay active.
    await db()
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('element_share_idelement_share', '=', left.idelement_share)
      .where('user_iduser', '=', user.iduser)
      .execute();
    // The notes were given no dates, so the titles are sorted before comparing: this test is about
    // which notes appear, not their order.
    expect(titles(await cards(user)).sort()).toEqual(['compartida', 'propia']);
  });

  describe('find', () => {
    // One user serves all the tests in this group, so a test that adds a note has to take it away
    // again.
    let user: FixtureUser;
    beforeAll(async () => {
      user = await newUser();
      await addNote(db(), { creator: user.iduser, title: 'Camión de reparto' });
      await addNote(db(), { creator: user.iduser, title: 'Visita', elements: ['Revisar el CAMION azul'] });
      await addNote(db(), { creator: user.iduser, title: 'Año nuevo', elements: ['pedir 50% de adelanto'] });
      await addNote(db(), { creator: user.iduser, title: 'Otra', elements: ['nada que ver'] });
      const hidden = await addNote(db(), {
        creator: user.iduser,
        title: 'Borrado',
        elements: ['camión viejo'],
      });
      // Switches off the element but not the note: the word in it must not be found, while the
      // note still counts in the full list.
      await db()
        .updateTable('note_element')
        .set({ status: 0 })
        .where('note_idnote', '=', hidden.idnote)
        .execute();
    });

    // Case, accents and outer blanks do not matter, and ñ counts as n, so `ano` finds Año nuevo.
    // The signs % and _ are wildcards in SQL LIKE and have to be taken literally: % finds only the
    // note with 50%, and _ finds nothing instead of everything.
    it.each([
      ['camion', ['Camión de reparto', 'Visita']],
      ['CAMIÓN', ['Camión de reparto', 'Visita']],
      ['ano', ['Año nuevo']],
      ['50%', ['Año nuevo']],
      ['%', ['Año nuevo']],
      ['_', []],
      ['nada que', ['Otra']],
      [' camion  ', ['Camión de reparto', 'Visita']],
      ['zzz', []],
    ])('"%s" finds %j in titles and active element texts', async (find, expected) => {
      expect(titles(await cards(user, { find })).sort()).toEqual(expected);
    });

    it('finds a title or element text by what it says after a change, not before', async () => {
      const changed = await addNote(db(), {
        creator: user.iduser,
        title: 'Antes',
        elements: ['texto viejo'],
      });
      // The tables are updated directly and not through a route, so the search has to follow the
      // stored rows themselves.
      await db()
        .updateTable('element_share')
        .set({ title: 'Después' })
        .where('idelement_share', '=', changed.idelement_share)
        .execute();
      await db()
        .updateTable('note_element')
        .set({ value: 'Pingüino' })
        .where('note_idnote', '=', changed.idnote)
        .execute();
      expect(titles(await cards(user, { find: 'despues' }))).toEqual(['Después']);
      // The match is in the element, but the card found shows the title of its note.
      expect(titles(await cards(user, { find: 'pinguino' }))).toEqual(['Después']);
      expect(await cards(user, { find: 'antes' })).toEqual([]);
      expect(await cards(user, { find: 'viejo' })).toEqual([]);
      // Removes the extra note, or the next test would count six.
      await db().updateTable('note').set({ status: 0 }).where('idnote', '=', changed.idnote).execute();
    });

    it('with an empty text lists every note', async () => {
      // Four visible texts plus Borrado, whose only element is inactive.
      expect(await cards(user, { find: '' })).toHaveLength(5);
    });
  });

  it('filters by the exact name of a label on the note, whoever attached it', async () => {
    const [user, other] = [await newUser(), await newUser()];
    const mine = await addNote(db(), {
      creator: user.iduser,
      title: 'mía',
      create_date: '2026-01-02 00:00:00',
    });
    // Dated a day before `mía`, which fixes the order expected below.
    const shared = await addNote(db(), {
      creator: other.iduser,
      involved: [user.iduser],
      title: 'compartida',
      create_date: '2026-01-01 00:00:00',
    });
    const theirs = await addNote(db(), { creator: other.iduser, title: 'suya' });
    await addLabel(db(), user.iduser, 'Urgente', mine.idelement_share);
    await addLabel(db(), user.iduser, 'Cliente', mine.idelement_share);
    // The colleague's label on the shared note is the note's; on a note of theirs alone it stays theirs.
    await addLabel(db(), other.iduser, 'Urgente', shared.idelement_share);
    // The user takes no part in this note, so the label must not bring it into their list.
    await addLabel(db(), other.iduser, 'Urgente', theirs.idelement_share);

    expect(titles(await cards(user, { label: 'Urgente' }))).toEqual(['mía', 'compartida']);
    // Unlike the text search, the label filter respects case.
    expect(await cards(user, { label: 'urgente' })).toEqual([]);
    // The colleague gets their own note and the shared one, but not `mía`, although it has a label
    // of the same name.
    expect(titles(await cards(other, { label: 'Urgente' }))).toEqual(['suya', 'compartida']);
    const byTitle = new Map((await cards(user)).map((card) => [card.share_title, card.label]));
    // Labels come sorted by name: Urgente was attached first and still stands second.
    expect(byTitle.get('mía')).toEqual([{ name: 'Cliente' }, { name: 'Urgente' }]);
    expect(byTitle.get('compartida')).toEqual([{ name: 'Urgente' }]);
  });

  it('counts involved users, comments and likes, and tells whether the user likes the note', async () => {
    const [user, a, b] = [await newUser(), await newUser(), await newUser()];
    const busy = await addNote(db(), {
      creator: user.iduser,
      involved: [a.iduser, b.iduser],
      title: 'activa',
    });
    await addNote(db(), { creator: user.iduser, title: 'quieta', create_date: '2026-01-01 00:00:00' });
    const share = busy.idelement_share;
    const at = nowText();
    // One of the two colleagues leaves, so the creator and the other one remain and the count is
    // 2.
    await db()
      .updateTable('element_share_involved')
      .set({ status: 0 })
      .where('element_share_idelement_share', '=', share)
      .where('user_iduser', '=', b.iduser)
      .execute();
    // Three comments are stored, but the last has status 0, so only two count.
    await db()
      .insertInto('comment')
      .values([
        {
          element_share_idelement_share: share,
          user_iduser: a.iduser,
          comment: 'uno',
          create_date: at,
          status: 1,
        },
        {
          element_share_idelement_share: share,
          user_iduser: user.iduser,
          comment: 'dos',
          create_date: at,
          status: 1,
        },
        {
          element_share_idelement_share: share,
          user_iduser: a.iduser,
          comment: 'x',
          create_date: at,
          status: 0,
        },
      ])
      .execute();
    // Both colleagues like the note, including the one who has left, and both likes count.
    await db()
      .insertInto('note_like')
      .values(
        [a, b].map((u) => ({ element_share_idelement_share: share, user_iduser: u.iduser, create_date: at })),
      )
      .execute();

    // The order relies on `quieta` being dated 1 January 2026 and the busy note, given no date,
    // being later.
    const [active, quiet] = await cards(user);
    expect(active).toMatchObject({ share_title: 'activa', involved: { count: 2 }, comment: { count: 2 } });
    expect(active?.like).toEqual({ count: 2, check: 0 });
    expect(quiet).toMatchObject({
      involved: { count: 1 },
      comment: { count: 0 },
      like: { count: 0, check: 0 },
    });
    // The same note read by a colleague who likes it: the count stays 2 and only `check` changes.
    expect((await cards(a))[0]?.like).toEqual({ count: 2, check: 1 });
  });

  it('fills a card with the note’s status name, reminder and sites', async () => {
    const user = await newUser();
    const { idcompany } = await db()
      .insertInto('company')
      .values({ name: 'C' })
      .returning('idcompany')
      .executeTakeFirstOrThrow();
    const { idcustomer } = await db()
      .insertInto('customer')
      .values({ idcompany, name: 'Clínica San Gabriel' })
      .returning('idcustomer')
      .executeTakeFirstOrThrow();
    const { idaddress } = await db()
      .insertInto('address')
      .values({ customer_idcustomer: idcustomer, address: 'Av. La Marina 2955' })
      .returning('idaddress')
      .executeTakeFirstOrThrow();
    // Has both the text of the site and a link to the stored address, the two sources the card
    // draws on.
    const sited = await addNote(db(), {
      creator: user.iduser,
      title: 'con sitio',
      reminder_date: '2026-08-09 08:05:00',
      address: 'Av. La Marina 2955',
      address_idaddress: idaddress,
      create_date: '2026-03-02 00:00:00',
    });
    // Set to values other than those the second note keeps, so the two cards show the difference:
    // Recordatorio against Pendiente, and type 2 against 1.
    await db()
      .updateTable('note')
      .set({ status_idstatus: 2, type: 2 })
      .where('idnote', '=', sited.idnote)
      .execute();
    // A reminder of all zeros means none and must come out as an empty text.
    await addNote(db(), {
      creator: user.iduser,
      title: 'libre',
      reminder_date: '0000-00-00 00:00:00',
      address: 'Jr. Huallaga 310',
      create_date: '2026-03-01 00:00:00',
    });

    // `address` joins the customer's name and the stored address, and stays empty for a note with
    // free text alone, which appears only in `noteaddress`. The first card is compared whole, so a
    // new field on a card has to be added here.
    expect(await cards(user)).toEqual([
      {
        idnote: sited.idnote,
        idelement_share: sited.idelement_share,
        typenote: 2,
        share_title: 'con sitio',
        notestatus: 'Recordatorio',
        reminder_date: '2026-08-09 08:05:00',
        address: 'Clínica San Gabriel, Av. La Marina 2955',
        noteaddress: 'Av. La Marina 2955',
        label: [],
        involved: { count: 1 },
        comment: { count: 0 },
        like: { count: 0, check: 0 },
      },
      expect.objectContaining({
        typenote: 1,
        notestatus: 'Pendiente',
        reminder_date: '',
        address: '',
        noteaddress: 'Jr. Huallaga 310',
      }),
    ]);
  });

  it('accepts the extra fields a screen keeps in its body, and refuses wrong types', async () => {
    const user = await newUser();
    await addNote(db(), { creator: user.iduser });
    // The undefined label drops out of the JSON, while typeuser does reach the server and is
    // ignored.
    expect(await cards(user, { find: '', label: undefined, typeuser: 1 })).toHaveLength(1);
    // Numbers sent as text are not converted, the offset cannot be negative, a page holds at least
    // one note, and a search of 201 characters is too long.
    for (const body of [
      { limit: '10' },
      { limitpage: -10 },
      { limit: 0 },
      { find: 5 },
      { find: 'x'.repeat(201) },
    ]) {
      const response = await sharedAll(user, body);
      expect(response.statusCode, JSON.stringify(body)).toBe(400);
      expect(response.json()).toEqual({ error: expect.any(String), msg: expect.any(String) });
    }
  });

  it('refuses another user’s id and a request without a session', async () => {
    const [user, other] = [await newUser(), await newUser()];
    await addNote(db(), { creator: other.iduser, title: 'ajena' });
    // The session belongs to one user and the body names another: the server must refuse rather
    // than pick either.
    const asOther = await post(server.app, 'note/sharedall', { iduser: other.iduser }, { token: user.token });
    expect(asOther.statusCode).toBe(403);
    expect(asOther.json()).toEqual({ error: expect.stringMatching(/otro usuario/), msg: expect.any(String) });
    expect((await post(server.app, 'note/sharedall', { iduser: user.iduser })).statusCode).toBe(401);
  });
});

describe('note/delete/', () => {
  // The ids are typed unknown so that tests can send malformed ones; iduser is the caller's own
  // unless a test names someone else.
  const remove = (user: FixtureUser, idnote: unknown, iduser: unknown = user.iduser) =>
    post(server.app, 'note/delete/', { idnote, iduser }, { token: user.token });
  const noteRow = (idnote: number) =>
    db()
      .selectFrom('note')
      .select(['status', 'lastchange_date'])
      .where('idnote', '=', idnote)
      .executeTakeFirstOrThrow();

  it('lets the creator delete a note for everyone it is shared with; again is no change', async () => {
    const [user, colleague] = [await newUser(), await newUser()];
    const { idnote } = await addNote(db(), { creator: user.iduser, involved: [colleague.iduser] });
    // Taken before the request as a lower bound for the change date. The comparison allows
    // equality, because both may fall within the same second.
    const before = nowText();
    const response = await remove(user, String(idnote));
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({ rpta: true });
    const row = await noteRow(idnote);
    expect(row.status).toBe(0);
    expect(row.lastchange_date >= before).toBe(true);
    expect(await cards(user)).toEqual([]);
    // The colleague's involvement was not touched; the note's own status is enough to hide it from
    // them.
    expect(await cards(colleague)).toEqual([]);
    // The id goes as a number this time, and the note is already deleted; the answer is the same.
    expect((await remove(user, idnote)).json()).toEqual({ rpta: true });
  });

  it('takes a colleague out of the note instead, leaving it to everyone else; again is no change', async () => {
    const [creator, colleague, third] = [await newUser(), await newUser(), await newUser()];
    const { idnote } = await addNote(db(), {
      creator: creator.iduser,
      involved: [colleague.iduser, third.iduser],
    });
    // The second round finds the colleague already out of the note and must answer just as the
    // first did.
    for (let i = 0; i < 2; i++) {
      const response = await remove(colleague, idnote);
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json()).toEqual({ rpta: true });
    }
    // The note itself stays active: only the colleague's part in it has ended.
    expect((await noteRow(idnote)).status).toBe(1);
    expect(await cards(colleague)).toEqual([]);
    expect(await cards(creator)).toHaveLength(1);
    expect(await cards(third)).toHaveLength(1);
  });

  it('refuses a user who cannot see the note and leaves it as it was', async () => {
    const [creator, user] = [await newUser(), await newUser()];
    const { idnote } = await addNote(db(), { creator: creator.iduser });
    const response = await remove(user, idnote);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({
      error: 'Solo quien creó la nota puede eliminarla.',
      msg: expect.any(String),
    });
    // The refusal must come before anything is written, so the status is read back and the
    // creator's list checked.
    expect((await noteRow(idnote)).status).toBe(1);
    expect(await cards(creator)).toHaveLength(1);
  });

  // Well-formed ids that match no note get 403, malformed ones 400. The two large ids are beyond a
  // 32-bit integer, whose maximum is 2147483647, and must still end in a refusal and not in a
  // database range error.
  it.each([
    [999999, 403],
    ['99999999999', 403],
    [2 ** 40, 403],
    ['12a', 400],
    ['null', 400],
    [-1, 400],
    [1.5, 400],
  ])('answers id %j with %i', async (idnote, status) => {
    expect((await remove(await newUser(), idnote)).statusCode).toBe(status);
  });

  it('refuses to act for another user', async () => {
    const [user, other] = [await newUser(), await newUser()];
    const { idnote } = await addNote(db(), { creator: other.iduser });
    // The body names the real creator, so the request would succeed if the server went by the body
    // instead of the session.
    expect((await remove(user, idnote, other.iduser)).statusCode).toBe(403);
    expect((await noteRow(idnote)).status).toBe(1);
  });
});

describe('notepreset/check', () => {
  const check = (user: FixtureUser) =>
    post(server.app, 'notepreset/check', { iduser: user.iduser }, { token: user.token });

  it('offers a company user the active forms of their company only; an individual user none', async () => {
    const companies = await db()
      .insertInto('company')
      .values([{ name: 'Mía' }, { name: 'Otra' }])
      .returning('idcompany')
      .execute();
    // Relies on the ids coming back in the order the companies were inserted. The cast tells the
    // compiler that there are two.
    const [mine, theirs] = companies.map((c) => c.idcompany) as [number, number];
    // One form to be offered, one ruled out by its status and one by its company, so each
    // condition is tested separately.
    await db()
      .insertInto('form')
      .values([
        { company_idcompany: mine, name: 'Visita', status: 1 },
        { company_idcompany: mine, name: 'Retirado', status: 0 },
        { company_idcompany: theirs, name: 'Ajeno', status: 1 },
      ])
      .execute();
    const company = await newUser({ type: 2, idcompany: mine });
    const answer = (await check(company)).json<{ rpta: boolean; data: { name: string }[] }>();
    expect(answer.rpta).toBe(true);
    expect(answer.data.map((form) => form.name)).toEqual(['Visita']);
    // A user without a company gets an empty list and not an error.
    expect((await check(await newUser())).json()).toEqual({ rpta: true, data: [] });
  });

  it('refuses another user’s id', async () => {
    const [user, other] = [await newUser(), await newUser()];
    const response = await post(
      server.app,
      'notepreset/check',
      { iduser: other.iduser },
      { token: user.token },
    );
    expect(response.statusCode).toBe(403);
  });
});

describe('date labels', () => {
  // The month names do not all have three letters: August is Agos and September is Set. A T
  // between date and time is accepted, and seconds may be missing. Dates out of range, such as
  // month 13, day 32 or hour 24, give an empty label, as do the all-zero date, an empty text and
  // null.
  it.each([
    ['2026-02-01 11:11:00', '01 Feb, 11:11'],
    ['2026-08-31 23:59', '31 Agos, 23:59'],
    ['2026-09-09T08:05:00', '09 Set, 08:05'],
    ['2026-12-24 00:00:00', '24 Dic, 00:00'],
    ['0000-00-00 00:00:00', ''],
    ['2026-13-01 10:00:00', ''],
    ['2026-01-32 10:00:00', ''],
    ['2026-01-05 24:00:00', ''],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (stored, label) => {
    expect(dateLabel(stored)).toBe(label);
  });
});
