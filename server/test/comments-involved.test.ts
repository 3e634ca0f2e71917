/*
 * Runs the note-sharing API against a real test server and checks who may comment, be mentioned,
 * be found, be involved and be taken out. One server and database serve the whole file, so rows of
 * earlier tests stay, and each test makes new users and notes instead of counting on empty tables.
 * The helpers send requests as a given user through `post` and `getPath`. Setup goes straight into
 * the database through `addUser` and `addNote`, while the behaviour under test goes through the
 * API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get as getPath, post } from './helpers/api.ts';
import { addNote, addUser, type FixtureUser } from './helpers/note-fixtures.ts';
import { testServer, type TestServer } from './helpers/test-server.ts';

let server: TestServer;
/**
 * Counts individual and company users together and is not reset between tests, so no two users of
 * this file share a name, nor the e-mail derived from it.
 */
let users = 0;
let companies = 0;
/**
 * A function, not a constant: `server` is assigned in `beforeAll`, after this line has run.
 */
const db = () => server.database.db;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

const individual = () => addUser(db(), `ind${++users}`);

/** `count` users of one new company. */
async function company(count: number): Promise<FixtureUser[]> {
  const { idcompany } = await db()
    .insertInto('company')
    .values({ name: `Empresa ${++companies}` })
    .returning('idcompany')
    .executeTakeFirstOrThrow();
  const made: FixtureUser[] = [];
  // Users are added one after another, so the array is in creation order and tests can name them
  // by position.
  for (let i = 0; i < count; i++) made.push(await addUser(db(), `emp${++users}`, { type: 2, idcompany }));
  return made;
}

const email = (user: FixtureUser) => `${user.name.toLowerCase()}@noska.test`;

const get = (user: FixtureUser, path: string) => getPath(server.app, path, user);

/**
 * Reduces each notification to who caused it and what they did, keeping the server's order. The
 * title is left out here; the last test of the file reads titles itself.
 */
async function notificationsOf(user: FixtureUser) {
  const answer = await post(server.app, 'notenotification/findall', { iduser: user.iduser }, user);
  return answer.json<{ name: string; action: string; title: string }[]>().map((n) => [n.name, n.action]);
}

/**
 * A mention carries the user's id as text, and a `username` that is deliberately longer than the
 * real name. The tests expect mentions to reach the right person, which the id alone identifies
 * here.
 */
const comment = (user: FixtureUser, idelement_share: number, text: string, mentioned: FixtureUser[] = []) =>
  post(
    server.app,
    'notesharecomment/save/',
    {
      iduser: user.iduser,
      idelement_share,
      comment: text,
      involved: mentioned.map((m) => ({ userid: String(m.iduser), username: `${m.name}Prueba` })),
    },
    user,
  );

const involve = (user: FixtureUser, idelement_share: number, typed: string) =>
  post(
    server.app,
    'noteshareinvolved/save/',
    { iduser: user.iduser, idelement_share, involved: typed },
    user,
  );

/**
 * The `iduser` in the body is the one being removed, while the session belongs to `user`, who
 * asks. In the other calls of this file the two are the same person.
 */
const takeOut = (user: FixtureUser, idelement_share: number, out: FixtureUser) =>
  post(server.app, 'noteshareinvolved/delete/', { iduser: out.iduser, idelement_share }, user);

