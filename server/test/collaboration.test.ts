/*
 * Sends injected requests to the label, notification and demo-data routes and compares the JSON
 * answers with rows that fixtures write straight into the database. The label and notification
 * suites share one server, opened before the first test and closed after the last, so each test
 * makes fresh users and looks only at what those users get. The demo-data suite opens a second,
 * seeded server, because it checks exact lists and counts that rows from other tests could upset.
 */
import { API_PREFIX } from '@noska/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, signIn } from './helpers/api.ts';
import { addLabel, addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { onPostgres } from './helpers/test-database.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
/**
 * Shared by both suites, so the names c1, c2 and so on never repeat within the one database.
 */
let users = 0;
/**
 * A function, since `server` is only assigned in beforeAll; reading it while the module loads
 * would fail on undefined.
 */
const db = () => server.database.db;
const newUser = () => addUser(db(), `c${++users}`);

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe(`label/find/ on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  // The token is that of `user` whatever `id` says, so a second argument asks for someone else's
  // labels with one's own session.
  const find = (user: FixtureUser, id: string | number = user.iduser) =>
    server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}label/find/${id}`,
      headers: { authorization: `Bearer ${user.token}` },
    });

  it('lists the user’s own labels by name, each once', async () => {
    const [user, other] = [await newUser(), await newUser()];
    const first = await addNote(db(), { creator: user.iduser, involved: [other.iduser] });
    const second = await addNote(db(), { creator: user.iduser });
    // 'Urgente' goes on two notes and must come back once. It is also added before 'Cliente', so
    // an answer in order of insertion would fail.
    await addLabel(db(), user.iduser, 'Urgente', first.idelement_share);
    await addLabel(db(), user.iduser, 'Urgente', second.idelement_share);
    await addLabel(db(), user.iduser, 'Cliente', second.idelement_share);
    // The other user's label sits on a note this user created; selecting by note instead of by the
    // label's owner would let 'Suyo' into the list.
    await addLabel(db(), other.iduser, 'Suyo', first.idelement_share);

    const response = await find(user);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json<{ name: string }[]>()).toEqual([
      { idlabel: expect.any(Number), name: 'Cliente' },
      { idlabel: expect.any(Number), name: 'Urgente' },
    ]);
    expect((await find(await newUser())).json()).toEqual([]);
  });

  // The ids are functions because the users don't exist yet when the table is read. The last id
  // exceeds 2,147,483,647, the largest signed 32-bit integer, and must be answered like a
  // malformed one, not as another user's.
  it.each([
    ['another user’s id', (other: FixtureUser) => other.iduser, 403],
    ['an id that is not a number', () => 'abc', 400],
    ['an id beyond any row', () => '99999999999', 400],
  ])('refuses %s', async (_, id, status) => {
    const [user, other] = [await newUser(), await newUser()];
    // Gives the other user a label, so that an answer that leaked would have something to show.
    await addLabel(
      db(),
      other.iduser,
      'Suyo',
      (await addNote(db(), { creator: other.iduser })).idelement_share,
    );
    const response = await find(user, id(other));
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String), msg: expect.any(String) });
  });
});