describe('comments', () => {
  it('lists comments oldest first with their authors, and stores no blank comment', async () => {
    const [ana, luis] = await company(2);
    const { idelement_share } = await addNote(db(), { creator: ana!.iduser, involved: [luis!.iduser] });
    expect((await comment(ana!, idelement_share, 'Primero')).json()).toEqual({ rpta: true });
    expect((await comment(luis!, idelement_share, 'Segundo')).json()).toEqual({ rpta: true });
    // Blanks and a line break count as no text: the answer is still JSON, with `rpta` false. The
    // two-row list expected below shows that nothing was stored.
    expect((await comment(luis!, idelement_share, '  \n')).json()).toEqual({ rpta: false });

    const listed = (await get(ana!, `notesharecomment/commentid/${idelement_share}`)).json<
      { comment: string; name: string; iduser: number; date: string }[]
    >();
    expect(listed.map((c) => [c.comment, c.name, c.iduser])).toEqual([
      ['Primero', ana!.name, ana!.iduser],
      ['Segundo', luis!.name, luis!.iduser],
    ]);
    // Checks just the shape of the date, since its value depends on when the test runs.
    expect(listed[0]?.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('tells the mentioned that they were mentioned, the other involved that there is a comment, and nobody outside', async () => {
    const [ana, luis, eva, outsider] = await company(4);
    const { idelement_share } = await addNote(db(), {
      creator: ana!.iduser,
      involved: [luis!.iduser, eva!.iduser],
      title: 'Visita',
    });
    // Taken before the comment, so the later comparison shows that the comment itself added
    // nothing for the outsider.
    const before = await notificationsOf(outsider!);
    // One comment mentions an involved user, someone outside the note and the author. Luis must
    // get the mention and not a second "comentó" notice, Eva the plain notice, and Ana nothing
    // although she mentions herself.
    expect((await comment(ana!, idelement_share, '@x hola', [luis!, outsider!, ana!])).statusCode).toBe(200);

    expect(await notificationsOf(luis!)).toEqual([[ana!.name, 'te mencionó en']]);
    expect(await notificationsOf(eva!)).toEqual([[ana!.name, 'comentó']]);
    expect(await notificationsOf(ana!)).toEqual([]);
    expect(await notificationsOf(outsider!)).toEqual(before);
    // Reads the mentions of the whole table, which other tests may add to, so it asks whether an
    // id is present rather than comparing the full list.
    const mentions = await db().selectFrom('comment_mention').select('user_iduser').execute();
    expect(mentions.map((m) => m.user_iduser)).not.toContain(outsider!.iduser);
    expect(mentions.map((m) => m.user_iduser)).toContain(luis!.iduser);
  });
});

describe('who may be mentioned and found', () => {
  it('offers a company user their colleagues but themself and those left out', async () => {
    const [ana, luis, eva] = await company(3);
    const [other] = await company(1);
    const stranger = await individual();
    // Of the three in the company, Ana and Eva are named in `notuser`, which leaves Luis. The user
    // of another company and the individual user must not appear although nothing in the request
    // excludes them.
    const answer = await post(
      server.app,
      'noteuser/all',
      { iduser: ana!.iduser, typeuser: 2, notuser: [ana!.iduser, eva!.iduser] },
      ana!,
    );
    const ids = answer.json<{ iduser: number }[]>().map((u) => u.iduser);
    expect(ids).toEqual([luis!.iduser]);
    expect(ids).not.toContain(other!.iduser);
    expect(ids).not.toContain(stranger.iduser);
  });

  it('offers an individual user only the users they share a note with', async () => {
    const [me, friend, stranger] = [await individual(), await individual(), await individual()];
    // Here the asker is involved in the friend's note and did not create it, so sharing has to
    // count in that direction too. The stranger's own note is shared with nobody.
    await addNote(db(), { creator: friend.iduser, involved: [me.iduser] });
    await addNote(db(), { creator: stranger.iduser });
    const answer = await post(server.app, 'noteuser/all', { iduser: me.iduser, notuser: [me.iduser] }, me);
    expect(answer.json<{ iduser: number }[]>().map((u) => u.iduser)).toEqual([friend.iduser]);
  });

  it.each([
    [
      'a company user, part of a colleague’s e-mail',
      'company',
      (c: FixtureUser) => email(c).slice(0, 5),
      true,
    ],
    [
      'a company user, a colleague’s e-mail in capitals',
      'company',
      (c: FixtureUser) => email(c).toUpperCase(),
      true,
    ],
    [
      'a company user, an outsider’s exact e-mail',
      'company',
      (_: FixtureUser, o: FixtureUser) => email(o),
      false,
    ],
    ['an individual user, part of an e-mail', 'individual', (c: FixtureUser) => email(c).slice(0, 6), false],
    [
      'an individual user, an exact e-mail with blanks around',
      'individual',
      (c: FixtureUser) => ` ${email(c)} `,
      true,
    ],
    ['anyone, an empty text', 'company', () => '', false],
  ] as const)('noteuser/find for %s', async (_, kind, typed, found) => {
    const [me, colleague] = kind === 'company' ? await company(2) : [await individual(), await individual()];
    const outsider = await individual();
    // `typeuser` is 1 for both kinds of asker, yet the company rows still expect partial matches,
    // so those rows pass only if the server does not take the kind from this field.
    const answer = await post(
      server.app,
      'noteuser/find',
      { find: typed(colleague!, outsider), iduser: me!.iduser, typeuser: 1, notuser: [me!.iduser] },
      me!,
    );
    expect(answer.statusCode).toBe(200);
    const emails = answer.json<{ email: string }[]>().map((u) => u.email);
    expect(emails).toEqual(found ? [email(colleague!)] : []);
  });

  it('never finds the user themself', async () => {
    const [me] = await company(2);
    // `notuser` is empty on purpose: the asker has to be left out by the server itself, not by the
    // list the client sends.
    const answer = await post(
      server.app,
      'noteuser/find',
      { find: email(me!), iduser: me!.iduser, notuser: [] },
      me!,
    );
    expect(answer.json()).toEqual([]);
  });
});

describe('involving and taking out', () => {
  const sharedTitles = async (user: FixtureUser) =>
    (await post(server.app, 'note/sharedall', { iduser: user.iduser }, user))
      .json<{ share_title: string }[]>()
      .map((card) => card.share_title);
  // An empty `elementshared` says that the device holds no shares, so the answer lists whatever
  // the user may download.
  const downloaded = async (user: FixtureUser) =>
    (await post(server.app, 'sync/listnewelementshare/', { iduser: user.iduser, elementshared: [] }, user))
      .json<{ idelement_share: number }[]>()
      .map((share) => share.idelement_share);
  const involvedIds = async (user: FixtureUser, id: number) =>
    (await get(user, `noteshareinvolved/${id}`)).json<{ iduser: number }[]>().map((u) => u.iduser);

  it('gives a colleague the note, once, and tells them; the note is listed and downloaded for them', async () => {
    const [ana, luis] = await company(2);
    const { idelement_share } = await addNote(db(), { creator: ana!.iduser, title: 'Inventario' });
    // Shows that the share is missing beforehand, so its arrival at the end is the result of
    // involving Luis.
    expect(await downloaded(luis!)).toEqual([]);

    // Involves the same person twice, first in capitals and then in lower case. Both calls
    // succeed, but the checks below expect one entry among the involved and one notification.
    expect((await involve(ana!, idelement_share, email(luis!).toUpperCase())).json()).toEqual({ rpta: true });
    expect((await involve(ana!, idelement_share, email(luis!))).json()).toEqual({ rpta: true });

    expect(await involvedIds(luis!, idelement_share)).toEqual([ana!.iduser, luis!.iduser]);
    expect(await notificationsOf(luis!)).toEqual([[ana!.name, 'te compartió']]);
    expect(await sharedTitles(luis!)).toEqual(['Inventario']);
    expect(await downloaded(luis!)).toEqual([idelement_share]);
  });

  // The second column holds functions because the table is built before `beforeAll` has started
  // the server; the users can be made only once the test runs.
  it.each([
    ['a company user', async () => (await company(1))[0]!, true],
    ['an individual user', individual, false],
  ])('lets %s involve only whom the rules allow', async (_, makeAsker, colleaguesOnly) => {
    const asker = await makeAsker();
    const outsider = await individual();
    const { idelement_share } = await addNote(db(), { creator: asker.iduser });
    const answer = await involve(asker, idelement_share, email(outsider));
    if (colleaguesOnly) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({
        error: 'No hay ningún usuario con ese e-mail al que pueda agregar.',
      });
      expect(await involvedIds(asker, idelement_share)).toEqual([asker.iduser]);
    } else {
      expect(answer.json()).toEqual({ rpta: true });
      expect(await involvedIds(asker, idelement_share)).toEqual([asker.iduser, outsider.iduser]);
    }
    // An address that belongs to nobody gives 404 to both kinds of asker, the same status a
    // company user gets for an existing outsider.
    expect((await involve(asker, idelement_share, 'nadie@noska.test')).statusCode).toBe(404);
  });

  it('takes a user out, keeps the creator, and lets the user come back', async () => {
    const [ana, luis, eva] = await company(3);
    const { idelement_share } = await addNote(db(), {
      creator: ana!.iduser,
      involved: [luis!.iduser, eva!.iduser],
      title: 'Ruta',
    });

    // Luis is involved but did not create the note. He is refused when he removes its creator, yet
    // the next step lets him remove Eva, another involved user.
    const creatorOut = await takeOut(luis!, idelement_share, ana!);
    expect(creatorOut.statusCode).toBe(403);
    expect(creatorOut.json()).toMatchObject({ error: 'No se puede quitar a quien creó la nota.' });

    expect((await takeOut(luis!, idelement_share, eva!)).json()).toEqual({ rpta: true });
    expect(await involvedIds(ana!, idelement_share)).toEqual([ana!.iduser, luis!.iduser]);
    expect(await sharedTitles(eva!)).toEqual([]);
    expect(await downloaded(eva!)).toEqual([]);
    // Removing someone who is already out answers as a success, so a repeated request does no
    // harm.
    expect((await takeOut(luis!, idelement_share, eva!)).json()).toEqual({ rpta: true });

    expect((await involve(ana!, idelement_share, email(eva!))).json()).toEqual({ rpta: true });
    expect(await sharedTitles(eva!)).toEqual(['Ruta']);
  });

  it('shows nothing of a note to whom was taken out of it, neither the old title nor later ones', async () => {
    const [ana, eva] = await company(2);
    const kept = await addNote(db(), { creator: ana!.iduser, involved: [eva!.iduser], title: 'Almacén' });
    const left = await addNote(db(), { creator: ana!.iduser, involved: [eva!.iduser], title: 'Ruta' });
    await comment(ana!, kept.idelement_share, 'Hola');
    // The comment on this note comes second, so its title leads the list expected below, which is
    // newest first.
    await comment(ana!, left.idelement_share, 'Hola');
    const titles = async () =>
      (await post(server.app, 'notenotification/findall', { iduser: eva!.iduser }, eva!))
        .json<{ title: string }[]>()
        .map((n) => n.title);
    expect(await titles()).toEqual(['Ruta', 'Almacén']);

    expect((await takeOut(ana!, left.idelement_share, eva!)).json()).toEqual({ rpta: true });
    // Changes the title directly in the database after Eva has left, to tell whether notifications
    // would show her the new title.
    await db()
      .updateTable('element_share')
      .set({ title: 'Ruta de la auditoría' })
      .where('idelement_share', '=', left.idelement_share)
      .execute();
    expect(await titles()).toEqual(['Almacén']);

    // Involved again, they may see the note as it is now.
    expect((await involve(ana!, left.idelement_share, email(eva!))).json()).toEqual({ rpta: true });
    // Two entries carry the new title: the notification of the earlier comment, visible again, and
    // the one for being involved just now. With the untouched "Almacén" that makes three.
    expect(await titles()).toEqual(['Ruta de la auditoría', 'Ruta de la auditoría', 'Almacén']);
  });
});