describe('notenotification/findall and readall', () => {
  interface Listed {
    title: string;
    name: string;
    action: string;
    date: string;
    read: number;
  }
  // The body's `iduser` can differ from the owner of the token, which is how the refusals below
  // are provoked.
  const findAll = (user: FixtureUser, iduser = user.iduser) =>
    post(server.app, 'notenotification/findall', { iduser }, { token: user.token });
  const readAll = (user: FixtureUser, iduser = user.iduser) =>
    post(server.app, 'notenotification/readall', { iduser }, { token: user.token });

  /** `actor` acted on a note of `user`, who is told. */
  async function notify(user: FixtureUser, actor: FixtureUser, action: string, title: string) {
    // Each call makes a new note, so the title alone tells the notifications apart.
    const { idelement_share } = await addNote(db(), {
      creator: user.iduser,
      involved: [actor.iduser],
      title,
    });
    // All notifications carry the same create_date, so the newest-first order expected below can't
    // come from the time; it has to follow the order of insertion.
    await db()
      .insertInto('notification')
      .values({
        user_iduser: user.iduser,
        actor_iduser: actor.iduser,
        element_share_idelement_share: idelement_share,
        action,
        create_date: '2026-01-05 14:30:00',
        read: 0,
      })
      .execute();
  }

  it('lists the user’s own notifications newest first, then marks only theirs read', async () => {
    const [user, colleague] = [await newUser(), await newUser()];
    await notify(user, colleague, 'comentó', 'Primera');
    await notify(user, colleague, 'le gusta', 'Segunda');
    // Goes the opposite way, to the colleague. It must stay out of the user's list and still be
    // unread after the user's readall.
    await notify(colleague, user, 'comentó', 'De otro');

    const listed = (await findAll(user)).json<Listed[]>();
    expect(listed.map((n) => [n.title, n.name, n.action, n.read])).toEqual([
      ['Segunda', colleague.name, 'le gusta', 0],
      ['Primera', colleague.name, 'comentó', 0],
    ]);
    expect(listed[0]?.date).toBe('2026-01-05 14:30:00');

    expect((await readAll(user)).json()).toEqual({ rpta: true });
    expect((await findAll(user)).json<Listed[]>().map((n) => n.read)).toEqual([1, 1]);
    expect((await findAll(colleague)).json<Listed[]>().map((n) => n.read)).toEqual([0]);
  });

  it('pages the notifications newest first when asked, and answers the newest 100 otherwise', async () => {
    const [user, colleague] = [await newUser(), await newUser()];
    // 103 is just above the default of 100 and no multiple of 40, so both the default cut and a
    // partly filled page occur.
    for (let i = 1; i <= 103; i++) await notify(user, colleague, 'comentó', `N${i}`);
    const page = async (body: Record<string, unknown>) =>
      (await post(server.app, 'notenotification/findall', { iduser: user.iduser, ...body }, user))
        .json<Listed[]>()
        .map((n) => n.title);

    const pages = [];
    // `limitpage` counts rows to skip, not pages: 0 gives N103 to N64, 40 gives N63 to N24, 80
    // gives the remaining N23 to N1, and 120 lies past the end and gives an empty list.
    for (const limitpage of [0, 40, 80, 120]) pages.push(await page({ limit: 40, limitpage }));
    expect(pages.map((p) => p.length)).toEqual([40, 40, 23, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 103 }, (_, i) => `N${103 - i}`));
    // Without a limit the answer runs from N103 down to N4; the three oldest are left out.
    expect(await page({})).toEqual(pages.flat().slice(0, 100));
    // A limit outside the range is refused rather than clamped, and a number sent as text is
    // refused too.
    for (const bad of [{ limit: 0 }, { limit: 1001 }, { limitpage: -1 }, { limit: '10' }]) {
      expect(
        (await post(server.app, 'notenotification/findall', { iduser: user.iduser, ...bad }, user))
          .statusCode,
      ).toBe(400);
    }
  });

  it.each([
    ['findall', findAll],
    ['readall', readAll],
  ])('%s refuses another user’s id', async (_, send) => {
    const [user, other] = [await newUser(), await newUser()];
    await notify(other, user, 'comentó', 'Ajena');
    expect((await send(user, other.iduser)).statusCode).toBe(403);
    // Read through the other user's own session: a refused readall must not have marked anything
    // before it answered 403.
    expect((await findAll(other)).json<Listed[]>().map((n) => n.read)).toEqual([0]);
  });
});

describe('the demo data', () => {
  let seeded: TestServer;
  beforeAll(async () => {
    seeded = await testServer({ seed: true });
  });
  afterAll(() => seeded.close());

  it('gives the company user labelled, commented and liked notes and unread notifications', async () => {
    const user = await signIn(seeded.app, seeded.config.demo.company);
    const cards = (await post(seeded.app, 'note/sharedall', { iduser: user.iduser, limit: 10 }, user)).json<
      {
        share_title: string;
        label: { name: string }[];
        comment: { count: number };
        like: { count: number };
      }[]
    >();
    // The whole list is compared, so a third note, another order of the notes or another order of
    // the labels fails as well.
    expect(
      cards.map((card) => [
        card.share_title,
        card.label.map((l) => l.name),
        card.comment.count,
        card.like.count,
      ]),
    ).toEqual([
      // The colleague's label on the shared note is the note's.
      ['Mantenimiento en Clínica San Gabriel', ['Clínica', 'Urgente'], 2, 1],
      ['Pendientes de la semana', ['Semana'], 0, 0],
    ]);
    const notifications = (
      await post(seeded.app, 'notenotification/findall', { iduser: user.iduser }, user)
    ).json<{ name: string; read: number }[]>();
    expect(notifications).toHaveLength(3);
    // `every` is true for an empty list, so the length checked above is what gives this line its
    // meaning.
    expect(notifications.every((n) => n.name === 'Andrés' && n.read === 0)).toBe(true);
  });
});
